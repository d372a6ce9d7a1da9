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
