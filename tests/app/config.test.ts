/*
 * Checks how a Config record is loaded, created and saved under its own key in the key-value
 * store. Each test builds a Config on the fake store, calls init or set_settings, then compares
 * the returned result, the record in memory and what the store holds. The central rule is that
 * only a key known to be absent leads to a default record; a read that fails must leave storage
 * untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/app/config';
import { install_fakes, type Fakes } from '../fakes/platform';
import type { KeyValueStore, KvRead } from '../../src/platform';

let f: Fakes;
// The tests compare the whole list of writes and switch on write failures, so each one needs fakes
// that no earlier test has used.
beforeEach(() => { f = install_fakes(); });

describe('Config.init', () => {
  it('starts from the default record and touches nothing until init', () => {
    const c = new Config('app');
    expect(c.config_id).toBe('app');
    expect(c.config_obj).toEqual({ id: 'app', set: false });
    expect(c.get_settings()).toBeUndefined();
    // Constructing a Config fills memory only; storage is first touched by init.
    expect(f.kv.writes).toEqual([]);
  });

  it('creates the default record when the key is absent', async () => {
    const c = new Config('AA_BB');
    expect(await c.init()).toEqual({ ok: true, word: 'Created_config' });
    expect(f.kv.data.get('AA_BB')).toEqual({ id: 'AA_BB', set: false });
  });

  it('takes a stored record over whole, extra fields included, without writing', async () => {
    // The unknown field extra must survive loading: a later save writes the whole record, so
    // dropping it here would erase it from storage.
    f.kv.data.set('app', { id: 'app', set: false, settings: { mode: 'dark' }, extra: 7 });
    const c = new Config('app');
    expect(await c.init()).toEqual({ ok: true, word: 'Loaded_config' });
    expect(c.config_obj).toEqual({ id: 'app', set: false, settings: { mode: 'dark' }, extra: 7 });
    expect(c.get_settings()).toEqual({ mode: 'dark' });
    expect(f.kv.writes).toEqual([]);
  });

  it('fails when the default record cannot be written', async () => {
    f.kv.fail_writes = true;
    expect(await new Config('app').init()).toEqual({ ok: false, word: 'Failed to create config!' });
  });

  // A read that fails must not be mistaken for a first start: the stored record stays.
  it.each<[string, KvRead]>([
    ['store failure', { status: 'error', error: 'store unavailable' }],
    ['damaged JSON', { status: 'error', error: 'stored text under "app" is not valid JSON' }],
    ['a stored value that is not a record', { status: 'found', value: 'dark' }],
  ])('keeps the stored record on a read error (%s)', async (_name, answer) => {
    f.kv.data.set('app', { id: 'app', set: false, settings: { mode: 'dark' } });
    // Only read is scripted. Writes and removals still reach f.kv, so an unwanted default record
    // would show up in its list of writes.
    const store: KeyValueStore = { read: async () => answer, write: (k, v) => f.kv.write(k, v), remove: (k) => f.kv.remove(k) };
    const { install_platform } = await import('../../src/platform');
    install_platform({ kv: store });
    const c = new Config('app');
    expect(await c.init()).toEqual({ ok: false, word: 'Failed to create config!' });
    expect(f.kv.writes).toEqual([]);
    expect(f.kv.data.get('app')).toEqual({ id: 'app', set: false, settings: { mode: 'dark' } });
    // Memory falls back to the default record, while the stored dark mode stays as it was.
    expect(c.config_obj).toEqual({ id: 'app', set: false });
  });
});

describe('Config.set_settings', () => {
  it('writes the whole record with the new settings', async () => {
    const c = new Config('app');
    await c.init();
    expect(await c.set_settings({ mode: 'light' })).toEqual({ ok: true, value: { mode: 'light' } });
    expect(f.kv.data.get('app')).toEqual({ id: 'app', set: false, settings: { mode: 'light' } });
  });

  it('fails with write_settings_failed but keeps the new settings in memory', async () => {
    const c = new Config('app');
    // There is no init here: set_settings works on the default record the constructor made.
    f.kv.fail_writes = true;
    expect(await c.set_settings({ mode: 'dark' })).toEqual({ ok: false, error: 'write_settings_failed' });
    // A failed save does not roll back, so the chosen mode applies in memory although the store
    // never received it.
    expect(c.get_settings()).toEqual({ mode: 'dark' });
  });
});
