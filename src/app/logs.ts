// A device's daily logs: one record per day under "logs_<ser_id>_<day>" and an index record
// under "logs_<ser_id>" listing the stored days.
import { platform } from '../platform';
import { fail, ok, type Result } from '../platform/result';
import { log } from './log';
import type { LogsLike } from './types';

/**
 * The keys are the stored days; only the keys are read back, never the values.
 */
export interface LogsIndex {
  day_set: Record<string, string>;
}

/** A plain record: not an array, not null, not a text or number. */
function is_map(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero and false count as content; null, blank text, [] and {} do not.
 */
function is_empty_log(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

export class Logs implements LogsLike {
  ser_id: string;
  logs_id: string;
  logs_obj: LogsIndex = { day_set: {} };
  /**
   * Last day log that get_day_log read successfully; a miss leaves the earlier one in place.
   */
  out_log: unknown = undefined;

  constructor(ser_id: string) {
    this.ser_id = ser_id;
    this.logs_id = `logs_${ser_id}`;
  }

  private day_key(day: string): string {
    return `${this.logs_id}_${day}`;
  }

  async init(): Promise<void> {
    const read = await platform.kv.read(this.logs_id);
    if (read.status === 'found') {
      const value = read.value as Partial<LogsIndex> | null;
      if (is_map(value) && is_map(value.day_set)) {
        this.logs_obj = { ...value, day_set: value.day_set };
        return;
      }
      // an index that is no map of days would hide the stored days for good: new days
      // added to an array are dropped when it is stored as JSON
      await this.rebuild_index();
      return;
    }
    if (read.status !== 'absent') {
      // a store that cannot be read now may still hold an index; do not replace it
      log(`${this.logs_id}: read failed: ${(read as { error?: string }).error ?? 'unknown'}`);
      return;
    }
    this.logs_obj = { day_set: {} };
    const written = await platform.kv.write(this.logs_id, this.logs_obj);
    if (!written.ok) log(`${this.logs_id}: index write failed: ${written.error}`);
  }

  /** The index made again from the day keys the store holds. */
  private async rebuild_index(): Promise<void> {
    const list = platform.kv.keys?.bind(platform.kv);
    const keys = list ? await list() : undefined;
    if (!keys?.ok) {
      log(`${this.logs_id}: stored index is no map of days and the store cannot list its keys; starting a new one`);
      this.logs_obj = { day_set: {} };
      return;
    }
    const prefix = `${this.logs_id}_`;
    const day_set: Record<string, string> = {};
    // a key with a further "_" belongs to another device whose id begins with this one's
    for (const key of keys.value) if (key.startsWith(prefix) && !key.slice(prefix.length).includes('_')) day_set[key.slice(prefix.length)] = '';
    this.logs_obj = { day_set };
    log(`${this.logs_id}: stored index is no map of days; rebuilt from ${Object.keys(day_set).length} stored days`);
    const written = await platform.kv.write(this.logs_id, this.logs_obj);
    if (!written.ok) log(`${this.logs_id}: index write failed: ${written.error}`);
  }

  get_day_set(): string[] {
    return Object.keys(this.logs_obj.day_set);
  }

  /**
   * A read that failed is reported as does_not_exist too, just like an absent day.
   */
  async get_day_log(day: string): Promise<Result<unknown>> {
    const read = await platform.kv.read(this.day_key(day));
    if (read.status !== 'found') return fail('does_not_exist');
    this.out_log = read.value;
    return ok(read.value);
  }

  /**
   * Write-once per day: the first non-empty log stays, and a later call for a listed day returns
   * without writing.
   */
  async set_day_log(day_log: unknown, day: string): Promise<void> {
    if (is_empty_log(day_log)) return;
    // An own-property test, so a name inherited from Object.prototype is not taken for a stored
    // day.
    if (Object.prototype.hasOwnProperty.call(this.logs_obj.day_set, day)) return;
    const written = await platform.kv.write(this.day_key(day), day_log);
    if (!written.ok) {
      log(`${this.day_key(day)}: write failed: ${written.error}`);
      return;
    }
    // Indexed only after the record is written; a failed write leaves the day unlisted, so a later
    // call can try again.
    await this.set_set(day);
  }

  /**
   * Writes the logs of several days, each once as `set_day_log` does, and the index once at
   * the end: rewriting a large index for every day would hold up the app for seconds.
   */
  async set_day_logs(days: { day: string; log: unknown }[]): Promise<number> {
    let written = 0;
    for (const { day, log: day_log } of days) {
      if (is_empty_log(day_log) || Object.prototype.hasOwnProperty.call(this.logs_obj.day_set, day)) continue;
      const w = await platform.kv.write(this.day_key(day), day_log);
      if (!w.ok) {
        log(`${this.day_key(day)}: write failed: ${w.error}`);
        continue;
      }
      this.logs_obj.day_set[day] = '';
      written++;
    }
    if (written === 0) return 0;
    const index = await platform.kv.write(this.logs_id, this.logs_obj);
    if (!index.ok) log(`${this.logs_id}: index write failed: ${index.error}`);
    return written;
  }

  async set_set(day: string): Promise<void> {
    this.logs_obj.day_set[day] = '';
    const written = await platform.kv.write(this.logs_id, this.logs_obj);
    if (!written.ok) log(`${this.logs_id}: index write failed: ${written.error}`);
  }

  /**
   * Takes the full store key as day_key builds it, not the bare day.
   */
  async remove_log(key: string): Promise<void> {
    const removed = await platform.kv.remove(key);
    log(removed.ok ? `removed ${key}` : `remove ${key} failed: ${removed.error}`);
  }

  async remove_logs(): Promise<void> {
    for (const day of this.get_day_set()) await this.remove_log(this.day_key(day));
  }
}
