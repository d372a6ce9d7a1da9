// Every platform completion is a value: success with its data, or failure with a
// description. Nothing the platform does is thrown across this boundary.
export type Result<T = void> = { ok: true; value: T } | { ok: false; error: string };

export function ok(): Result<void>;
export function ok<T>(value: T): Result<T>;
export function ok<T>(value?: T): Result<T | undefined> {
  return { ok: true, value };
}

export function fail<T = never>(error: unknown): Result<T> {
  return { ok: false, error: describe_error(error) };
}

export function describe_error(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The value of `run`, or a failure for its throw or rejection; `what` leads the error text. */
export async function attempt<T>(run: () => Promise<T> | T, what?: string): Promise<Result<T>> {
  try {
    return ok(await run());
  } catch (e) {
    return fail(what === undefined ? e : `${what}: ${describe_error(e)}`);
  }
}

/** A call's own Result, or a failure where it broke its promise and threw or rejected. */
export async function settled<T>(run: () => Promise<Result<T>>): Promise<Result<T>> {
  const r = await attempt(run);
  return r.ok ? r.value : r;
}
