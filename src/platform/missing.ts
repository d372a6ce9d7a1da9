import { fail } from './result';

/**
 * A stand-in for a service that start-up has not installed: every operation completes
 * with a failure naming the service, so a wiring mistake shows as a logged failure
 * instead of a crash.
 */
export function missing<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined; // not a thenable
      return () => Promise.resolve(fail(`${what} not available (${String(prop)})`));
    },
  });
}
