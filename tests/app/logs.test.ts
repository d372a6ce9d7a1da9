/*
 * Checks how Logs keeps one index record per device, plus one record per day, in a key-value store
 * that install_fakes replaces with a fake. A test builds a Logs, awaits init() to load or create
 * its index, then writes or reads days and compares the list from get_day_set() with the raw
 * records in f.kv.data. f.kv.writes holds the writes in order, which tells an untouched record
 * from one written again with the same content. The fail_reads and fail_writes switches make the
 * store refuse.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/app/logs';
import { install_fakes, type Fakes } from '../fakes/platform';

let f: Fakes;
beforeEach(() => { f = install_fakes(); });

const ser = 'AA_BB_CC_DD_EE_FF';

describe('Logs', () => {
  it('gives a first-seen device an empty index under logs_<ser_id>', async () => {
    const logs = new Logs(ser);
    await logs.init();
    expect(logs.logs_id).toBe('logs_AA_BB_CC_DD_EE_FF');
    expect(f.kv.data.get('logs_AA_BB_CC_DD_EE_FF')).toEqual({ day_set: {} });
    expect(logs.get_day_set()).toEqual([]);
  });

  it('loads a stored index without rewriting it', async () => {
    f.kv.data.set(`logs_${ser}`, { day_set: { D1: '', D2: '' } });
    const logs = new Logs(ser);
    await logs.init();
    expect(logs.get_day_set()).toEqual(['D1', 'D2']);
    expect(f.kv.writes).toEqual([]);
  });

  // A failed read must not pass for a missing index: creating an empty one here would overwrite
  // the stored day D1.
  it('leaves the stored index alone when the store cannot be read', async () => {
    f.kv.data.set(`logs_${ser}`, { day_set: { D1: '' } });
    f.kv.fail_reads = true;
    await new Logs(ser).init();
    expect(f.kv.writes).toEqual([]);
  });

  it('writes a day once, indexes it, and reads it back', async () => {
    const logs = new Logs(ser);
    await logs.init();
    await logs.set_day_log({ kwh: 3.2 }, 'D');
    // The first log of a day wins, so the record keeps 3.2 and this 9.9 is dropped.
    await logs.set_day_log({ kwh: 9.9 }, 'D');
    expect(f.kv.data.get(`logs_${ser}_D`)).toEqual({ kwh: 3.2 });
    expect(f.kv.data.get(`logs_${ser}`)).toEqual({ day_set: { D: '' } });
    expect(await logs.get_day_log('D')).toEqual({ ok: true, value: { kwh: 3.2 } });
    expect(logs.out_log).toEqual({ kwh: 3.2 });
  });

  it.each([[undefined], [null], [''], [[]], [{}]])('does not write the empty log %j', async (empty) => {
    const logs = new Logs(ser);
    await logs.init();
    // init() has just written the new index, so the list is emptied to count only what set_day_log
    // does.
    f.kv.writes = [];
    await logs.set_day_log(empty, 'D');
    expect(f.kv.writes).toEqual([]);
    expect(logs.get_day_set()).toEqual([]);
  });

  it('does not index a day whose write failed', async () => {
    const logs = new Logs(ser);
    await logs.init();
    // Set after init(), so that creating the index succeeds and only the write of the day fails.
    f.kv.fail_writes = true;
    await logs.set_day_log([1, 2], 'D');
    expect(logs.get_day_set()).toEqual([]);
  });

  it('fails with does_not_exist for a day never written', async () => {
    const logs = new Logs(ser);
    await logs.init();
    expect(await logs.get_day_log('never')).toEqual({ ok: false, error: 'does_not_exist' });
  });

  it('remove_logs removes every listed day but keeps the index', async () => {
    const logs = new Logs(ser);
    await logs.init();
    await logs.set_day_log('a', 'D1');
    await logs.set_day_log('b', 'D2');
    await logs.remove_logs();
    expect(f.kv.data.has(`logs_${ser}_D1`)).toBe(false);
    expect(f.kv.data.has(`logs_${ser}_D2`)).toBe(false);
    // A listed day may therefore have no record any more; the index alone does not prove that a
    // log exists.
    expect(f.kv.data.get(`logs_${ser}`)).toEqual({ day_set: { D1: '', D2: '' } });
    expect(logs.get_day_set()).toEqual(['D1', 'D2']);
  });

  // the store keeps JSON: an index that is no map of days hid every stored day for good
  it.each<[string, unknown]>([
    ['an array', { day_set: [] }],
    ['a text', { day_set: 'D1,D2' }],
    ['a number', { day_set: 3 }],
    ['missing', { days: ['D1'] }],
    ['an array as the whole record', ['D1', 'D2']],
    ['null', null],
  ])('rebuilds an index stored as %s from the stored day keys, and keeps new days', async (_what, index) => {
    f.kv.data.set(`logs_${ser}`, index);
    for (const day of ['2024-01-01', '2024-01-02', '2024-01-03']) f.kv.data.set(`logs_${ser}_${day}`, { devices: {} });
    // another device whose id begins with this one's
    f.kv.data.set(`logs_${ser}_01_2024-01-01`, { devices: {} });
    const logs = new Logs(ser);
    await logs.init();
    expect(logs.get_day_set().sort()).toEqual(['2024-01-01', '2024-01-02', '2024-01-03']);
    await logs.set_day_log({ devices: {} }, '2024-01-04');
    // The JSON round trip exposes an index kept as an array: days added to it as named properties
    // look right in memory but vanish when stringified.
    f.kv.data.set(`logs_${ser}`, JSON.parse(JSON.stringify(f.kv.data.get(`logs_${ser}`))));
    const again = new Logs(ser);
    await again.init();
    expect(again.get_day_set().sort()).toEqual(['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04']);
  });

  it('writes several days with one write of the index', async () => {
    f.kv.data.set(`logs_${ser}`, { day_set: { D1: '' } });
    const logs = new Logs(ser);
    await logs.init();
    const written = await logs.set_day_logs([{ day: 'D1', log: 'x' }, { day: 'D2', log: 'b' }, { day: 'D3', log: '' }, { day: 'D4', log: 'd' }]);
    expect(written).toBe(2);
    // D1 is already indexed and D3 is empty, so only D2 and D4 are written, and the index follows
    // once both records exist.
    expect(f.kv.writes.map((w) => w.key)).toEqual([`logs_${ser}_D2`, `logs_${ser}_D4`, `logs_${ser}`]);
    expect(f.kv.data.get(`logs_${ser}`)).toEqual({ day_set: { D1: '', D2: '', D4: '' } });
  });
});
