// Key-value store over the Preferences plugin: each record is kept whole as JSON text
// under its key (in a browser the plugin keeps it in localStorage).
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, KvRead } from './kv';
import { describe_error, fail, ok, type Result } from './result';

export class CapacitorKv implements KeyValueStore {
  async read(key: string): Promise<KvRead> {
    let text: string | null;
    try {
      text = (await Preferences.get({ key })).value;
    } catch (e) {
      return { status: 'error', error: describe_error(e) };
    }
    if (text === null || text === undefined) return { status: 'absent' };
    try {
      return { status: 'found', value: JSON.parse(text) };
    } catch {
      // a damaged record is reported, never mistaken for a missing one
      return { status: 'error', error: `stored text under "${key}" is not valid JSON` };
    }
  }

  async write(key: string, value: unknown): Promise<Result> {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (e) {
      return fail(e);
    }
    if (text === undefined) return fail(`value for "${key}" has no JSON form`);
    try {
      await Preferences.set({ key, value: text });
      return ok();
    } catch (e) {
      return fail(e);
    }
  }

  async keys(): Promise<Result<string[]>> {
    try {
      return ok((await Preferences.keys()).keys);
    } catch (e) {
      return fail(e);
    }
  }

  async remove(key: string): Promise<Result> {
    try {
      await Preferences.remove({ key });
      return ok();
    } catch (e) {
      return fail(e);
    }
  }
}
