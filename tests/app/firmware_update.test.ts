// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { attach_choice_screen } from '../../src/app/screens/choice_screen';
import { install_fakes, type Fakes } from '../fakes/platform';
import { settle, settle_until } from '../fakes/settle';
import { SIZE_LIMITS } from '../../src/app/ground/image_guard';
import { firmware_update, module_image as module_image_for, type ChoiceOutcome } from '../../src/app/firmware_update';
import {
  DOWNLOAD_FAILED, NO_FILE_FOR_DEVICE, NO_FILTER_ANSWER, NO_FIRMWARE_VERSION, SERVER_NOT_A_LIST, SERVER_UNREACHABLE,
} from '../../src/app/ground/failure_words';

import { DIGESTS_FILENAME, encode_image, file_management } from '../../src/app/file_management';
import { file_transfer } from '../../src/pylox/file_transfer';
import { ota_update, type ModuleImage } from '../../src/ble/ota_update';
import { mod, spp } from '../../src/ble/ble_client';
import { is_modal_shown, show_modal } from '../../src/app/ui';
import { set_log_sink } from '../../src/app/log';
import type { FailureWords } from '../../src/app/ground/failure_words';
import { close_update_result, update_result_shown } from '../../src/app/screens/update_result';
import type { CanFrameRecord, DeviceDescriptor, DiscoveredDevice, StreamMessage } from '../../src/app/types';

// the failure words the tests compare with
const MSG_DOWNLOAD = DOWNLOAD_FAILED.text;
const MSG_NO_FILE = NO_FILE_FOR_DEVICE.text;
const MSG_NO_FILTER = NO_FILTER_ANSWER.text;
const MSG_NO_SERVER = SERVER_UNREACHABLE.text;
const MSG_NO_VERSION = NO_FIRMWARE_VERSION.text;
const MSG_NOT_A_LIST = SERVER_NOT_A_LIST.text;

/**
 * The prefix is 15 characters long and the eight version digits stand straight after it, which is
 * where device_image looks for them. With the default tail, name('24010101') is 29 characters
 * long, comfortably above the lengths the tests below treat as too short.
 */
const PREFIX = 'brenmoor_120_3_';
const MAP_URL = 'https://updates.test/pre-release/pre-release_map.json';
const name = (version: string, tail = '_a.bin') => PREFIX + version + tail;

/** A bus device image built on the date its name gives; `mark` tells copies apart. */
function device_image(file: string, mark = 0): Uint8Array {
  // The match is case-sensitive. A name under another prefix, or this one with a capital letter,
  // gets the digits 24010101 whatever its own name says, so its content and its name may disagree
  // on the build date.
  const digits = file.startsWith(PREFIX) ? file.substring(PREFIX.length, PREFIX.length + 8) : '24010101';
  // `mark` shifts the whole pattern, but the header and the date are written over it afterwards.
  // Copies with different marks therefore differ in content and digest while agreeing in length,
  // header and build date.
  const image = Uint8Array.from({ length: 300 }, (_, i) => (i * 37 + 0x81 + mark) & 0xff);
  image.set([0x2b, 0x02], 0);
  // The four digit pairs become plain binary numbers at offsets 42 to 45: '24010207' is stored as
  // 24, 1, 2, 7. The check of the build date against the file name depends on these bytes.
  image.set([0, 2, 4, 6].map((i) => parseInt(digits.slice(i, i + 2), 10)), 42);
  return image;
}

/** A BLE module image: GBL header tag first, end tag near the end. */
function module_image(): Uint8Array {
  const image = Uint8Array.from({ length: 200 }, (_, i) => (i * 13 + 0x90) & 0xff);
  image.set([0xeb, 0x17, 0xa6, 0x03], 0);
  // The end tag fills bytes 188 to 191 of 200, so eight bytes of pattern follow it and the tag is
  // not the very end of the image.
  image.set([0xfc, 0x04, 0x04, 0xfc], 188);
  return image;
}

let f: Fakes;
let page: {
  receive_stream: Mock<(m: StreamMessage) => void>;
  set_stream_location: Mock<(l: string) => Promise<void>>;
  update_device: Mock<(uuid: string) => boolean>;
};
let device: DeviceDescriptor;
/**
 * `bus_id` must equal the default of version_frame, or the answer to the poll is ignored.
 * `device_type` and `variant` agree with the bytes 2B 02 that open device_image, and `uuid` is
 * what Retry hands back to the page.
 */
const remote: DiscoveredDevice = { uuid: 'u1', bus_id: '12', device_type: '2B', variant: '02', variant_name: '120', spec: 3 };

function version_frame(data: string, bus_id = '12', register = '3F9'): CanFrameRecord {
  // `dlc` follows from the hex text, two digits a byte: '170A1F05' gives '4', and the short
  // '170A1F' gives '3'.
  return { type: 'frame', serial_bits: '010', register, device_type: '2B', index: '0', bus_id, dlc: String(data.length / 2), data, raw: '' };
}

function serve_map(names: string[]): void {
  f.http.routes.set(MAP_URL, { status: 200, body: JSON.stringify(names) });
}

function serve_image(file: string, bytes = device_image(file)): void {
  // The route key has to be the encoded address, because the fake is asked for the address as the
  // code under test builds it. A plain name is unchanged by the encoding.
  f.http.routes.set('https://updates.test/pre-release/' + encodeURIComponent(file), { status: 200, body: bytes });
}

function store_local(file: string, bytes = device_image(file)): void {
  // The entry goes straight into the fake store, past the download path, so no digest is recorded
  // with it. Where a digest for that name already exists, it stays as it was and no longer fits a
  // changed copy.
  f.files.files.set(file, { data: encode_image(bytes), mod_date: 1 });
}

/** Starts an update as the page does, and answers the first poll with `data`. */
async function start(data = '170A1F05'): Promise<void> {
  // The busy indicator is put up by the caller, not by init, so a test can check that each way out
  // of the update takes it down again.
  show_modal();
  firmware_update.init(page, device, '05', remote);
  await vi.advanceTimersByTimeAsync(500); // first poll
  firmware_update.receive_stream(version_frame(data));
  // The frame only records the version; the update goes on at the next 500 ms tick. Without this
  // second step the wait below would have nothing to wait for.
  await vi.advanceTimersByTimeAsync(500); // next step notices the version
  // the digests of stored images are worked out off the timers
  await settle_until(() => f.widgets.confirms.length + f.widgets.alerts.length > 0 || update_result_shown() !== undefined);
  // The wait above ends as soon as the dialog is recorded. These extra turns let its queued answer
  // come through, so that a test can read the filter command right after start() returns.
  await settle(5);
}

/** The failure screen's words and whether it offers a Retry; undefined when it is not up. */
function failure_shown(): { what: string; retry: boolean } | undefined {
  const root = update_result_shown();
  if (!root) return undefined;
  // Retry is judged by whether its button exists on the screen, so a failure that cannot be
  // retried must leave the button out altogether.
  return { what: root.querySelector('#update_result_what')?.textContent ?? '', retry: root.querySelector('#update_result_retry') !== null };
}

/**
 * Other writes on the same characteristic are filtered out, so the count covers the version
 * request alone.
 */
const polls = () => f.ble.writes(spp.tx).filter((h) => h === '1B6FE7801200');

beforeEach(() => {
  // Fake timers go in before the fakes and modules are set up, so an interval started during
  // set-up is already under the test's control.
  vi.useFakeTimers();
  f = install_fakes();
  // the screens say how a choice ended, as at start-up
  attach_choice_screen();
  set_log_sink(() => {});
  page = { receive_stream: vi.fn<(m: StreamMessage) => void>(), set_stream_location: vi.fn(async (_l: string) => {}), update_device: vi.fn((_u: string) => true) };
  device = { id: 'AA:BB', ser_id: 'AA_BB', context: page };
  file_management.init();
  // One answer is enough for one update. A test that goes through the dialog a second time sets
  // the list again before it calls start().
  f.widgets.confirm_answers = ['Ok'];
});

afterEach(() => {
  // The update, the transfer and the result screen are module-level objects shared by all tests
  // here, so what one test leaves running would reach the next. Real timers come back last, after
  // the clean-up has dealt with what was started on the fake ones.
  close_update_result();
  firmware_update.end();
  file_transfer.watchdog(0);
  vi.useRealTimers();
});

describe('the version poll', () => {
  it('polls four times, 500 ms apart, and gives up 500 ms after the fourth', async () => {
    show_modal();
    firmware_update.init(page, device, '05', remote);
    // The polls fall at 500, 1000, 1500 and 2000 ms, and the look that gives up comes at 2500 ms.
    // Stopping at 2499 and then stepping 1 ms pins that limit exactly.
    await vi.advanceTimersByTimeAsync(2499);
    expect(polls()).toHaveLength(4);
    expect(failure_shown()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure_shown()).toEqual({ what: MSG_NO_VERSION, retry: true });
    expect(f.widgets.alerts).toEqual([]);
    expect(page.set_stream_location).toHaveBeenCalledWith('pylox');
    expect(is_modal_shown()).toBe(false);
    // Ten more intervals pass to prove that the poll timer was really stopped and not just
    // outlived by the failure screen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toHaveLength(4);
  });

  it('notices an answer that comes after the fourth poll at the last look', async () => {
    serve_map([name('24010101')]);
    serve_image(name('24010101'));
    firmware_update.init(page, device, '05', remote);
    // 2100 ms lies between the fourth poll at 2000 and the last look at 2500. The 400 ms that
    // follow reach that look exactly, and it must find the version instead of giving up.
    await vi.advanceTimersByTimeAsync(2100);
    firmware_update.receive_stream(version_frame('170A1F05'));
    await vi.advanceTimersByTimeAsync(400);
    await settle_until(() => f.widgets.confirms.length > 0);
    expect(f.widgets.alerts).toEqual([]);
    // The version is kept as a number made of the decimal pairs: hex 17 0A 1F 05 is 23, 10, 31,
    // 05.
    expect(firmware_update.device_version).toBe(23103105);
    expect(f.widgets.confirms).toHaveLength(1);
  });

  it('takes the version only from the device itself on register 3F9', async () => {
    // Each of the three frames breaks one condition only: the bus id, the register, or the length
    // of three bytes. A check that is dropped therefore shows up here by itself.
    firmware_update.init(page, device, '05', remote);
    firmware_update.receive_stream(version_frame('170A1F05', '13'));
    firmware_update.receive_stream(version_frame('170A1F05', '12', '3F8'));
    firmware_update.receive_stream(version_frame('170A1F', '12')); // too short to hold a build number
    expect(firmware_update.device_version).toBeUndefined();
  });

  // The first three bytes are year, month and day; all that follows is read as one number, padded
  // to two digits, and the joined text is cut to eight. So 7B is 123 and 231031123 becomes
  // 23103112, while 0102 is 258 and 231031258 becomes 23103125. A leading zero is lost because the
  // result is a number: 01020304 gives 1020304.
  it.each([
    ['170A1F05', 23103105],
    ['170A1F7B', 23103112],
    ['01020304', 1020304],
    ['170A1F0102', 23103125],
    // erased memory and other dates that cannot exist are no version
    ['FFFFFFFF', 'unknown'],
    ['170D0105', 'unknown'],
    ['17012005', 'unknown'],
    ['17000105', 'unknown'],
    ['17010005', 'unknown'],
    ['170C1F05', 23123105],
  ])('decodes %s as %s', (data, version) => {
    expect(firmware_update.decode_version(data)).toBe(version);
  });

  it('an answer of FFFFFFFF is not taken as the newest version: the newest file is offered, the current version unknown', async () => {
    // Read as plain pairs, FFFFFFFF would start 25525525, which is above 24010207, and the device
    // would seem up to date. Decoding it as 'unknown' is what lets this file be offered.
    serve_map([name('24010207')]);
    serve_image(name('24010207'));
    await start('FFFFFFFF');
    expect(f.widgets.alerts.filter((a) => a.startsWith('You are running newest version'))).toEqual([]);
    expect(f.widgets.confirms).toHaveLength(1);
    expect(f.widgets.confirms[0]?.message).toContain('Current version unknown → new version 24.01.02.07');
  });
});

describe('choosing the file', () => {
  beforeEach(() => {
    firmware_update.init_bt(PREFIX); // sets the prefix; the choice itself is not awaited here
    firmware_update.end();
  });

  // Sets the device version directly, without a poll, and reduces the result to the name and the
  // `old` flag. The prefix must already have been set, since find_newest_firmware is given only
  // the listing.
  const choose = (names: string[], device_version: number) => {
    firmware_update.device_version = device_version;
    const r = firmware_update.find_newest_firmware(names.map((n) => ({ name: n })));
    return r && { name: r.entry.name, old: r.old };
  };

  // A file equal to the device version counts as a candidate and is not old. Among equals the
  // later entry wins. When all are older, the result is the last match in list order and not the
  // newest of them: 21010101 wins over 22010101 because it comes second. `old` is what tells the
  // caller not to offer it as an update.
  it.each([
    ['the newest at or above the device', [name('23010101'), name('24020201'), name('24010101')], 23103105, name('24020201'), false],
    ['the later of two equal newest', [name('24020201', '_a.bin'), name('24020201', '_b.bin')], 0, name('24020201', '_b.bin'), false],
    ['the device version itself', [name('23103105')], 23103105, name('23103105'), false],
    ['the last match when all are older', [name('22010101', '_x.bin'), name('21010101', '_y.bin')], 23103105, name('21010101', '_y.bin'), true],
    ['a match without version digits, marked old', [PREFIX + 'betaxxxx_zzz'], 0, PREFIX + 'betaxxxx_zzz', true],
  ])('finds %s', (_what, names, dv, expected, old) => {
    expect(choose(names, dv)).toEqual({ name: expected, old });
  });

  // The first name carries a full version but is only 25 characters long, while the 27-character
  // name in the table above is accepted. The second differs from a good name in one capital
  // letter, which is enough to rule it out here, unlike in find_oldest.
  it.each([
    ['names too short', [PREFIX + '24010101ab', 'other']],
    ['another case', ['Brenmoor_120_3_24010101_a.bin']],
    ['another prefix', ['brenmoor_90_3_24010101_a.bin']],
  ])('finds nothing among %s', (_what, names) => {
    expect(choose(names, 0)).toBeUndefined();
  });

  it('finds the oldest without regard to case, and missing versions replace nothing', () => {
    const listing = [
      { name: name('23010101') },
      { name: 'Brenmoor_120_3_22010101_a.bin' },
      { name: PREFIX + 'xxxxxxxx_a.bin' },
      { name: PREFIX + '2401' }, // too short
      { name: 'quessa_1_1_20010101_a.bin' },
    ];
    // The count covers the names that match the prefix and are long enough, including the one
    // without digits, so it is 3 of the 5. The 2001 file is older than all of them but belongs to
    // another prefix.
    expect(firmware_update.find_oldest(listing)).toEqual({ oldest: { name: 'Brenmoor_120_3_22010101_a.bin' }, count: 3 });
    // A name without version digits that comes first stays the oldest, since no later version
    // compares as lower than a missing one. The result thus depends on the order of the listing.
    expect(firmware_update.find_oldest([{ name: PREFIX + 'xxxxxxxx_a.bin' }, { name: name('20010101') }]).oldest).toEqual({ name: PREFIX + 'xxxxxxxx_a.bin' });
  });

  // Zeros at the front exist only in text, so the all-zero version is passed as a string; the
  // function takes both forms.
  it.each([[23103105, '23.10.31.05'], ['00000000', '00.00.00.00'], [24010207, '24.01.02.07']])('shows %s as %s', (v, text) => {
    expect(firmware_update.get_nice_ver(v)).toBe(text);
  });
});

describe('an update from tap to transfer', () => {
  it('downloads the newest, drops the oldest of the prefix, confirms, sets the filter and hands over', async () => {
    // The first entry has the highest version in the map but belongs to another prefix, so it must
    // not be chosen.
    serve_map(['talvo_re_1_25010101_a.bin', name('23010101'), name('24010207')]);
    serve_image(name('24010207'));
    store_local(name('22010101'));
    store_local('Brenmoor_120_3_21010101_a.bin');
    store_local('quessa_1_1_20010101_a.bin');
    let busy_during_confirm: boolean | undefined;
    const confirm = f.widgets.confirm.bind(f.widgets);
    // The indicator has to be sampled at the moment the dialog opens, because after start() the
    // dialog has been answered. The original is bound first so that the wrapper can still record
    // and answer through the fake.
    f.widgets.confirm = (o) => { busy_during_confirm = is_modal_shown(); return confirm(o); };
    await start();
    // the indicator stays up with its text under the dialog, which stacks above it
    expect(busy_during_confirm).toBe(true);
    expect(is_modal_shown()).toBe(true);
    expect(document.getElementById('busy_text')?.textContent).toBe('Checking local storage');
    expect(f.http.requests).toEqual([MAP_URL, 'https://updates.test/pre-release/' + name('24010207')]);
    // Only the 2101 file is gone: it is the oldest of the prefix when case is ignored. The 2001
    // file is older still but survives under its other prefix, and the 2201 file stays beside the
    // new download.
    expect([...f.files.files.keys()].sort()).toEqual([DIGESTS_FILENAME, 'pre-release_map.json', 'quessa_1_1_20010101_a.bin', name('22010101'), name('24010207')].sort());
    expect(f.widgets.confirms).toEqual([{
      title: 'Update',
      message: [
        'BETA RELEASE SOFTWARE',
        'Would you like to update the Brenmoor to BETA version: 24.01.02.07 ?',
        'Brenmoor 120 : u1 on panel (AA:BB)',
        'Current version 23.10.31.05 → new version 24.01.02.07',
        '(WARNING! Device may power down during update and reset configuration data)',
      ],
      buttons: ['Ok', 'Cancel'],
      primary: 0,
      dismissible: true,
    }]);
    // Ok only sends the filter command. The transfer waits for the module to answer it, which is
    // why nothing is in transfer yet.
    expect(f.ble.writes(mod.send)).toEqual(['BE1005']);
    expect(file_transfer.in_transfer).toBe(false);

    // The answer repeats the command that was sent. Advancing by 0 ms then lets the pending
    // promise steps run without moving the clock.
    firmware_update.receive_stream({ type: 'filter', message: 'BE1005' });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.set_stream_location).toHaveBeenLastCalledWith('file_transfer');
    expect(file_transfer.in_transfer).toBe(true);
    // Only the first 300 bytes, the length of the test image, are compared, so the check makes no
    // claim about anything the transfer holds after them.
    expect(file_transfer.firmware?.subarray(0, 300)).toEqual(device_image(name('24010207')));
    expect(file_transfer.remote_bus_id).toBe('12');
  });

  it('uses a local file of the same version as the map newest without downloading', async () => {
    serve_map([name('24010207')]);
    // The stored copy carries mark 5 and no image route is set up, so the final comparison can
    // succeed only if the local bytes were used. It also shows that a stored file without a
    // recorded digest is accepted.
    store_local(name('24010207'), device_image(name('24010207'), 5));
    await start();
    expect(f.http.requests).toEqual([MAP_URL]);
    expect(f.widgets.confirms).toHaveLength(1);
    expect(firmware_update.firmware).toEqual(device_image(name('24010207'), 5));
  });

  it('encodes the file name in the address', async () => {
    // Unencoded, the '#' would start a fragment and the server would be asked for a name cut off
    // at that point.
    const odd = name('24010207', '_a b#1.bin');
    serve_map([odd]);
    serve_image(odd);
    await start();
    expect(f.http.requests[1]).toBe('https://updates.test/pre-release/brenmoor_120_3_24010207_a%20b%231.bin');
    expect(f.widgets.confirms).toHaveLength(1);
  });

  // a failure ends on the result screen (no alert); being up to date is no failure: a plain alert
  type End = { alert: string } | { failed: string; retry: boolean } | undefined;
  type EndCase = [string, () => void, End];
  const NEWEST = { alert: 'You are running newest version: 23.10.31.05' };
  // Every row runs against a device that reports 23103105, so 23010101 is older and 24010101
  // newer. `undefined` marks the row that goes on to the confirmation. Retry is missing only where
  // the map was read and names nothing for this device.
  const ends: EndCase[] = [
    ['the map lists nothing for the prefix', () => serve_map(['talvo_re_1_25010101_a.bin']), { failed: MSG_NO_FILE, retry: false }],
    ['the map holds only older files', () => serve_map([name('23010101')]), NEWEST],
    ['the map newest is the device version', () => serve_map([name('23103105')]), NEWEST],
    ['no map, a newer local file', () => store_local(name('24010101')), undefined],
    ['no map, only an older local file', () => store_local(name('23010101')), NEWEST],
    ['no map and no local file', () => {}, { failed: MSG_NO_SERVER, retry: true }],
    ['no local file, and the server answers with no list', () => f.http.routes.set(MAP_URL, { status: 200, body: '<html>Sign in</html>' }), { failed: MSG_NOT_A_LIST, retry: true }],
    ['the download fails', () => serve_map([name('24010101')]), { failed: MSG_DOWNLOAD, retry: true }],
    // the server answered: the words say so rather than blaming the connection
    ['the server answers 500 for the file', () => {
      serve_map([name('24010101')]);
      // The map itself is served normally, so the failure belongs to the file request alone, and
      // its status number must reach the user's words.
      f.http.routes.set('https://updates.test/pre-release/' + name('24010101'), { status: 500, body: 'oops' });
    }, { failed: 'The update server answered with an error (500). Try again later.', retry: true }],
    ['the file is redirected to plain HTTP on the local network', () => {
      serve_map([name('24010101')]);
      // `refused` marks a redirect that was stopped before the second request. The words name the
      // host only, without the scheme or the path.
      f.http.routes.set('https://updates.test/pre-release/' + name('24010101'), { status: 302, body: '', refused: { kind: 'redirect', to: 'http://192.168.1.20/fw.bin', hops: 1, checked: 'before_request' } });
    }, { failed: 'The update server redirected to a host that is not allowed (192.168.1.20). Nothing was downloaded from it; try again on another network.', retry: true }],
    ['the map answers 500 and none is stored', () => f.http.routes.set(MAP_URL, { status: 500, body: '' }),
      { failed: 'The update server answered with an error (500). Try again later.', retry: true }],
  ];

  it.each(ends)('%s', async (_what, arrange, end) => {
    arrange();
    await start();
    if (end === undefined) {
      expect(f.widgets.alerts).toEqual([]);
      expect(failure_shown()).toBeUndefined();
      expect(f.widgets.confirms).toHaveLength(1);
      return;
    }
    if ('alert' in end) {
      expect(f.widgets.alerts).toEqual([end.alert]);
      expect(failure_shown()).toBeUndefined();
    } else {
      expect(f.widgets.alerts).toEqual([]);
      expect(failure_shown()).toEqual({ what: end.failed, retry: end.retry });
    }
    // These four checks hold for the alert and for the failure screen alike: nothing was asked,
    // nothing was sent to the module, the stream is back with the page and the indicator is down.
    expect(f.widgets.confirms).toEqual([]);
    expect(f.ble.writes(mod.send)).toEqual([]);
    expect(page.set_stream_location).toHaveBeenLastCalledWith('pylox');
    expect(is_modal_shown()).toBe(false);
  });

  it('refuses an image above the limit before it is stored, naming its size and the limit', async () => {
    serve_map([name('24010101')]);
    // a client that cannot tell the size before the body is there: checked as it arrives
    const big = device_image(name('24010101'));
    const huge = new Uint8Array(20 * 1024 * 1024);
    // Guards the test itself: if the limit were raised to 20 MB or more, this line would fail
    // first and point at the cause.
    expect(huge.length).toBeGreaterThan(SIZE_LIMITS.device_image);
    // A sound header and build date at the front leave the size as the only reason for the
    // refusal.
    huge.set(big);
    serve_image(name('24010101'), huge);
    await start();
    expect(failure_shown()).toEqual({ what: `The firmware file ${name('24010101')} is 20 MB, above the limit of 16 MB. It was not stored, and nothing was sent to the device.`, retry: false });
    expect(f.files.files.has(name('24010101'))).toBe(false);
    expect(f.widgets.confirms).toEqual([]);
  });

  // null is an answer that names no button, as when the dialog is dismissed. It must count as a
  // refusal and never as consent.
  it.each([['Cancel'], [null]])('ends quietly when the user answers %s', async (choice) => {
    f.widgets.confirm_answers = [choice];
    serve_map([name('24010101')]);
    serve_image(name('24010101'));
    await start();
    expect(f.widgets.alerts).toEqual([]);
    expect(f.ble.writes(mod.send)).toEqual([]);
    expect(page.set_stream_location).toHaveBeenLastCalledWith('pylox');
    // The filter answer arrives although no command was sent. After a refusal it must not be
    // mistaken for the go-ahead.
    firmware_update.receive_stream({ type: 'filter', message: 'BE1005' });
    await vi.advanceTimersByTimeAsync(0);
    expect(file_transfer.in_transfer).toBe(false);
  });

  it('gives up when the module never answers the filter command, and puts the filter back', async () => {
    f.widgets.confirm_answers = ['Ok'];
    serve_map([name('24010101')]);
    serve_image(name('24010101'));
    await start();
    expect(f.ble.writes(mod.send)).toEqual(['BE1005']);
    // The wait for the module is bounded from both sides: the indicator is still up after 4900 ms,
    // and 100 ms later the update has given up. BE1000 must follow BE1005, or the module would
    // keep the filter set for a transfer that never came.
    await vi.advanceTimersByTimeAsync(4900);
    expect(is_modal_shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.ble.writes(mod.send)).toEqual(['BE1005', 'BE1000']);
    expect(f.widgets.alerts).toEqual([]);
    expect(failure_shown()).toEqual({ what: MSG_NO_FILTER, retry: true });
    const screen = update_result_shown();
    expect(screen?.querySelector('#update_result_device')?.textContent).toBe('Brenmoor 120 : u1');
    expect(screen?.querySelector('#update_result_versions')?.textContent).toBe('23.10.31.05 → 24.01.01.01');
    expect(is_modal_shown()).toBe(false);
    expect(page.set_stream_location).toHaveBeenLastCalledWith('pylox');
    // Retry starts the same device again through the page, and closes the screen
    screen?.querySelector<HTMLElement>('#update_result_retry')?.click();
    expect(page.update_device).toHaveBeenCalledWith('u1');
    expect(update_result_shown()).toBeUndefined();
    // a late answer starts nothing
    firmware_update.receive_stream({ type: 'filter', message: 'BE1005' });
    await vi.advanceTimersByTimeAsync(0);
    expect(file_transfer.in_transfer).toBe(false);
  });

  it('ignores a filter answer that comes before the user confirmed', async () => {
    // No version has arrived and nothing has been confirmed, so the same message that starts a
    // transfer elsewhere must have no effect at this stage.
    firmware_update.init(page, device, '05', remote);
    firmware_update.receive_stream({ type: 'filter', message: 'BE1005' });
    await vi.advanceTimersByTimeAsync(0);
    expect(file_transfer.in_transfer).toBe(false);
    expect(page.set_stream_location).not.toHaveBeenCalledWith('file_transfer');
  });
});

describe('bad images never reach the device', () => {
  const NEWER = name('24020201');
  const GOOD = name('24010101');
  const digests = () => JSON.parse(String(f.files.files.get(DIGESTS_FILENAME)?.data ?? '{}')) as Record<string, string>;
  const nothing_sent = () => {
    expect(f.widgets.confirms).toEqual([]);
    expect(f.ble.writes(mod.send)).toEqual([]);
    expect(file_transfer.in_transfer).toBe(false);
  };

  // Each body fails a different check: too short to reach the date at offset 42, text despite
  // status 200, and a date that differs from the name by one day. The last message shows six
  // digits, year to day, so the build number plays no part in it.
  it.each([
    ['cut to 20 bytes', device_image(NEWER).subarray(0, 20), 'only 20 bytes'],
    ['an HTML page served with status 200', new TextEncoder().encode('<!DOCTYPE html><html><body><h1>Service Unavailable</h1></body></html>'), 'text, not a firmware image'],
    ['built on another day than its name', device_image(name('24020301')), 'built 240203, named 240202'],
  ])('a newer file %s is refused before it is stored, and the good copy survives', async (_what, body, why) => {
    // Both versions are listed, yet a refused newer file ends the update with a failure. It does
    // not fall back to offering the older good copy.
    serve_map([GOOD, NEWER]);
    serve_image(NEWER, body);
    store_local(GOOD);
    await start();
    nothing_sent();
    expect(f.widgets.alerts).toEqual([]);
    expect(failure_shown()?.what).toContain('damaged firmware file (' + NEWER + ': ' + why);
    expect(f.files.files.has(NEWER)).toBe(false);
    expect(f.files.files.get(GOOD)?.data).toBe(encode_image(device_image(GOOD)));
  });

  it('never takes a name with an impossible date as newer', async () => {
    // As bare numbers, 24130101 (month 13) and 24023001 (30 February) both beat 24010101. Only the
    // check of the calendar date keeps them from being requested.
    serve_map([name('24130101'), GOOD, name('24023001')]);
    serve_image(GOOD);
    await start();
    expect(f.http.requests).toEqual([MAP_URL, 'https://updates.test/pre-release/' + GOOD]);
    expect(f.widgets.confirms).toHaveLength(1);
  });

  it('records the digest at download and sends the stored copy only while it matches', async () => {
    serve_map([GOOD]);
    serve_image(GOOD);
    await start();
    expect(Object.keys(digests())).toEqual([GOOD]);
    firmware_update.end();
    // start() waits until a confirmation is recorded, so one left from the first round would end
    // the second wait at once.
    f.widgets.confirms = [];
    f.widgets.confirm_answers = ['Ok'];
    // the stored copy changes on the phone: still a sound-looking image, but not the one downloaded
    store_local(GOOD, device_image(GOOD, 9));
    f.http.requests = [];
    await start();
    // removed and fetched again, so the confirmation is for the fresh copy
    expect(f.http.requests).toEqual([MAP_URL, 'https://updates.test/pre-release/' + GOOD]);
    expect(f.widgets.confirms).toHaveLength(1);
    expect(firmware_update.firmware).toEqual(device_image(GOOD));
  });

  it('removes a damaged stored file, and without a server says so', async () => {
    // The stored text is JSON broken off in the middle. With no map served there is nothing to
    // replace it with, so removing the file ends in a failure that explains why.
    f.files.files.set(GOOD, { data: '{"0":1,', mod_date: 1 });
    await start();
    nothing_sent();
    expect(f.files.files.has(GOOD)).toBe(false);
    expect(f.widgets.alerts).toEqual([]);
    expect(failure_shown()?.what).toContain('the stored copy of ' + GOOD + ' was damaged and has been removed');
  });

  it('keeps the stored map when the server sends one holding only bad names', async () => {
    serve_map([GOOD]);
    serve_image(GOOD);
    await start();
    firmware_update.end();
    // One name has month 13 and the other no version at all, so the new list holds nothing usable
    // and must not overwrite the list stored by the first update.
    serve_map([name('24139901'), 'junk']);
    file_management.init();
    expect(await file_management.load_firmware_map()).toEqual([{ name: GOOD }]);
  });
});

describe('an update that belongs to a run confirmed once', () => {
  /** Starts as the page does, after the run has said the update is confirmed; answers the version poll. */
  async function start_confirmed(failed: (w: FailureWords) => void): Promise<void> {
    show_modal();
    // The consent has to be given before init, because the next update to start uses it up.
    // `failed` is the channel for a failure that would otherwise go to the result screen.
    firmware_update.preconfirm({ failed });
    firmware_update.init(page, device, '05', remote);
    await vi.advanceTimersByTimeAsync(500);
    firmware_update.receive_stream(version_frame('170A1F05'));
    await vi.advanceTimersByTimeAsync(500);
    // No dialog will appear here, so the wait watches for the filter command or a reported failure
    // instead of the signs that start() looks for.
    await settle_until(() => f.ble.writes(mod.send).length > 0 || failed_calls.length > 0);
  }
  let failed_calls: FailureWords[];
  beforeEach(() => { failed_calls = []; });
  const failed = (w: FailureWords) => { failed_calls.push(w); };

  it('asks nothing, sets the filter and hands over, with no alert at the end', async () => {
    serve_map([name('24010207')]);
    serve_image(name('24010207'));
    await start_confirmed(failed);
    expect(f.widgets.confirms).toEqual([]);
    expect(f.ble.writes(mod.send)).toEqual(['BE1005']);
    firmware_update.receive_stream({ type: 'filter', message: 'BE1005' });
    await vi.advanceTimersByTimeAsync(0);
    expect(file_transfer.in_transfer).toBe(true);
    // the device never answers: the run tells the timeout on its summary, no alert waits for a tap
    await vi.advanceTimersByTimeAsync(6000);
    expect(file_transfer.in_transfer).toBe(false);
    expect(f.widgets.alerts).toEqual([]);
    // `failed` covers only what goes wrong before the transfer begins. A timeout during the
    // transfer does not come through it.
    expect(failed_calls).toEqual([]);
  });

  it('hands a failure before the transfer to the run, not to a screen or an alert', async () => {
    const told: ChoiceOutcome[] = [];
    // on_outcome returns the function that removes the listener. It is called before the checks,
    // so the listener does not outlast the test even if one of them fails.
    const stop = firmware_update.on_outcome((o) => told.push(o));
    await start_confirmed(failed);
    await vi.advanceTimersByTimeAsync(3000);
    await settle(5);
    stop();
    expect(failed_calls.map((w) => w.text)).toEqual([MSG_NO_SERVER]);
    // told once, typed, marked as the run's own
    expect(told.map((o) => [o.kind, o.target, 'in_run' in o && o.in_run, 'words' in o && o.words.text])).toEqual([['failed', 'can', true, MSG_NO_SERVER]]);
    expect(update_result_shown()).toBeUndefined();
    expect(f.widgets.alerts).toEqual([]);
    expect(is_modal_shown()).toBe(false);
  });

  it('is taken by one update only: the next tap asks again', async () => {
    serve_map([name('24010207')]);
    serve_image(name('24010207'));
    await start_confirmed(failed);
    // The second start() gives no new consent. The first update recorded no dialog, so the single
    // confirmation counted below can only come from the second.
    firmware_update.end();
    f.widgets.confirm_answers = ['Cancel'];
    await start();
    expect(f.widgets.confirms).toHaveLength(1);
  });
});

describe('the BLE module image', () => {
  it('hands the newest module image to the OTA update without asking', async () => {
    const got: ModuleImage[] = [];
    f.http.routes.set(MAP_URL, { status: 200, body: JSON.stringify(['pylox_bt_23010101_a.bin', 'pylox_bt_24010101_a.bin']) });
    f.http.routes.set('https://updates.test/pre-release/pylox_bt_24010101_a.bin', { status: 200, body: module_image() });
    // The promise is not awaited, since its work has to be driven by settle_until while the timers
    // are fake. The result is collected in a list instead.
    void module_image_for('pylox_bt_').then((r) => got.push(r));
    await settle_until(() => got.length > 0);
    // with the version its name gives, which the dialog names at the end
    expect(got).toEqual([{ ok: true, image: module_image(), version: '24010101' }]);
    expect(f.widgets.confirms).toEqual([]);
  });

  it('asked without a receiver of its own, hands the image to the module update', async () => {
    // The real set_firmware is replaced so that the image goes no further than the recorded call.
    const set_firmware = vi.spyOn(ota_update, 'set_firmware').mockImplementation(() => undefined);
    f.http.routes.set(MAP_URL, { status: 200, body: JSON.stringify(['pylox_bt_24010101_a.bin']) });
    f.http.routes.set('https://updates.test/pre-release/pylox_bt_24010101_a.bin', { status: 200, body: module_image() });
    firmware_update.init_bt('pylox_bt_');
    await settle_until(() => set_firmware.mock.calls.length > 0);
    expect(set_firmware.mock.calls).toEqual([[module_image(), '24010101']]);
    set_firmware.mockRestore();
  });

  // A repeated request for the module image must not discard the download already under way, while
  // a bus device update takes over and the late image must then be dropped.
  it.each([
    ['a repeated module request', true, () => { void module_image_for('pylox_bt_'); }],
    ['a bus device update', false, () => firmware_update.init(page, device, '05', remote)],
  ])('a slow image download still counts after %s (handed over: %s)', async (_what, handed_over, meanwhile) => {
    const got: ModuleImage[] = [];
    const image_url = 'https://updates.test/pre-release/pylox_bt_24010101_a.bin';
    f.http.routes.set(MAP_URL, { status: 200, body: JSON.stringify(['pylox_bt_24010101_a.bin']) });
    f.http.routes.set(image_url, { status: 200, body: module_image() });
    const get = f.http.get.bind(f.http) as (url: string, as: 'bytes' | 'text') => Promise<unknown>;
    // the image takes 2 s to arrive, longer than the 1500 ms between the module update's requests
    (f.http as { get: unknown }).get = async (url: string, as: 'bytes' | 'text') => {
      if (url === image_url) await new Promise((r) => setTimeout(r, 2000));
      return get(url, as);
    };
    void module_image_for('pylox_bt_').then((r) => got.push(r));
    // At 1500 ms the image is still on its way. The 600 ms after `meanwhile` bring the clock to
    // 2100, just past its arrival at 2000.
    await vi.advanceTimersByTimeAsync(1500);
    meanwhile();
    await vi.advanceTimersByTimeAsync(600);
    // When nothing is to be handed over there is no event to wait for, so a fixed number of turns
    // gives a wrong delivery the chance to show itself.
    await (handed_over ? settle_until(() => got.length > 0) : settle(20));
    expect(got.length > 0).toBe(handed_over);
    if (handed_over) expect(got[0]).toEqual({ ok: true, image: module_image(), version: '24010101' });
  });
});
