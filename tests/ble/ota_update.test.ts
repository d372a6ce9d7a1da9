// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBle, install_fakes, type BleCall, type Fakes } from '../fakes/platform';
import { install_platform } from '../../src/platform';
import { fail, ok, type Result } from '../../src/platform/result';
import { CHOOSER_CANCELLED, type ChooserFilter, type ScanReport } from '../../src/platform/ble';
import type { DeviceRecord } from '../../src/app/types';
import { ble_client, mod, ota_gatt } from '../../src/ble/ble_client';
import {
  FALLBACK_TEXT, OtaUpdate, PACED_EVERY, progress_text, type ImageSource, type ModuleImage, type OtaProgress, type OtaQuestion,
} from '../../src/ble/ota_update';
import { ble_ota_link, ota_link_user, timer_clock } from '../../src/ble/link/ota_link';
import { link_owners, RESERVED, type LinkUser } from '../../src/ble/link/link_owner';
import { set_log_sink } from '../../src/app/log';
import { ota_failure, SERVER_UNREACHABLE } from '../../src/app/ground/failure_words';

const ID = 'C4:4F:33:12:AB:01';

/**
 * A panel's BLE module: the byte 00 on the OTA control point, written while it runs its
 * normal firmware, restarts it into OTA mode, where it advertises as "OTA" whenever scanned.
 */
class ModuleBle extends FakeBle {
  /**
   * Set by the 00 request or by start(), and read by the scan and by the browser tests' connect
   * script. It decides whether a scan finds the module under the name OTA.
   */
  ota_mode = false;
  /** accepts the request for OTA mode but never restarts into it */
  stays_put = false;
  /** writes answered only after `ms`, by characteristic and hex */
  delayed = new Map<string, { ms: number; result: Result }>();
  /** image packets wait for `complete_write()` */
  hold_data = false;
  /** what a write without response's completion tells (see BleCentral) */
  unanswered_pacing: 'link' | 'call' = 'link';
  /** image packets without response wait for `complete_write()` */
  hold_unanswered = false;
  /** when each image packet without response was written (Date.now) */
  unanswered_at: number[] = [];

  /**
   * The time is noted before the packet is held or passed on, so it is the moment of writing and
   * not of completion.
   */
  override writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result> {
    if (characteristic === ota_gatt.data) this.unanswered_at.push(Date.now());
    // A held packet bypasses the base class, so it has to be added to calls here or the write
    // lists would miss it. Its promise stays open until complete_write() releases it.
    if (this.hold_unanswered && characteristic === ota_gatt.data) {
      const call = { op: 'writeWithoutResponse', id, service, characteristic, hex: to_hex(bytes) };
      this.calls.push(call);
      return new Promise((resolve) => this.held.push({ call, resolve }));
    }
    return super.writeWithoutResponse(id, service, characteristic, bytes);
  }

  /** image packets written with response, and without */
  careful_data(): string[] {
    return this.of('write').filter((c) => c.characteristic === ota_gatt.data).map((c) => c.hex ?? '');
  }
  fast_data(): string[] {
    return this.of('writeWithoutResponse').filter((c) => c.characteristic === ota_gatt.data).map((c) => c.hex ?? '');
  }

  /**
   * There are three paths: an image packet held for the test, a write answered late with a
   * prepared result, and the normal fake with its answer script. Holding is checked first, so a
   * held image packet ignores both the delay and the script.
   */
  override write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result> {
    // The key has the form characteristic|HEX in uppercase, the same form a test uses to fill
    // `delayed`. The part after the bar also serves as the recorded hex.
    const key = `${characteristic}|${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
    const late = this.delayed.get(key);
    if (this.hold_data && characteristic === ota_gatt.data) {
      const call = { op: 'write', id, service, characteristic, hex: key.split('|')[1] };
      this.calls.push(call);
      return new Promise((resolve) => this.held.push({ call, resolve }));
    }
    // A late write is recorded at once, though its answer comes only after the delay. A test
    // therefore sees the byte written while the engine is still waiting for the acknowledgement.
    const p = late
      ? (this.calls.push({ op: 'write', id, service, characteristic, hex: key.split('|')[1] }),
        new Promise<Result>((resolve) => setTimeout(() => resolve(late.result), late.ms)))
      : super.write(id, service, characteristic, bytes);
    // The switch depends on the answer, so a refused request changes nothing and a delayed one
    // takes effect only when its answer arrives. Removing the id from `connected` imitates the
    // restart cutting the link. With ota_mode already set, the same 00 merely opens a transfer.
    return p.then((r) => {
      if (r.ok && characteristic === ota_gatt.control && bytes.length === 1 && bytes[0] === 0 && !this.ota_mode && !this.stays_put) {
        this.ota_mode = true;
        this.connected.delete(id);
      }
      return r;
    });
  }

  /**
   * The lookalikes are reported at 100 ms, before the module at 300 ms, so a loose name match
   * would pick the wrong device first. Lower case, a trailing blank and a missing name must all be
   * passed over.
   */
  override async startScan(on_report: (r: ScanReport) => void): Promise<Result> {
    const r = await super.startScan(on_report);
    setTimeout(() => {
      // neighbours whose names only resemble the module's
      for (const name of ['ota', 'OTA ', 'PYLOX', undefined]) this.report({ id: 'FF:00:00:00:00:09', name });
    }, 100);
    // The mode is read when the scan starts. A module that entered OTA mode later would be found
    // only by a new scan. It reports under another id than the panel's, and twice, as
    // advertisements repeat.
    if (this.ota_mode) {
      setTimeout(() => {
        this.report({ id: 'FF:00:00:00:00:07', name: 'OTA' });
        this.report({ id: 'FF:00:00:00:00:07', name: 'OTA' });
      }, 300);
    }
    return r;
  }

  data_writes(): string[] {
    return this.writes(ota_gatt.data);
  }
  control_writes(): string[] {
    return this.writes(ota_gatt.control);
  }
}

let f: Fakes;
let ble: ModuleBle;
let device: DeviceRecord;
let engine: OtaUpdate;
let states: OtaProgress[];
let asked: OtaQuestion[];
/** the image source's answers, one a call */
let asks_for_image: string[];
let image_source: ImageSource;
/** every image packet with response (the careful way) unless a test says otherwise */
let careful: boolean;
/**
 * The shown text is rebuilt from the recorded states, so tests can compare exact lines in order
 * without a dialog.
 */
const status = () => states.flatMap((s) => (s.kind === 'status' ? [s.text] : []));
const progress = () => states.flatMap((s) => (s.kind === 'image' ? [progress_text(s.sent, s.total)] : []));
const ended = () => states.filter((s) => s.kind === 'ended').length;
/**
 * The values run 03, 0A, 11 and so on. Because 7 is odd, the pattern repeats only after 256 bytes,
 * not after a packet of 244, so swapped packets show up in a comparison. Packet starts differ too:
 * 03 at offset 0, AF at 244.
 */
const image_of = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
const hex_len = (hex: string) => hex.length / 2;
function to_hex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** the image source: hands `image` over a little later, or never answers */
function serve(image: Uint8Array | undefined, version = ''): void {
  // The prefix is recorded before the answer, so unanswered requests are counted as well. With no
  // image the promise stays open for good, which makes the engine run into its own waiting time
  // instead of an error.
  image_source = (prefix) => {
    asks_for_image.push(prefix);
    return new Promise<ModuleImage>((resolve) => {
      if (image) setTimeout(() => resolve({ ok: true, image, version }), 100);
    });
  };
}

/**
 * The fake's mode is derived from the record's name, so a record called OTA meets a module already
 * in update mode. The source is wrapped in a function so that a test can replace image_source and
 * have the next request use the new one.
 */
async function start(record: Partial<DeviceRecord>): Promise<void> {
  device = { id: ID, ser_id: ID.replaceAll(':', '_'), name: 'PYLOX', ...record };
  ble.ota_mode = device.name === 'OTA';
  engine.init(device, { images: (prefix) => image_source(prefix), careful });
}

/** advances the clock tick by tick until `done` holds; fails the test after `limit_ms` */
async function until(done: () => boolean, limit_ms = 60_000): Promise<void> {
  // The condition is checked before the clock moves, so a state already reached costs no time.
  // Time moves in steps of 250 ms, and a test may therefore see several status lines appear within
  // one step.
  for (let t = 0; !done(); t += 250) {
    if (t > limit_ms) throw new Error(`not reached within ${limit_ms} ms; status so far: ${status().join(' | ')}`);
    await vi.advanceTimersByTimeAsync(250);
  }
}

const seen = (text: string) => () => status().includes(text);

// Fake timers come first, so that no timer of the engine or the fakes is a real one. ModuleBle
// replaces the BLE fake that install_fakes put in, and f.ble is pointed at it so both names lead
// to the same object.
beforeEach(() => {
  vi.useFakeTimers();
  set_log_sink(() => undefined);
  f = install_fakes();
  ble = new ModuleBle();
  install_platform({ ble });
  f.ble = ble;
  engine = new OtaUpdate(ble_ota_link, timer_clock);
  states = [];
  asked = [];
  asks_for_image = [];
  // A new engine is made for each test, so its listeners vanish with it. This one collects the
  // states that the helpers above read.
  engine.on_progress((s) => states.push(s));
  // Resolves at once, which to the engine is a user who answers without delay. Tests that need the
  // question to stay open replace it.
  engine.ask = async (q) => { asked.push(q); };
  serve(undefined);
  careful = true;
});

// The engine is ended while the timers are still fake, and pending promise callbacks are run
// before the real clock returns. Otherwise a timer of this test could reach into the next.
afterEach(async () => {
  engine.end_update();
  await vi.advanceTimersByTimeAsync(0);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** the status lines of a panel taken through OTA mode and given a 1000-byte image */
const PANEL_STEPS = [
  'Firmware: 1K',
  'Connecting: ' + ID, ' Connected: ' + ID, ' Refreshing cache',
  'Acquiring DFU mode: 0', 'DFU Acquired',
  'Scanning for OTA', 'OTA mode found',
  'Connecting: ' + ID, ' Connected: ' + ID, ' Refreshing cache', ' Setting MTU', 'MTU: 244',
  'Uploading firmware', 'Update complete',
];

describe('a whole update', () => {
  it('takes a panel through OTA mode, finds it again by name and writes the image', async () => {
    const image = image_of(1000);
    serve(image);
    await start({ name: 'PYLOX' });
    await until(seen('Update complete'));

    // Compares the complete list, so an extra, missing or reordered line fails. The connection
    // lines appear twice because the restart into OTA mode cuts the first link.
    expect(status()).toEqual(PANEL_STEPS);
    // the update goes on with the panel's own id, and the record now names the module as updated
    expect(device.name).toBe('OTA');
    // The scan reports the module under a different id. Finding the name is only the sign that it
    // has restarted; both connections still go to the panel's own id.
    expect(new Set(ble.of('connect').map((c) => c.id))).toEqual(new Set([ID]));
    // a refresh after each connection: the table of the panel's firmware is not the update mode's
    expect(ble.of('refreshCache').map((c) => c.size)).toEqual([1500, 1500]);
    // Three bytes of the MTU are taken by the write header, so 247 leaves 244 for data. That is
    // the packet size expected below: 4 × 244 + 24 = 1000.
    expect(ble.of('requestMtu')).toEqual([{ op: 'requestMtu', id: ID, size: 247 }]);
    // 00 into OTA mode, 00 to open, then the image, 03 and 04
    expect(ble.control_writes()).toEqual(['00', '00', '03', '04']);
    const data = ble.data_writes();
    expect(data.map(hex_len)).toEqual([244, 244, 244, 244, 24]);
    expect(data.join('')).toBe(Array.from(image, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase());
    // Progress is shown after each acknowledged packet with two decimals: 244 of 1000 is 24.40%.
    // The finished image is shown as 100% without decimals, the exact text ota_page acts on.
    expect(progress()).toEqual(['24.40%', '48.80%', '73.20%', '97.60%', '100%']);
    // the panel was not connected at the first check: four counted by the reconnection
    expect(engine.update_attempts).toBe(4);
    expect(engine.in_update).toBe(false);
    // the update stays on screen: it does not end itself, and the module answered 03
    expect(ended()).toBe(0);
    expect(states).toContainEqual({ kind: 'answered', accepted: true });
  });

  // The same panel runs through both ways of sending. The fast limit of 2500 ms is tight enough to
  // fail if a step sat out its full waiting time after the module had already answered.
  it.each([
    { careful: true, within_ms: 30_000 },
    // each step goes on at the completion that shows the module ready, not after its wait
    { careful: false, within_ms: 2500 },
  ])('careful $careful: the same steps in the same order, done within $within_ms ms of the module\'s own answers', async (way) => {
    careful = way.careful;
    serve(image_of(1000));
    await start({ name: 'PYLOX' });
    await until(seen('Update complete'), way.within_ms);
    expect(status()).toEqual(PANEL_STEPS);
  });

  it('keeps the module from its mode request to the end: no other user connects to it meanwhile', async () => {
    serve(image_of(1000));
    await start({ name: 'PYLOX' });
    const identification: LinkUser = { name: 'identification', link_lost: () => {} };
    const kept: (LinkUser | undefined)[] = [];
    // Notes who holds the module at the moment of each status line. The indexes taken from
    // status() below fit this list only if no line was reported before this listener was added.
    engine.on_progress((s) => { if (s.kind === 'status') kept.push(link_owners.reserved_by(ID)); });
    await until(seen('Scanning for OTA'));
    // The attempt is made during the scan, when the module is disconnected and another user could
    // otherwise take it. The refusal must name the reservation as its reason, not some failed
    // connection.
    expect(await link_owners.connect(ID, identification)).toEqual({ ok: false, error: RESERVED });
    await until(seen('Update complete'));
    // kept from the acknowledged mode request on, let go once the module has answered 03
    const acquired = status().indexOf('DFU Acquired');
    expect(kept.slice(0, acquired + 1).every((u) => u === undefined)).toBe(true);
    // The DFU Acquired line itself still shows no owner, so the reservation begins just after it.
    // It covers the later lines, Update complete included, and is gone when the test looks again.
    expect(kept.slice(acquired + 1).every((u) => u === ota_link_user)).toBe(true);
    expect(link_owners.reserved_by(ID)).toBeUndefined();
  });

  it('stops the home screen scan before its own search and leaves no scan of its own running', async () => {
    serve(image_of(300));
    await start({ name: 'PYLOX' });
    const { ble_client } = await import('../../src/ble/ble_client');
    // Pretends that the home screen is scanning. The engine must stop that scan before starting
    // its own, hence at least two stops for one start.
    ble_client.scanning = true;
    await until(seen('OTA mode found'));
    expect(ble_client.check_scanning()).toBe(false);
    await until(seen('Update complete'));
    expect(ble.of('startScan')).toHaveLength(1);
    expect(ble.of('stopScan').length).toBeGreaterThanOrEqual(2);
    expect(ble.scan_handler).toBeUndefined();
  });

  it('skips the request for OTA mode for a module that already advertises as "OTA"', async () => {
    serve(image_of(500));
    await start({ name: 'OTA' });
    await until(seen('Update complete'));
    // No request for OTA mode and no scan appear here, and 00 is written once, as the opening
    // byte. 500 bytes are shown as 0.5K.
    expect(status()).toEqual([
      'Firmware: 0.5K', 'Connecting: ' + ID, ' Connected: ' + ID, ' Refreshing cache', ' Setting MTU', 'MTU: 244',
      'Uploading firmware', 'Update complete',
    ]);
    expect(ble.of('startScan')).toEqual([]);
    expect(ble.control_writes()).toEqual(['00', '03', '04']);
  });

  // The packet size is the MTU less 3, capped at 244: 185 gives 182, and 182 + 182 + 136 = 500. An
  // MTU of 23 gives five packets of 20 for 100 bytes.
  it.each([
    { mtu: 247, sizes: [244, 244, 12] },
    { mtu: 185, sizes: [182, 182, 136] },
    { mtu: 23, sizes: [20, 20, 20, 20, 20] },
  ])('goes straight to the opening byte for a module in OTA mode already connected at MTU $mtu, its packets sized from the link', async ({ mtu, sizes }) => {
    // The client remembers payload sizes by device id across tests. Without the clearing, a size
    // learned earlier could be used instead of this link's.
    ble_client.payloads.clear();
    ble.mtu = mtu;
    serve(image_of(sizes.reduce((a, b) => a + b, 0)));
    ble.connected.add(ID);
    await start({ name: 'OTA' });
    await until(seen('Update complete'));
    // On an existing link the steps of refreshing the cache and setting the MTU are skipped, and
    // the status goes from Connected to Starting transfer.
    expect(status()).toEqual(['Firmware: ' + image_of(sizes.reduce((a, b) => a + b, 0)).length / 1000 + 'K', 'Connecting: ' + ID, ' Connected', ' Starting transfer', `MTU: ${Math.min(244, mtu - 3)}`, 'Uploading firmware', 'Update complete']);
    expect(ble.of('requestMtu')).toEqual([]);
    expect(ble.data_writes().map(hex_len)).toEqual(sizes);
  });
});

describe('image packets', () => {
  // The 488 and 60 byte images are exact multiples of the packet size: no empty packet may follow
  // the last full one. The single byte goes straight to 100%.
  it.each([
    { length: 1000, mtu_ok: true, sizes: [244, 244, 244, 244, 24], shown: ['24.40%', '48.80%', '73.20%', '97.60%', '100%'] },
    { length: 488, mtu_ok: true, sizes: [244, 244], shown: ['50.00%', '100%'] },
    { length: 1, mtu_ok: true, sizes: [1], shown: ['100%'] },
    { length: 50, mtu_ok: false, sizes: [20, 20, 10], shown: ['40.00%', '80.00%', '100%'] },
    { length: 60, mtu_ok: false, sizes: [20, 20, 20], shown: ['33.33%', '66.67%', '100%'] },
  ])('$length bytes with the MTU $mtu_ok', async ({ length, mtu_ok, sizes, shown }) => {
    if (!mtu_ok) {
      ble.answer.requestMtu = fail('MTU refused');
      ble.mtu = 23; // a peer that refuses MTU exchanges leaves the link at the default
    }
    serve(image_of(length));
    await start({ name: 'OTA' });
    await until(seen('Update complete'));
    expect(status()).toContain(mtu_ok ? 'MTU: 244' : 'MTU: 20');
    expect(ble.data_writes().map(hex_len)).toEqual(sizes);
    expect(progress()).toEqual(shown);
  });

  describe('sized from the link where 247 is not granted', () => {
    beforeEach(() => { ble_client.payloads.clear(); });
    /** refuses every image packet longer than `payload` bytes, as a link of MTU payload + 3 does */
    const link_takes = (payload: number) => (call: BleCall) =>
      call.characteristic === ota_gatt.data && (call.hex ?? '').length / 2 > payload ? fail('Value too long for the link') : ok();

    // Where the link tells its MTU, the first packet already fits. Where it tells nothing, the
    // sizes tried are 244, then 182, then 20, moving down on each refusal. With 182 the image
    // needs 5 × 182 + 90 = 1000 bytes, after the refused 244.
    it.each([
      // an iPhone: the link stays at its own 185, and says so
      { mtu: 185 as number | undefined, link: 182, sizes: [182, 182, 182, 182, 182, 90], shown: 'MTU: 182', steps: [] as string[] },
      // a browser tells nothing: it starts at 244 and steps down once a packet is refused
      { mtu: undefined, link: 182, sizes: [244, 182, 182, 182, 182, 182, 90], shown: 'MTU: 244', steps: ['MTU: 182'] },
      { mtu: undefined, link: 20, sizes: [244, 182, 20], shown: 'MTU: 244', steps: ['MTU: 182', 'MTU: 20'] },
      { mtu: undefined, link: 244, sizes: [244, 244, 244, 244, 24], shown: 'MTU: 244', steps: [] },
    ])('MTU $mtu, link payload $link', async ({ mtu, link, sizes, shown, steps }) => {
      ble.answer.requestMtu = fail('MTU request not supported');
      ble.mtu = mtu;
      ble.answer.write = link_takes(link);
      serve(image_of(1000));
      await start({ name: 'OTA' });
      await until(seen('Update complete'));
      expect(status()).toContain(shown);
      // The fake records refused packets too, so those longer than the link takes are filtered out
      // before the pieces are joined. A step down must resend from the same offset, or bytes would
      // be missing here.
      const accepted = ble.data_writes().filter((hex) => hex.length / 2 <= link);
      const written = ble.data_writes().map(hex_len);
      // At 20 bytes the image takes 50 packets, so only the steps leading down to that size are
      // compared.
      if (link === 20) expect(written.slice(0, 3)).toEqual(sizes);
      else expect(written).toEqual(sizes);
      // what the module took is the image, byte for byte
      expect(accepted.join('')).toBe(to_hex(image_of(1000)));
      // The first MTU line is the starting size; those after it are the steps down.
      expect(status().filter((s) => s.startsWith('MTU: ')).slice(1)).toEqual(steps);
      expect(progress().at(-1)).toBe('100%');
    });

    it('a refusal at the smallest size, or once the size is confirmed, is a failed update', async () => {
      ble.answer.requestMtu = fail('MTU request not supported');
      ble.mtu = undefined;
      let n = 0;
      // The first two packets succeed at 244 and thereby confirm the size. The failure of the
      // third can no longer mean that it was too long, so it is not tried again smaller but
      // reported to the user.
      ble.answer.write = (call) => (call.characteristic === ota_gatt.data && ++n === 3 ? fail('link lost') : ok());
      serve(image_of(1000));
      await start({ name: 'OTA' });
      await until(() => asked.length > 0);
      expect(ble.data_writes().map(hex_len)).toEqual([244, 244, 244]);
    });
  });

  it('writes one packet at a time, the next only once the last was acknowledged', async () => {
    serve(image_of(1000));
    ble.hold_data = true;
    await start({ name: 'OTA' });
    await until(seen('Uploading firmware'));
    // Five seconds without an acknowledgement must not bring a second packet: the transfer is
    // driven by answers and not by a timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ble.data_writes()).toHaveLength(1);
    ble.complete_write();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.data_writes()).toHaveLength(2);
    expect(progress()).toEqual(['24.40%']);
  });
});

// In this way of sending, most of a group's packets go without response, and one with response
// closes the group. The answer to that one shows how far the module has come, and progress is
// reported from it.
describe('the fast image phase', () => {
  beforeEach(() => {
    // Overrides the outer setup, which has already run and set careful to true. The payloads are
    // cleared so that a size learned by another test cannot count as known here.
    careful = false;
    ble_client.payloads.clear();
  });
  /** the 03 that closes an image refused, as a bootloader refuses an image whose CRC does not match */
  const refuse_close = (times: number) => {
    // The counter belongs to one call of refuse_close and moves only on the closing 03, since the
    // conditions before it stop the evaluation. With times at 1 the first 03 fails and the second
    // passes; with 2 both passes are refused.
    let refused = 0;
    return (c: BleCall) => (c.characteristic === ota_gatt.control && c.hex === '03' && refused++ < times ? fail('image rejected') : ok());
  };

  it.each(['link', 'call'] as const)('paces the image by the module\'s answers, whatever completions tell (%s): groups closed by a packet with response, then 03 and 04', async (pacing) => {
    ble.unanswered_pacing = pacing;
    const image = image_of(244 * 10 + 7);
    serve(image);
    // Holds only the packets with response; those without still complete at once. The transfer
    // therefore stops exactly at the end of the first group.
    ble.hold_data = true;
    await start({ name: 'OTA' });
    await until(seen('Uploading firmware'));
    await vi.advanceTimersByTimeAsync(1000);
    // one group: the packets before the answered one go without response, and nothing more until its answer
    expect(ble.fast_data()).toHaveLength(PACED_EVERY - 1);
    expect(ble.careful_data()).toHaveLength(1);
    ble.complete_write();
    await vi.advanceTimersByTimeAsync(0);
    // One group gives one progress entry, counted up to and including its answered packet. The
    // packets without response add no entries of their own.
    expect(progress()).toEqual([progress_text(PACED_EVERY * 244, image.length)]);
    expect(ble.control_writes()).toEqual(['00']);
    // Releases one answer at a time. The zero advance lets the engine react, which may add the
    // next held packet, so the length has to be read again on each turn.
    while (ble.held.length > 0) {
      ble.complete_write();
      await vi.advanceTimersByTimeAsync(0);
    }
    await until(seen('Update complete'));
    // the last packet is answered too, so 03 follows only what the module has taken
    expect(ble.careful_data().map(hex_len)).toEqual([244, 7]);
    expect(ble.fast_data().map(hex_len)).toEqual(Array(9).fill(244));
    const written = ble.calls.filter((c) => c.characteristic === ota_gatt.data).map((c) => c.hex).join('');
    expect(written).toBe(to_hex(image));
    expect(ble.control_writes()).toEqual(['00', '03', '04']);
    expect(progress().at(-1)).toBe('100%');
    expect(status()).not.toContain(FALLBACK_TEXT);
  });

  // In the first case the pass runs to its end and is refused at 03, so 03 appears before the
  // second 00. In the second the pass breaks off during the image and no 03 is written for it. In
  // both, 04 comes only after the accepted close.
  it.each([
    { what: 'the module refuses the image at 03', script: refuse_close(1), controls: ['00', '03', '00', '03', '04'] },
    {
      what: 'a write without response fails',
      // The test image begins with the byte 03 and its other packets begin with different values,
      // so this fails the first packet only. The check on op leaves the same packet writable in
      // the careful pass.
      script: (c: BleCall) => (c.op === 'writeWithoutResponse' && c.characteristic === ota_gatt.data && c.hex?.startsWith('03') ? fail('not supported') : ok()),
      controls: ['00', '00', '03', '04'],
    },
  ])('when $what, sends it again once, each packet with response, and completes', async ({ script, controls }) => {
    const image = image_of(1000);
    serve(image);
    ble.answer.write = script;
    ble.answer.writeWithoutResponse = script;
    await start({ name: 'OTA' });
    await until(seen('Update complete'));
    expect(status().filter((t) => t === FALLBACK_TEXT)).toHaveLength(1);
    expect(status().indexOf(FALLBACK_TEXT)).toBeLessThan(status().indexOf('Update complete'));
    expect(ble.control_writes()).toEqual(controls);
    // the careful pass carries the whole image, from its first byte
    expect(ble.careful_data().slice(-5).join('')).toBe(to_hex(image));
    // the refused 03 of the first pass is no answer the dialog closes on
    expect(states.filter((s) => s.kind === 'answered')).toEqual([{ kind: 'answered', accepted: true }]);
  });

  // Two refusals use up the fast pass and the single careful one. After the second, the error is
  // shown and 04 is still written, with no third opening byte.
  it('falls back only once: an image refused the careful way too ends in the error', async () => {
    serve(image_of(600));
    ble.answer.write = refuse_close(2);
    await start({ name: 'OTA' });
    await until(() => status().some((t) => t.startsWith('Error with: ')));
    expect(status().filter((t) => t === FALLBACK_TEXT)).toHaveLength(1);
    expect(status()).not.toContain('Update complete');
    expect(ble.control_writes()).toEqual(['00', '03', '00', '03', '04']);
  });

  it('with the careful setting on, writes nothing without response', async () => {
    careful = true;
    serve(image_of(1000));
    await start({ name: 'OTA' });
    await until(seen('Update complete'));
    expect(ble.fast_data()).toEqual([]);
    expect(ble.careful_data().map(hex_len)).toEqual([244, 244, 244, 244, 24]);
  });

  // A write without response cannot report that it was too long, so an assumed size has to be
  // tested with a response first. Here 244 is refused and 182 accepted; then 182 + 4 × 182 + 90 =
  // 1000 bytes. Finding the size this way is not a fallback, so its text must not appear.
  it('where the payload is only assumed, the first packet goes with response and a refusal sizes the rest', async () => {
    ble.answer.requestMtu = fail('MTU cannot be requested in a browser');
    ble.mtu = undefined;
    // a 185 link refuses a 244-byte write with response; without response nothing would say so
    ble.answer.write = (c) => (c.characteristic === ota_gatt.data && (c.hex ?? '').length / 2 > 182 ? fail('Value too long') : ok());
    const image = image_of(1000);
    serve(image);
    await start({ name: 'OTA' });
    await until(seen('Update complete'));
    expect(ble.careful_data().map(hex_len)).toEqual([244, 182, 90]);
    expect(ble.fast_data().map(hex_len)).toEqual([182, 182, 182, 182]);
    // Skips the refused 244-byte packet, whose bytes were sent again in smaller pieces. Joining
    // the rest in sending order must give the image.
    const [, first, last] = ble.careful_data();
    expect([first, ...ble.fast_data(), last].join('')).toBe(to_hex(image));
    expect(status()).not.toContain(FALLBACK_TEXT);
  });

  it('a cancel lets the packets in flight finish and writes nothing more', async () => {
    serve(image_of(3000));
    // Keeps the packets without response in flight, so the cancel comes in the middle of the first
    // group.
    ble.hold_unanswered = true;
    await start({ name: 'OTA' });
    await until(seen('Uploading firmware'));
    engine.kill_update();
    let settled = false;
    void engine.settled().then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(0);
    // the dialog cuts the link once the update has settled: not while packets are in flight
    expect(settled).toBe(false);
    while (ble.held.length > 0) {
      ble.complete_write();
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(true);
    // One group is what the module gets in total: its packets without response and the one that
    // closes it. No second group starts, and neither 03 nor 04 is written.
    expect(ble.fast_data()).toHaveLength(PACED_EVERY - 1);
    expect(ble.careful_data()).toHaveLength(1);
    expect(ble.control_writes()).toEqual(['00']);
  });
});

describe('after the module took its image', () => {
  beforeEach(() => { careful = false; });
  // Hides the outer list of the same name for this block. It is created once for the block, so it
  // is emptied before each test, and the listener is removed afterwards.
  const states: OtaProgress[] = [];
  let stop: () => void = () => {};
  beforeEach(() => { states.length = 0; stop = engine.on_progress((s) => states.push(s)); });
  afterEach(() => stop());

  // Each version byte is turned from hex into two decimal digits: 18 02 06 01 reads 24020601, and
  // 17 09 04 01 reads 23090401. The engine only reports what it read, even when it differs from
  // the version sent; judging it is left to the view.
  it.each([
    { answer: 'BE0118020601', reported: '24020601' as string | undefined },
    { answer: 'BE0117090401', reported: '23090401' },
    { answer: undefined, reported: undefined },
  ])('names the version sent and reads the module\'s own again after its restart ($answer)', async ({ answer, reported }) => {
    serve(image_of(500), '24020601');
    ble.answer.writeWithoutResponse = (c) => {
      // Answers the version request through a notification 20 ms later, so the reply comes after
      // the write has completed. In the case without an answer, nothing is sent and the read has
      // to end on its own waiting time.
      if (c.hex === 'BE01' && answer) setTimeout(() => ble.emit(ID, mod.receive, answer), 20);
      return ok();
    };
    await start({ name: 'OTA' });
    await until(() => states.some((s) => s.kind === 'read_back'), 90_000);
    expect(states.find((s) => s.kind === 'done')).toMatchObject({ kind: 'done', version: '24020601' });
    expect(states.find((s) => s.kind === 'read_back')).toEqual({ kind: 'read_back', expected: '24020601', reported });
    // the version is asked on the module's control service, after 04, over a link of its own that is closed again
    const after_04 = ble.calls.slice(ble.calls.findIndex((c) => c.hex === '04'));
    // Only the presence of these operations is checked, since others may lie between them. The
    // last call, however, must be the disconnect, so the link used for reading does not stay open.
    expect(after_04.map((c) => c.op)).toEqual(expect.arrayContaining(['connect', 'startNotifications', 'writeWithoutResponse', 'disconnect']));
    expect(after_04.find((c) => c.op === 'writeWithoutResponse')).toMatchObject({ characteristic: mod.send, hex: 'BE01' });
    expect(after_04.at(-1)?.op).toBe('disconnect');
  });
});

describe('failures and restarts', () => {
  // Looks at the status line directly after the first such error. Another line in between, or an
  // error that ends the update, gives false.
  const restarted_after = (reason: string) => {
    const s = status();
    const at = s.indexOf('Error: ' + reason);
    return at >= 0 && s[at + 1] === 'Restarting update process';
  };

  // The source stays silent here, so the three requests come from the engine's own repeats. The
  // fourth, one tick after the error, shows that the new round asks for the file again because
  // none has arrived.
  it('asks three times for the firmware, 1500 ms apart, then restarts from the file', async () => {
    serve(undefined);
    await start({ name: 'PYLOX' });
    await until(seen('Error: Failed to get firmware'));
    expect(asks_for_image).toHaveLength(3);
    expect(asks_for_image.every((prefix) => prefix === 'pylox_bt_')).toBe(true);
    expect(restarted_after('Failed to get firmware')).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(asks_for_image).toHaveLength(4);
  });

  it('tries the request for OTA mode twice, then restarts from the connection', async () => {
    // Refuses the control point only. The link itself works, so the two attempts are attempts at
    // the request and not at connecting.
    ble.answer.write = (c) => (c.characteristic === ota_gatt.control ? fail('write refused') : ok());
    serve(image_of(100));
    await start({ name: 'PYLOX' });
    await until(seen('Error: DFU mode failed'));
    expect(status().filter((s) => s.startsWith('Acquiring DFU mode: '))).toEqual(['Acquiring DFU mode: 0', 'Acquiring DFU mode: 1']);
    expect(restarted_after('DFU mode failed')).toBe(true);
    // the firmware is held: the restart goes to the connection, not back to the file
    await until(() => status().filter((s) => s.startsWith('Connecting: ')).length === 2);
    expect(asks_for_image).toHaveLength(1);
  });

  // The request is acknowledged, so the engine moves on to the scan, which reports nothing but the
  // lookalike names. The record keeps its old name because it is changed only for a module that
  // was found.
  it('restarts its scan once, and gives up on a module that never shows up in OTA mode', async () => {
    ble.stays_put = true;
    serve(image_of(100));
    await start({ name: 'PYLOX' });
    await until(seen('Error: Couldn\'t find OTA'));
    expect(status().filter((s) => s === 'Scanning for OTA')).toHaveLength(2);
    expect(ble.of('startScan')).toHaveLength(2);
    expect(ble.scan_handler).toBeUndefined();
    expect(engine.in_scan).toBe(false);
    expect(restarted_after('Couldn\'t find OTA')).toBe(true);
    expect(device.name).toBe('PYLOX');
  });

  // Without an accepted 00 the module is not ready for image data, so the data list must stay
  // empty through the failure.
  it('restarts when the opening byte is refused', async () => {
    ble.answer.write = (c) => (c.characteristic === ota_gatt.control ? fail('write refused') : ok());
    serve(image_of(100));
    await start({ name: 'OTA' });
    await until(seen('Error: Update transfer failed'));
    expect(restarted_after('Update transfer failed')).toBe(true);
    expect(ble.data_writes()).toEqual([]);
  });

  it('restarts when the opening byte is not acknowledged in 1500 ms, and its late answer changes nothing', async () => {
    // The answer comes 1000 ms after the engine has stopped waiting. It reports success, so taking
    // it as the answer to the restarted attempt would begin the image at the wrong time.
    ble.delayed.set(`${ota_gatt.control}|00`, { ms: 2500, result: ok() });
    serve(image_of(100));
    await start({ name: 'OTA' });
    await until(seen('Error: Update transfer failed'));
    expect(restarted_after('Update transfer failed')).toBe(true);
    // the ack arrives 750 ms into the restart; the connection check still comes 3000 ms after it
    const checks = ble.of('isConnected').length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.of('isConnected').length).toBe(checks + 1);
    expect(ble.data_writes()).toEqual([]);
  });

  it('retries a failed connect every 3000 ms without counting it as a failure', async () => {
    // Five attempts with no error line and an unchanged state show that a failed connect does not
    // use up the restart budget, so a module briefly out of range does not end the update.
    ble.answer.connect = fail('connection failed');
    serve(image_of(100));
    await start({ name: 'OTA' });
    await until(() => ble.of('connect').length === 5);
    expect(status().some((s) => s.startsWith('Error: '))).toBe(false);
    expect(engine.update_ui.state).toBe('connect_device');
  });
});

describe('the restart budget', () => {
  const given_up = () => states.filter((s) => s.kind === 'given_up');
  const too_many = (reason: string) => ({ kind: 'given_up', last: ota_failure(reason) });

  // Four rounds of three requests make 12. Only three restarts are announced, because the fourth
  // failure ends the update instead of starting another round.
  it('ends after the fourth failed round with "Update failed: Too many attempts"', async () => {
    serve(undefined);
    await start({ name: 'PYLOX' });
    await until(() => given_up().length > 0);
    expect(given_up()[0]).toMatchObject(too_many('Failed to get firmware'));
    expect(status().filter((s) => s === 'Error: Failed to get firmware')).toHaveLength(4);
    expect(status().filter((s) => s === 'Restarting update process')).toHaveLength(3);
    expect(asks_for_image).toHaveLength(12);
    expect(ended()).toBe(1);
    // nothing runs on afterwards
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asks_for_image).toHaveLength(12);
    expect(given_up()).toHaveLength(1);
  });

  it('with the server down, asks nothing until it gives up, then gives the source\'s own words', async () => {
    // This source answers at once with a failure and its own wording. Those words must reach the
    // final state as they are, not replaced by the general text for missing firmware.
    image_source = async () => ({ ok: false, words: SERVER_UNREACHABLE });
    await start({ name: 'PYLOX' });
    await until(() => given_up().length > 0);
    expect(asked).toEqual([]);
    expect(given_up()).toEqual([{ kind: 'given_up', device, last: SERVER_UNREACHABLE }]);
  });

  it('ends at once on a failure after the reconnection in OTA mode', async () => {
    serve(image_of(100));
    await start({ name: 'PYLOX' });
    await until(seen('MTU: 244'));
    // The refusal is switched on only now because the earlier request for OTA mode uses the same
    // characteristic and has to succeed. From here the next control write is the opening byte.
    ble.answer.write = (c) => (c.characteristic === ota_gatt.control ? fail('write refused') : ok());
    await until(() => given_up().length > 0);
    expect(given_up()[0]).toMatchObject(too_many('Update transfer failed'));
    // The error is the last line, with no restart after it: past the reconnection one failure is
    // enough to give up, whatever is left of the budget.
    expect(status().slice(-1)).toEqual(['Error: Update transfer failed']);
    expect(ble.data_writes()).toEqual([]);
  });
});

describe('ending an image transfer early', () => {
  it('a cancel during the transfer lets the packet in flight finish and writes nothing more', async () => {
    serve(image_of(1000));
    ble.hold_data = true;
    await start({ name: 'OTA' });
    await until(seen('Uploading firmware'));
    // Completes the first packet, which puts the second in flight. The cancel therefore falls
    // between a write and its acknowledgement.
    ble.complete_write();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.data_writes()).toHaveLength(2);

    engine.kill_update();
    let settled = false;
    void engine.settled().then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(0);
    // The end is reported at once, while settled() waits for the open write. That gap is what lets
    // the dialog close before the link is cut.
    expect(ended()).toBe(1);
    // the dialog cuts the link once the update has settled: after the packet in flight
    expect(settled).toBe(false);
    ble.complete_write();
    await vi.advanceTimersByTimeAsync(5000);

    expect(settled).toBe(true);
    expect(ble.data_writes()).toHaveLength(2);
    expect(ble.control_writes()).toEqual(['00']);
    // The second packet is acknowledged after the cancel but no longer counted, so the progress
    // stays at the first packet's 244 of 1000 bytes.
    expect(progress()).toEqual(['24.40%']);
    expect(engine.in_update).toBe(false);
  });

  it('a failed packet shows its error, ends the update and writes neither 03 nor 04', async () => {
    let packets = 0;
    // The third packet fails after two of the same size were accepted, so it is a write error and
    // not a reason for smaller packets. Leaving out 03 keeps the module from being told that an
    // incomplete image is finished.
    ble.answer.write = (c) => (c.characteristic === ota_gatt.data && ++packets === 3 ? fail('GATT error 133') : ok());
    serve(image_of(1000));
    await start({ name: 'OTA' });
    await until(() => ended() > 0);
    expect(asked).toEqual([{ kind: 'write_error', text: 'Error: "GATT error 133"' }]);
    expect(ble.data_writes()).toHaveLength(3);
    expect(ble.control_writes()).toEqual(['00']);
    expect(progress()).toEqual(['24.40%', '48.80%']);
  });

  // Differs from a failed packet: the whole image has been sent by then, so the error is shown as
  // a status line and the closing 04 is still written.
  it('a refused 03 is shown with its error, and 04 still follows', async () => {
    ble.answer.write = (c) => (c.characteristic === ota_gatt.control && c.hex === '03' ? fail('not permitted') : ok());
    serve(image_of(100));
    await start({ name: 'OTA' });
    await until(() => ble.control_writes().includes('04'));
    expect(status().slice(-1)).toEqual(['Error with: "not permitted"']);
    expect(engine.in_update).toBe(false);
  });
});

describe('starting over', () => {
  it('a second init stops the first update\'s timer', async () => {
    serve(undefined);
    await start({ name: 'PYLOX' });
    await vi.advanceTimersByTimeAsync(250);
    await start({ name: 'PYLOX' });
    // the new update asks at its first tick and 1500 ms later; the old timer would have asked in between
    await vi.advanceTimersByTimeAsync(2000);
    // One request comes from the first update's tick and two from the second update, 1500 ms
    // apart. A first timer left running would raise the count above three.
    expect(asks_for_image).toHaveLength(3);
  });

  it('firmware arriving after a cancel starts nothing', async () => {
    await start({ name: 'PYLOX' });
    await vi.advanceTimersByTimeAsync(250);
    engine.kill_update();
    // Hands over the firmware as a late download would. The cancelled engine must drop it, so
    // there is no Firmware line, no move to the connection and no connect call.
    engine.set_firmware(image_of(10));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.update_ui.state).not.toBe('get_connected');
    expect(status().some((s) => s.startsWith('Firmware: '))).toBe(false);
    expect(ble.of('connect')).toEqual([]);
  });

  // Only the word cancel ends the update. The other answer leaves it running, although it arrives
  // through the same call with the same loc.
  it.each([
    ['cancel', true],
    ['BLE update', false],
  ])('the settings dialog answer %s ends the update: %s', async (answer, ends) => {
    serve(undefined);
    await start({ name: 'PYLOX' });
    engine.receive_input({ type: 'list', title: 'Settings', loc: 'ota_update', new_value: answer });
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.in_update).toBe(!ends);
    expect(ended()).toBe(ends ? 1 : 0);
  });
});

describe('reported states', () => {
  /** the states in order, image progress folded into one entry per packet */
  function record_states(): OtaProgress[] {
    const states: OtaProgress[] = [];
    const stop = engine.on_progress((s) => states.push(s));
    // Kept so that the block's afterEach can remove the listener, even when the test fails
    // halfway.
    unsubscribe.push(stop);
    return states;
  }
  const unsubscribe: (() => void)[] = [];
  // splice(0) empties the list while handing out its entries, so no listener is stopped a second
  // time after the next test.
  afterEach(() => { for (const stop of unsubscribe.splice(0)) stop(); });
  const steps = (states: OtaProgress[]) => states.flatMap((s) => (s.kind === 'step' ? [s.step] : []));

  // The two lists differ only in ota_mode, which a module already in that mode has no need of.
  // Comparing the whole list also catches a stage reported twice.
  it.each([
    ['a panel', 'PYLOX', ['download', 'ota_mode', 'reconnect', 'mtu', 'image', 'restart']],
    ['a module already in OTA mode', 'OTA', ['download', 'reconnect', 'mtu', 'image', 'restart']],
  ])('%s goes through its stages in order, each once, and ends done', async (_what, name, expected) => {
    const states = record_states();
    serve(image_of(1000));
    await start({ name });
    await until(seen('Update complete'));
    expect(steps(states)).toEqual(expected);
    // The sent value is a running total and not the size of one packet, so it rises by 244 and
    // ends at the total of 1000.
    expect(states.filter((s) => s.kind === 'image')).toEqual([244, 488, 732, 976, 1000].map((sent) => ({ kind: 'image', sent, total: 1000 })));
    expect(states[states.length - 1]).toMatchObject({ kind: 'done' });
  });

  it('reports each stage as it begins: the first move within the first quarter of the update, several before the image', async () => {
    const at: { step: string; ms: number }[] = [];
    // Date.now follows the fake clock here, so the durations are those of the simulated update and
    // do not depend on the speed of the machine.
    const t0 = Date.now();
    engine.on_progress((state) => { if (state.kind === 'step') at.push({ step: state.step, ms: Date.now() - t0 }); });
    serve(image_of(1000));
    await start({ name: 'PYLOX' });
    await until(seen('Update complete'));
    const whole = Date.now() - t0;
    // The first stage after the download must begin within a quarter of the total time, so the
    // user sees early that something is moving.
    expect(at.find((s) => s.step !== 'download')!.ms).toBeLessThanOrEqual(whole / 4);
    expect(at.slice(0, at.findIndex((s) => s.step === 'image')).map((s) => s.step)).toEqual(['download', 'ota_mode', 'reconnect', 'mtu']);
  });

  it('reports a restart with its reason', async () => {
    const states = record_states();
    serve(undefined);
    await start({ name: 'PYLOX' });
    await until(() => states.some((s) => s.kind === 'retry'));
    expect(states.find((s) => s.kind === 'retry')).toEqual({ kind: 'retry', reason: 'Failed to get firmware' });
    await until(() => states.some((s) => s.kind === 'given_up'));
    // A round that is tried again reports retry, and failed appears once, at the very end. A
    // listener can therefore treat failed as final.
    expect(states.filter((s) => s.kind === 'failed')).toEqual([{ kind: 'failed', reason: 'Update failed: Too many attempts' }]);
  });
});

describe('in a browser, a module it cannot reach in OTA mode', () => {
  const CHOICE: OtaQuestion = { kind: 'choose_again' };
  // What the chooser will return. Tests change it before starting, and the script below reads it
  // when the chooser is opened.
  let chosen: Result<ScanReport>;
  let granted: boolean;

  beforeEach(() => {
    granted = false;
    chosen = ok({ id: ID, name: 'OTA' });
    // Patches the fake into a browser-like one: devices are picked in a chooser instead of being
    // found by a scan. The names asked for are recorded in the hex field so that a test can
    // compare them, and access is granted only when a device was chosen.
    Object.assign(ble, {
      discovery: 'chooser',
      requestDevice: (filter: ChooserFilter) => {
        ble.calls.push({ op: 'requestDevice', hex: filter.names.join() });
        granted = chosen.ok;
        return Promise.resolve(chosen);
      },
    });
    // the module restarted in OTA mode is out of reach until the user chooses it
    ble.answer.connect = () => (ble.ota_mode && !granted ? fail('Origin is not allowed to access the device') : ok());
  });

  it('asks once, saying why; its one tap opens the chooser for "OTA", and the update goes on', async () => {
    // The question stays open until the test calls tap(), which stands for the user's press on the
    // button.
    let tap: () => void = () => undefined;
    engine.ask = (question) => {
      asked.push(question);
      return new Promise((resolve) => { tap = resolve; });
    };
    serve(image_of(500));
    await start({ name: 'PYLOX' });
    await until(() => asked.length > 0);
    // the chooser needs the user's tap: nothing opens it while the question waits
    await vi.advanceTimersByTimeAsync(9000);
    expect(ble.of('requestDevice')).toEqual([]);
    tap();
    await until(seen('Update complete'));
    // The failed connects during the nine seconds of waiting must not add further questions, so
    // the list still holds the single one.
    expect(asked).toEqual([CHOICE]);
    expect(ble.of('requestDevice')).toEqual([{ op: 'requestDevice', hex: 'OTA' }]);
    expect(ble.data_writes().join('')).toBe(to_hex(image_of(500)));
  });

  it('a cancelled chooser is said, asked no more, and the connection keeps trying', async () => {
    // The default ask resolves at once, so the chooser opens and is closed without a choice.
    // Access stays refused, and the engine goes on trying to connect without a second question.
    chosen = fail(CHOOSER_CANCELLED);
    serve(image_of(500));
    await start({ name: 'OTA' });
    await until(seen('Error: module not chosen'));
    const tries = ble.of('connect').length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(ble.of('connect').length).toBeGreaterThan(tries);
    expect(asked).toEqual([CHOICE]);
    expect(ble.data_writes()).toEqual([]);
  });

  it('on a phone a failed connect asks nothing', async () => {
    // The connect script still refuses, because the module is in OTA mode and nothing has been
    // granted. Only the way of discovery differs, and that alone decides whether the user is
    // asked.
    Object.assign(ble, { discovery: 'scan' });
    serve(image_of(500));
    await start({ name: 'OTA' });
    await until(() => ble.of('connect').length >= 3);
    expect(asked).toEqual([]);
    expect(ble.of('requestDevice')).toEqual([]);
  });
});
