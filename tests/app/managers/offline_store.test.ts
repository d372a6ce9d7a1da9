// @vitest-environment happy-dom
// Getting ready for a site without internet: what is downloaded, what the guard keeps out,
// what the store then says it holds, and the updates that use it with the server gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../../fakes/platform';
import { settle, settle_until } from '../../fakes/settle';
import { encode_image, file_management } from '../../../src/app/file_management';
import { firmware_update } from '../../../src/app/firmware_update';
import { newest_per_kind, OfflineStore, MAP_OLD_MS } from '../../../src/app/managers/offline_store';
import { day_text, kind_name, stock_line } from '../../../src/app/screens/offline_screen';
import { stored_copy_note } from '../../../src/app/screens/update_progress';
import { file_transfer } from '../../../src/pylox/file_transfer';
import { set_log_sink } from '../../../src/app/log';
import { show_modal } from '../../../src/app/ui';
import { close_update_result, update_result_shown } from '../../../src/app/screens/update_result';
import type { CanFrameRecord, DeviceDescriptor, DiscoveredDevice, StreamMessage } from '../../../src/app/types';

const BASE = 'https://updates.test/pre-release/';
const DAY = 24 * 3600 * 1000;

/** A bus device image built on the date its name gives, `size` bytes. */
function device_image(name: string, prefix: string, size = 300): Uint8Array {
  // The version is the eight digits right after the prefix: brenmoor_120_3_24031502_a.bin gives
  // 24031502.
  const digits = name.substring(prefix.length, prefix.length + 8);
  const image = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 0x81) & 0xff);
  image.set([0x2b, 0x02], 0);
  // Each pair of digits is read as decimal and stored as one byte, so 24031502 becomes the numbers
  // 24, 3, 15 and 2 at offsets 42 to 45. Name and content then agree on the version.
  image.set([0, 2, 4, 6].map((i) => parseInt(digits.slice(i, i + 2), 10)), 42);
  return image;
}

/**
 * A module image differs from a device image in its opening bytes and in a second mark that starts
 * 12 bytes before the end. The size must be at least 16 for the two marks not to overlap. No
 * version is written into it, so the name is the only place that gives one.
 */
function module_image(size = 200): Uint8Array {
  const image = Uint8Array.from({ length: size }, (_, i) => (i * 13 + 0x90) & 0xff);
  image.set([0xeb, 0x17, 0xa6, 0x03], 0);
  image.set([0xfc, 0x04, 0x04, 0xfc], size - 12);
  return image;
}

/**
 * Three kinds with an older and a newer version each, so a download of everything and a download
 * of the newest only give different results.
 */
const MAP = [
  'brenmoor_120_3_23050101_a.bin', 'brenmoor_120_3_24031502_a.bin',
  'quessa_200_1_23050101_a.bin', 'quessa_200_1_24031502_a.bin',
  'pylox_bt_23010101.gbl', 'pylox_bt_24020601.gbl',
];

let f: Fakes;
let now: number;
let store: OfflineStore;

/**
 * Publishes the map and an image for each name in it. Tests change single routes afterwards to
 * spoil one file, or clear them all to take the server away.
 */
function serve(names = MAP): void {
  f.http.routes.set(BASE + 'pre-release_map.json', { status: 200, body: JSON.stringify(names) });
  for (const name of names) {
    // Cutting from the first run of eight digits leaves the kind: quessa_200_1_24031502_a.bin
    // becomes quessa_200_1_. The short numbers 200 and 1 are not long enough to match.
    const prefix = name.replace(/\d{8}.*$/, '');
    f.http.routes.set(BASE + encodeURIComponent(name), { status: 200, body: prefix === 'pylox_bt_' ? module_image() : device_image(name, prefix, prefix.startsWith('quessa') ? 1000 : 300) });
  }
}

beforeEach(() => {
  f = install_fakes();
  set_log_sink(() => {});
  file_management.init();
  now = Date.UTC(2026, 11, 24, 12);
  // The store gets a function instead of a fixed time, so it reads whatever now holds at the
  // moment it asks.
  store = new OfflineStore(() => now);
});

describe('choosing what to store', () => {
  it('takes the newest file of every kind the map lists, the later of two equal versions', () => {
    // The two brenmoor files share version 24031502, and the one listed later wins. The talvo name
    // has the right shape, but month 13 and day 99 make no date, so that kind is left out
    // altogether.
    expect(newest_per_kind([...MAP, 'brenmoor_120_3_24031502_b.bin', 'not a firmware name', 'talvo_re_1_24139901.bin'].map((name) => ({ name })))).toEqual([
      'brenmoor_120_3_24031502_b.bin', 'quessa_200_1_24031502_a.bin', 'pylox_bt_24020601.gbl',
    ]);
  });
});

describe('prepare', () => {
  it('stores the map and the newest image of each kind, and says what the store holds', async () => {
    serve();
    const done = await store.prepare();
    expect(done.problems).toEqual([]);
    expect(done.fresh_map).toBe(true);
    // The stock comes back in order of name, with pylox before quessa, while the map lists quessa
    // first.
    expect(done.stock.images.map((i) => [i.name, i.bytes, i.module])).toEqual([
      ['brenmoor_120_3_24031502_a.bin', 300, false],
      ['pylox_bt_24020601.gbl', 200, true],
      ['quessa_200_1_24031502_a.bin', 1000, false],
    ]);
    // 300 + 200 + 1000 bytes; the line below shows this rounded to 2 kB.
    expect(done.stock.total_bytes).toBe(1500);
    // The map date is replaced by one built in local time, so the expected day does not depend on
    // the time zone of the machine.
    expect(stock_line({ ...done.stock, map_date: new Date(2026, 11, 24, 10).getTime() })).toBe('Stored for offline use: 3 images, 2 kB, map of 2026-12-24');
    expect(f.files.files.has('pre-release_map.json')).toBe(true);
  });

  it('keeps a sound stored copy instead of downloading it again, and one file per kind', async () => {
    serve();
    // brenmoor is already stored in its newest version and quessa only in its older one, so a
    // single run shows both the skipped download and the replacement.
    f.files.files.set('brenmoor_120_3_24031502_a.bin', { data: encode_image(device_image('brenmoor_120_3_24031502_a.bin', 'brenmoor_120_3_')), mod_date: 1 });
    f.files.files.set('quessa_200_1_23050101_a.bin', { data: encode_image(device_image('quessa_200_1_23050101_a.bin', 'quessa_200_1_')), mod_date: 1 });
    await store.prepare();
    const asked = f.http.requests;
    expect(asked).not.toContain(BASE + 'brenmoor_120_3_24031502_a.bin');
    expect(asked).toContain(BASE + 'quessa_200_1_24031502_a.bin');
    // the older quessa image made room for the newer
    expect(f.files.files.has('quessa_200_1_23050101_a.bin')).toBe(false);
  });

  it('refuses an image the guard rejects, keeps going, and names what is missing', async () => {
    serve();
    // The login page is padded to 300 bytes, the size of a good brenmoor image, so a check of the
    // length alone would let it through.
    f.http.routes.set(BASE + 'quessa_200_1_24031502_a.bin', { status: 200, body: new TextEncoder().encode('<html>login</html>'.padEnd(300, ' ')) });
    const done = await store.prepare();
    expect(done.problems).toEqual([{ name: 'quessa_200_1_24031502_a.bin', why: 'refused: text, not a firmware image' }]);
    expect(f.files.files.has('quessa_200_1_24031502_a.bin')).toBe(false);
    expect(done.stock.images.map((i) => i.name)).toEqual(['brenmoor_120_3_24031502_a.bin', 'pylox_bt_24020601.gbl']);
  });

  it('names each file it could not store: one above the limit, one the phone kept empty', async () => {
    serve();
    const huge = new Uint8Array(20 * 1024 * 1024);
    // The oversized file begins like a proper quessa image, which leaves its 20 MB as the reason
    // for turning it down.
    huge.set(device_image('quessa_200_1_24031502_a.bin', 'quessa_200_1_'));
    f.http.routes.set(BASE + 'quessa_200_1_24031502_a.bin', { status: 200, body: huge });
    // a storage that reports success but keeps nothing of the module image
    const write = f.files.write.bind(f.files);
    // The original write was bound beforehand because this assignment replaces it; calling
    // f.files.write from here would recurse. The call still reports what the real write reports,
    // so the loss shows only when the file is read back.
    f.files.write = (name, data) => write(name, name === 'pylox_bt_24020601.gbl' ? '' : data);
    const done = await store.prepare();
    expect(done.problems).toEqual([
      { name: 'quessa_200_1_24031502_a.bin', why: 'not stored: 20 MB, above the limit of 16 MB' },
      { name: 'pylox_bt_24020601.gbl', why: 'not stored: the copy on the phone does not read back whole' },
    ]);
    expect(f.files.files.has('quessa_200_1_24031502_a.bin')).toBe(false);
    expect(done.stock.images.map((i) => i.name)).toEqual(['brenmoor_120_3_24031502_a.bin']);
  });

  it('with the server unreachable keeps the stored map and images and says so', async () => {
    serve();
    await store.prepare();
    f.http.routes.clear();
    const done = await store.prepare();
    expect(done.fresh_map).toBe(false);
    // Only the map is named as a problem: without a new map there is no list of images to fetch,
    // and the three stored ones still count.
    expect(done.problems.map((p) => p.name)).toEqual(['pre-release_map.json']);
    expect(done.stock.images).toHaveLength(3);
  });
});

describe('the stock', () => {
  it('marks a map older than 30 days old', async () => {
    serve();
    await store.prepare();
    const written = f.files.files.get('pre-release_map.json')!;
    // MAP_OLD_MS is the 30 days of the title, so the two rows are 29 and 31 days old. Behaviour at
    // exactly the limit is not pinned down.
    for (const [age, old] of [[MAP_OLD_MS - DAY, false], [MAP_OLD_MS + DAY, true]] as const) {
      written.mod_date = now - age;
      expect((await store.stock()).map_old).toBe(old);
    }
  });

  it('does not count a stored image that changed since it was downloaded', async () => {
    serve();
    await store.prepare();
    // The replacement is itself a well-formed module image, 240 bytes instead of 200. Checking its
    // form would accept it, so the stock has to compare it with what was recorded at the download.
    f.files.files.set('pylox_bt_24020601.gbl', { data: encode_image(module_image(240)), mod_date: 1 });
    expect((await store.stock()).images.map((i) => i.name)).not.toContain('pylox_bt_24020601.gbl');
  });
});

describe('the stored kinds', () => {
  it.each([
    ['brenmoor_120_1_', 'Brenmoor 120'],
    ['quessa_re_2_', 'Quessa RE, spec 2'],
    ['unknownthing_1_1_', 'unknownthing_1_1_'],
  ])('%s is listed as %s, as its cards name it', (prefix, name) => {
    expect(kind_name(prefix)).toBe(name);
  });
});

describe('a device update out of coverage', () => {
  // Variant name 120 and spec 3 match the kind brenmoor_120_3_, which is the image these tests
  // expect to be offered.
  const remote: DiscoveredDevice = { uuid: 'u1', bus_id: '12', device_type: '2B', variant: '02', variant_name: '120', spec: 3 };
  const page = { receive_stream: (_m: StreamMessage) => {}, set_stream_location: async () => {}, update_device: () => true };
  const device: DeviceDescriptor = { id: 'AA:BB', ser_id: 'AA_BB', context: page };
  // The data field carries the version as hex bytes: 170A0502 reads as 23, 10, 5 and 2, that is
  // 23.10.05.02.
  const version = (data: string): CanFrameRecord => ({ type: 'frame', serial_bits: '010', register: '3F9', device_type: '2B', index: '0', bus_id: '12', dlc: '4', data, raw: '' });

  beforeEach(() => { vi.useFakeTimers(); });
  // firmware_update and file_transfer are shared between tests and have to be put to rest after
  // each one. Real timers return last, so that whatever was armed on the fake clock is still
  // cleared on it.
  afterEach(() => {
    close_update_result();
    firmware_update.end();
    file_transfer.watchdog(0);
    vi.useRealTimers();
  });

  /** Reads version 23.10.05.02 and returns the version the confirmation offers, or the failure shown. */
  async function update(): Promise<string> {
    show_modal();
    // The answer Cancel stops the update at the question, whose text is all the tests need; no
    // transfer has to be played.
    f.widgets.confirm_answers = ['Cancel'];
    firmware_update.init(page, device, '05', remote);
    await vi.advanceTimersByTimeAsync(500);
    firmware_update.receive_stream(version('170A0502'));
    await vi.advanceTimersByTimeAsync(500);
    // Waits for any visible end, be it a question, an alert or a result, so an update that fails
    // returns its message instead of hanging the test.
    await settle_until(() => f.widgets.confirms.length + f.widgets.alerts.length > 0 || update_result_shown() !== undefined);
    await settle(5);
    const asked = f.widgets.confirms[0]?.message.join(' ');
    return asked ?? update_result_shown()?.querySelector('#update_result_what')?.textContent ?? f.widgets.alerts.join(' ');
  }

  it.each([
    ['the stored map and the stored image', () => {}],
    // the stored map names a newer file than the one stored: the stored one still beats the device's
    ['a stored map newer than the stored image', () => {
      f.files.files.set('pre-release_map.json', { data: JSON.stringify([...MAP, 'brenmoor_120_3_24060101_a.bin']), mod_date: 1 });
    }],
    ['no stored map at all', () => { f.files.files.delete('pre-release_map.json'); }],
  ])('uses the stored image with %s', async (_name, arrange) => {
    serve();
    await store.prepare();
    // The routes go only after prepare() has filled the store, so from here on every image has to
    // come from the phone.
    f.http.routes.clear();
    arrange();
    expect(await update()).toContain('to BETA version: 24.03.15.02 ?');
    // the result will say the image was the stored copy, and of when
    expect(stored_copy_note(firmware_update.stored_copy)).toBe(`Sent from the copy stored for offline use, ${day_text(f.files.files.get('brenmoor_120_3_24031502_a.bin')!.mod_date)}.`);
  });

  it('says nothing of a stored copy when the server was there', async () => {
    serve();
    await store.prepare();
    await update();
    // A stored copy exists here too, but the image came from the server, so the note about stored
    // copies must have nothing to show.
    expect(firmware_update.stored_copy).toBeUndefined();
  });
});
