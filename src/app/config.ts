// A small persistent configuration record kept whole under one key ("app", or a device's ser_id).
import { platform } from '../platform';
import { fail, ok, type Result } from '../platform/result';
import { log } from './log';
import type { ConfigInitResult, ConfigLike } from './types';

export interface ConfigRecord {
  id: string;
  set: boolean;
  settings?: unknown;
  [field: string]: unknown;
}

export class Config implements ConfigLike {
  config_id: string;
  config_obj: ConfigRecord;

  constructor(key: string) {
    this.config_id = key;
    this.config_obj = { id: key, set: false };
  }

  /**
   * Loads the stored record, or writes the default one when the key is absent. A store
   * that cannot be read, or a record that is not an object, is left alone: overwriting it
   * with the default would lose the user's settings.
   */
  async init(): Promise<ConfigInitResult> {
    const read = await platform.kv.read(this.config_id);
    const status = (read as { status?: unknown }).status;
    if (status === 'found') {
      const value = (read as { value: unknown }).value;
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        this.config_obj = value as ConfigRecord;
        return { ok: true, word: 'Loaded_config' };
      }
      log(`config ${this.config_id}: stored record is not an object; left as it is`);
      return { ok: false, word: 'Failed to create config!' };
    }
    if (status !== 'absent') {
      log(`config ${this.config_id}: read failed (${(read as { error?: string }).error ?? 'unknown'}); stored record left as it is`);
      return { ok: false, word: 'Failed to create config!' };
    }
    const written = await platform.kv.write(this.config_id, this.config_obj);
    if (!written.ok) {
      log(`config ${this.config_id}: write failed: ${written.error}`);
      return { ok: false, word: 'Failed to create config!' };
    }
    return { ok: true, word: 'Created_config' };
  }

  /** Replaces the settings in memory (even when the write then fails) and stores the whole record. */
  async set_settings(settings: unknown): Promise<Result<unknown>> {
    this.config_obj.settings = settings;
    const written = await platform.kv.write(this.config_id, this.config_obj);
    if (!written.ok) {
      log(`config ${this.config_id}: settings write failed: ${written.error}`);
      return fail('write_settings_failed');
    }
    return ok(settings);
  }

  get_settings(): unknown {
    return this.config_obj.settings;
  }
}
