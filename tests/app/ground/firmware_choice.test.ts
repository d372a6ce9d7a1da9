// @vitest-environment happy-dom
// The one rule by which a file is offered: what the single update would send, the cards'
// and Update all's offer, the module offer and the offline store all choose alike.
import { describe, expect, it } from 'vitest';
import { newer_offered, newest } from '../../../src/app/ground/firmware_choice';
import { firmware_update } from '../../../src/app/firmware_update';
import { newest_per_kind } from '../../../src/app/managers/offline_store';
import type { DiscoveredDevice } from '../../../src/app/types';
import { module_offered } from '../../../src/app/screens/update_all_screens';

const P = 'brenmoor_120_3_';
const M = 'pylox_bt_';
const names = (...n: string[]) => n.map((name) => ({ name }));

describe('newest(listing, prefix, current)', () => {
  it.each([
    ['a newer file', [P + '23010101_a.bin', P + '24020201_a.bin', P + '24010101_a.bin'], 23103105, { name: P + '24020201_a.bin', version: 24020201, newer: true }],
    ['the later of two equal', [P + '24020201_a.bin', P + '24020201_b.bin'], 0, { name: P + '24020201_b.bin', version: 24020201, newer: true }],
    ['the version the target runs: chosen, not newer', [P + '23103105_a.bin'], 23103105, { name: P + '23103105_a.bin', version: 23103105, newer: false }],
    ['only older files: the last, not newer', [P + '22010101_x.bin', P + '21010101_y.bin'], 23103105, { name: P + '21010101_y.bin', version: 21010101, newer: false }],
    // month 13 is no date: never the newest, whatever its digits
    ['an impossible date beside an older file', [P + '99130101_a.bin', P + '22010101_a.bin'], 23103105, { name: P + '22010101_a.bin', version: 22010101, newer: false }],
    ['no version digits', [P + 'betaxxxx_zzz'], 0, { name: P + 'betaxxxx_zzz', version: undefined, newer: false }],
  ])('%s', (_what, listing, current, choice) => {
    expect(newest(names(...listing), P, current)).toEqual(choice);
  });

  it.each([
    ['names too short', [P + '24010101ab']],
    ['another case', ['Brenmoor_120_3_24010101_a.bin']],
    ['another prefix', ['brenmoor_90_3_24010101_a.bin']],
  ])('finds nothing among %s', (_what, listing) => {
    expect(newest(names(...listing), P, 0)).toBeUndefined();
  });
});

describe('every place that offers a file chooses by the same rule', () => {
  // equal versions, an impossible date and a file at the target's own version: where a copy
  // of the rule would drift, one of these tells
  const map = names(
    P + '24031502_a.bin', P + '24031502_b.bin', P + '99130101_a.bin', P + '23100502_a.bin',
    M + '23090401.gbl', M + '24020601.gbl', M + '99130101.gbl',
  );
  const device = (dev_version: number): DiscoveredDevice => ({ uuid: '52E0A9C2', bus_id: '13', device_type: '2B', variant: '02', variant_name: '120', spec: 3, dev_version });

  it.each([23100502, 24031502, 25010101])('a device running %i', (running) => {
    const rule = newest(map, P, running);
    const offered = rule?.newer ? rule.version : undefined;
    expect(newer_offered(map, device(running))).toBe(offered);
    // what the update itself would choose from the same listing
    firmware_update.init_bt(P);
    firmware_update.end();
    firmware_update.device_version = running;
    const chosen = firmware_update.find_newest_firmware(map);
    expect(chosen && !chosen.old ? chosen.entry.name : undefined).toBe(rule && rule.version !== undefined && rule.version >= running ? rule.name : undefined);
  });

  it.each([23090401, 24020601])('a module running %i', (running) => {
    const rule = newest(map, M, running);
    expect(module_offered(map, running)).toBe(rule?.newer ? rule.version : undefined);
  });

  it('the offline store keeps the newest of each kind, the later of equal ones', () => {
    expect(newest_per_kind(map)).toEqual([newest(map, P, 0)!.name, newest(map, M, 0)!.name]);
    expect(newest_per_kind(map)).toEqual([P + '24031502_b.bin', M + '24020601.gbl']);
  });
});
