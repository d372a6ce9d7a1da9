// @vitest-environment happy-dom
// The firmware choice against a misbehaving update server over real HTTP: nothing bad is
// stored or offered for sending, the good copy on the phone survives, and the user is told.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attach_choice_screen } from '../../src/app/screens/choice_screen';
import { install_fakes, type Fakes } from '../fakes/platform';
import { BAD_PREFIX, NEWER, OLDER, start_bad_update_server, type BadKind, type BadServer } from '../fakes/bad_update_server';
import { install_platform, platform } from '../../src/platform';
import { FetchHttp } from '../../src/platform/fetch_http';
import { encode_image, file_management } from '../../src/app/file_management';
import { firmware_update } from '../../src/app/firmware_update';
import { firmware_image } from '../../server/firmware_files';
import { set_log_sink } from '../../src/app/log';
import { close_update_result, update_result_shown } from '../../src/app/screens/update_result';
import type { DiscoveredDevice } from '../../src/app/types';

let f: Fakes;
let server: BadServer | undefined;
/** what the failure screen says; undefined when it is not up */
const failure_shown = () => update_result_shown()?.querySelector('#update_result_what')?.textContent ?? undefined;
const charger: DiscoveredDevice = { uuid: '52E0A417', bus_id: '12', device_type: '2B', variant: '01', variant_name: '90', spec: 1 };
/** a good copy from an earlier update, newer than the device */
const STORED = BAD_PREFIX + '24010101.bin';

async function choose(kind: BadKind): Promise<void> {
  server = await start_bad_update_server(kind);
  install_platform({ http: new FetchHttp(2000), settings: { ...platform.settings, http_base: server.base } });
  // as after the version read: the device runs 23.10.05.02
  firmware_update.device_filename_match = BAD_PREFIX;
  firmware_update.remote_device = charger;
  firmware_update.firmware_type = 'can';
  firmware_update.device_version = 23100502;
  await firmware_update.check_remote();
}

beforeEach(() => {
  f = install_fakes();
  // the screens say how a choice ended, as at start-up
  attach_choice_screen();
  set_log_sink(() => {});
  file_management.init();
  const good = firmware_image(OLDER)!;
  good.set([24, 1, 1, 1], 42);
  f.files.files.set(STORED, { data: encode_image(good), mod_date: 1 });
});

afterEach(async () => {
  close_update_result();
  firmware_update.end();
  await server?.close();
  server = undefined;
});

describe('a misbehaving update server', () => {
  it.each([
    ['truncated', 'only 20 bytes'],
    ['html', 'text, not a firmware image'],
    ['wrong_date', 'built 240301, named 240315'],
  ] as [BadKind, string][])('a %s newer file is refused; the stored good copy stays', async (kind, why) => {
    await choose(kind);
    expect(f.widgets.alerts).toEqual([]);
    expect(failure_shown()).toContain(`damaged firmware file (${NEWER}: ${why}`);
    expect(f.widgets.confirms).toEqual([]);
    expect(f.files.files.has(NEWER)).toBe(false);
    expect(f.files.files.has(STORED)).toBe(true);
    expect(server!.requests).toEqual(['/pre-release/pre-release_map.json', '/pre-release/' + NEWER]);
  });

  it('a version that is no date is never taken as newer', async () => {
    await choose('garbage_version');
    // the map's only dated file is older than the device: nothing to update, nothing fetched
    expect(f.widgets.alerts).toEqual(['You are running newest version: 23.10.05.02']);
    expect(failure_shown()).toBeUndefined();
    expect(f.widgets.confirms).toEqual([]);
    expect(server!.requests).toEqual(['/pre-release/pre-release_map.json']);
  });

  it('a map that is no list leaves the stored map, and without one says the answer was no list', async () => {
    f.files.files.set('pre-release_map.json', { data: JSON.stringify([STORED]), mod_date: 1 });
    await choose('not_a_list');
    expect(f.files.files.get('pre-release_map.json')?.data).toBe(JSON.stringify([STORED]));
    expect(f.widgets.confirms).toHaveLength(1);
    await server!.close();
    f.files.files.clear();
    f.widgets.confirms = [];
    await choose('not_a_list');
    expect(f.widgets.alerts).toEqual([]);
    expect(failure_shown()).toContain('not with a firmware list');
  });
});
