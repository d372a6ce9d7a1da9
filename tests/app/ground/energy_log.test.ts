/*
 * Seeds the fake key-value store with an index of 200,000 days and the logs of only the newest
 * 130, then checks which days come back for a chart and how many store reads that took. The read
 * count is the real subject: it must stay near the number of charted days however large the index
 * grows. Picking the newest days out of an index is also tested alone, on small unordered sets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { day_of_number, latest_days, read_device_energy } from '../../../src/app/ground/energy_log';
import { install_fakes, type Fakes } from '../../fakes/platform';

let f: Fakes;
beforeEach(() => { f = install_fakes(); });

const ser = 'AA_BB_CC_DD_EE_FF';
const UUID = '12345678';

describe('the energy history reads only the days it charts', () => {
  it.each([
    // read by their keys: the index is not even read
    ['logs up to today: the last 120 days', 0, 121],
    // today's log is written once the day is over
    ['logs up to yesterday: the 120 days before today', 1, 121],
    // nothing in the window: the index's newest days, after the misses
    ['logs that stopped a year ago: the newest 120 the index lists', 365, 121 + 1 + 120],
  ])('an index of 200,000 days, %s', async (_what, stopped_days_ago, expected_reads) => {
    const day_set: Record<string, string> = {};
    const first = 0; // 1970-01-01
    const days = 200000;
    const today = first + days - 1 + stopped_days_ago;
    // listed newest first, as no order is promised
    for (let n = first + days - 1; n >= first; n--) day_set[day_of_number(n)] = '';
    f.kv.data.set(`logs_${ser}`, { day_set });
    // 130 logs exist for a chart of 120, so an answer that reaches back too far would return extra
    // days instead of passing by lack of data.
    for (let n = first + days - 130; n < first + days; n++) {
      f.kv.data.set(`logs_${ser}_${day_of_number(n)}`, { devices: { [UUID]: { in_wh: n, out_wh: 1 } } });
    }
    // Counted only from here, after seeding. With 365 days stopped, 121 keys miss, the index costs
    // one read and its newest 120 days one each: 242.
    let reads = 0;
    const read = f.kv.read.bind(f.kv);
    f.kv.read = (key) => { reads++; return read(key); };
    const energy = await read_device_energy(ser, UUID, 120, today);
    expect(reads).toBe(expected_reads);
    expect(energy.map((e) => e.day_number)).toEqual(Array.from({ length: 120 }, (_, i) => first + days - 120 + i));
  });

  it.each<[string, Record<string, unknown>, number, string[]]>([
    ['fewer days than asked', { '2024-03-01': '', '2024-01-01': '' }, 3, ['2024-01-01', '2024-03-01']],
    ['the newest, whatever the order', { '2024-01-03': '', '2023-12-31': '', '2024-01-02': '', '2024-01-01': '' }, 2, ['2024-01-02', '2024-01-03']],
    ['other keys left out', { 'not a day': '', '2024-01-01': '', '2024-1-2': '' }, 5, ['2024-01-01']],
  ])('latest days: %s', (_what, day_set, count, expected) => {
    expect(latest_days(day_set, count)).toEqual(expected);
  });
});
