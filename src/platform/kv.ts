import type { Result } from './result';

/** A read tells a missing key apart from a store that failed. */
export type KvRead =
  | { status: 'found'; value: unknown }
  | { status: 'absent' }
  | { status: 'error'; error: string };

/** Persistent key-value store: each record is kept whole under its text key. */
export interface KeyValueStore {
  read(key: string): Promise<KvRead>;
  write(key: string, value: unknown): Promise<Result>;
  remove(key: string): Promise<Result>;
  /** every key held; a store that cannot list them leaves this out */
  keys?(): Promise<Result<string[]>>;
}
