/*
 * Drives a simulated module through its firmware update on fake time: restart into OTA mode,
 * upload, verdict, and the new version read back. The helpers share one `world` and one `drops`
 * counter, both renewed before each test; a test that needs other timings stops that world and
 * assigns its own. The control byte 00 depends on the mode: normal firmware restarts into OTA mode
 * on it, while OTA mode opens an upload. After the data, 03 closes the upload and its result is
 * the verdict, and 04 restarts the module. The last suite leaves these steps to the app's
 * OtaUpdate engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanReport } from '../../src/platform/ble';
import { firmware_image } from '../../server/firmware_files';
import { create_demo_world, demo_panels, type SimWorld } from '../../src/sim';
import { MOD, OTA, settle, to_hex } from './phone';
import { install_fakes } from '../fakes/platform';
import { install_platform } from '../../src/platform';
import { set_log_sink } from '../../src/app/log';
import { ble_client } from '../../src/ble/ble_client';
import { OtaUpdate, type OtaProgress } from '../../src/ble/ota_update';
import { ble_ota_link, timer_clock } from '../../src/ble/link/ota_link';

const id = demo_panels[0].id;
const module_file = 'pylox_bt_24020601.gbl';

let world: SimWorld;
let drops: number;
beforeEach(() => {
  vi.useFakeTimers();
  world = create_demo_world({ seed: 5 });
  drops = 0;
});
afterEach(() => {
  world.stop();
  vi.useRealTimers();
});

/**
 * The callback counts dropped links. enter_ota expects exactly one, even in tests that called
 * disconnect themselves beforehand, so a deliberate disconnect must not be counted here.
 */
const connect = () => settle(world.connect(id, () => { drops++; }));
const control = (byte: number) => settle(world.write(id, OTA.service, OTA.control, Uint8Array.of(byte)));

/** the names `id` advertises during `ms` of scanning */
async function advertised(ms: number): Promise<string[]> {
  const names: string[] = [];
  // Reports from other panels are skipped. An empty result therefore means that this module was
  // not heard at all during the scan.
  await world.startScan((r: ScanReport) => { if (r.id === id) names.push(r.name ?? ''); });
  await vi.advanceTimersByTimeAsync(ms);
  await world.stopScan();
  return [...new Set(names)];
}

async function module_version(): Promise<string> {
  const answers: string[] = [];
  expect((await connect()).ok).toBe(true);
  // Notifications are switched on before the query is written, so that the answer has a listener
  // when it comes.
  await settle(world.startNotifications(id, MOD.service, MOD.receive, (b) => answers.push(to_hex(b))));
  await settle(world.writeWithoutResponse(id, MOD.service, MOD.send, Uint8Array.of(0xbe, 0x01)));
  await vi.advanceTimersByTimeAsync(50);
  await settle(world.disconnect(id));
  // Each pair of version digits travels as one byte, so 24020601 is answered as 18020601, 24 being
  // 0x18. Without an answer the result is an empty string, which fails the caller's comparison.
  return answers.find((a) => a.startsWith('BE01'))?.slice(4) ?? '';
}

/** normal mode to OTA mode: the byte 00 on control, the link dropped, "OTA" on the air */
async function enter_ota(): Promise<void> {
  expect((await connect()).ok).toBe(true);
  expect((await control(0x00)).ok).toBe(true);
  // The write is answered while the link is still up; the drop follows, so time has to run before
  // it can be seen.
  await vi.advanceTimersByTimeAsync(100);
  expect(drops).toBe(1);
  expect(await world.isConnected(id)).toBe(false);
  expect(await advertised(2000)).toEqual(['OTA']);
}

/**
 * Connects by itself, so a caller that holds a link disconnects first. Each chunk is written with
 * a response, and the last may be shorter. `close` is the module's verdict on the image; `open_ok`
 * is the result of the 04 write, which succeeds after a refused image too.
 */
async function upload(image: Uint8Array, mtu_payload: number): Promise<{ close: boolean; open_ok: boolean }> {
  expect((await connect()).ok).toBe(true);
  expect((await settle(world.refreshCache(id, 1500))).ok).toBe(true);
  expect((await control(0x00)).ok).toBe(true);
  for (let at = 0; at < image.length; at += mtu_payload) {
    const r = await settle(world.write(id, OTA.service, OTA.data, image.subarray(at, at + mtu_payload)));
    expect(r.ok).toBe(true);
  }
  const close = (await control(0x03)).ok;
  const restart = (await control(0x04)).ok;
  await vi.advanceTimersByTimeAsync(100);
  return { close, open_ok: restart };
}

/** opens an upload on a module in OTA mode over a fresh link at MTU 247 */
async function open_upload(): Promise<void> {
  // Unlike `upload`, this leaves the link up and the upload open, so the caller sends the data and
  // the closing 03 itself.
  await enter_ota();
  expect((await connect()).ok).toBe(true);
  expect((await settle(world.refreshCache(id, 1500))).ok).toBe(true);
  expect((await control(0x00)).ok).toBe(true);
}

/** writes `packets` without response all at once; resolves with when each completed */
async function burst(packets: Uint8Array[]): Promise<number[]> {
  const done: number[] = [];
  const writes = packets.map((p) => world.writeWithoutResponse(id, OTA.service, OTA.data, p).then((r) => {
    expect(r.ok).toBe(true);
    done.push(Date.now());
  }));
  // All writes were started before the clock moves. They have to complete within these 100 ms,
  // because nothing advances fake time once Promise.all is waiting.
  await vi.advanceTimersByTimeAsync(100);
  await Promise.all(writes);
  return done;
}

/**
 * The last packet is shorter when `size` does not divide the image. The packets are views on the
 * image's own memory, not copies.
 */
const packets_of = (image: Uint8Array, size: number) => Array.from({ length: Math.ceil(image.length / size) }, (_, i) => image.subarray(i * size, (i + 1) * size));

describe('the module\'s bootloader and its link', () => {
  /** the whole image in groups of `k`: k - 1 packets without response, then one with, and the next group after its answer */
  async function in_groups(image: Uint8Array, k: number): Promise<void> {
    const packets = packets_of(image, 244);
    for (let i = 0; i < packets.length; i += k) {
      const group = packets.slice(i, i + k);
      // Started without waiting, so the whole group is queued back to back ahead of the answered
      // write. An ok here does not mean the module kept the packet: it is expected in the rows
      // that drop packets as well.
      const quiet = group.slice(0, -1).map((p) => world.writeWithoutResponse(id, OTA.service, OTA.data, p));
      const answered = world.write(id, OTA.service, OTA.data, group[group.length - 1]!);
      expect((await settle(answered)).ok).toBe(true);
      expect((await Promise.all(quiet)).every((r) => r.ok)).toBe(true);
    }
  }

  // The answer that ends a group comes only once its packets are in flash, so each group meets an
  // empty buffer. Groups no larger than the buffer therefore fit: 7 into 8, 2 into 2. Larger ones
  // must be drained while they arrive, and a 244-byte packet takes 4.88 ms at 50,000 B/s and 12.2
  // ms at 20,000 B/s, too slow for 14 into 8 or 7 into 2.
  it.each([
    { buffer: 8, flash: 50_000, k: 7, installed: true },
    { buffer: 8, flash: 50_000, k: 14, installed: false },
    { buffer: 2, flash: 20_000, k: 7, installed: false },
    { buffer: 2, flash: 20_000, k: 2, installed: true },
  ])('a buffer of $buffer drained at $flash B/s, groups of $k: installed $installed, each packet over a full buffer recorded', async ({ buffer, flash, k, installed }) => {
    // The world from beforeEach is stopped before it is replaced. Assigning the shared variable
    // makes the helpers and afterEach work on the new one.
    world.stop();
    world = create_demo_world({ seed: 5, link: { interval_ms: 15 }, timing: { ota_buffer: buffer, ota_flash_bps: flash } });
    await open_upload();
    await in_groups(firmware_image(module_file)!, k);
    expect((await control(0x03)).ok).toBe(installed);
    const dropped = world.violations.take().filter((v) => v.what === 'image packet over a full buffer');
    expect(dropped.length > 0).toBe(!installed);
    // Every recorded drop must be a write without response, so the answered packet that ends a
    // group is not among the lost.
    expect(world.unanswered_overrun).toBe(dropped.length);
    await control(0x04);
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.panel(id)!.module_version_text).toBe(installed ? '24020601' : '23090401');
  });

  // Eight unanswered packets are queued at time 0 with a 10 ms interval. With link pacing the
  // first six complete at once, and the seventh and eighth wait for the event at 10 ms to make
  // room.
  it.each([
    // Android: a completion once the stack has queued the packet, six of them ahead of the radio
    { pacing: 'link' as const, completed_at: [0, 0, 0, 0, 0, 0, 10, 10] },
    // an iPhone: at once, whatever the radio has still to carry
    { pacing: 'call' as const, completed_at: [0, 0, 0, 0, 0, 0, 0, 0] },
  ])('carries six packets a connection event; completions as the $pacing phone gives them; an answer only once the packets before it are in flash', async ({ pacing, completed_at }) => {
    world.stop();
    world = create_demo_world({ seed: 5, link: { interval_ms: 10, pacing }, timing: { ota_flash_bps: 50_000 } });
    await open_upload();
    // Taken after open_upload, whose own steps use up fake time, so the times below count from the
    // first packet.
    const at = Date.now();
    const done: number[] = [];
    // Zero bytes are enough here, since the upload is never closed and the content is never
    // judged.
    const quiet = packets_of(new Uint8Array(8 * 244), 244).map((p) => world.writeWithoutResponse(id, OTA.service, OTA.data, p).then(() => done.push(Date.now() - at)));
    let answered_at = 0;
    const answered = world.write(id, OTA.service, OTA.data, new Uint8Array(244)).then((r) => { answered_at = Date.now() - at; return r; });
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(quiet);
    expect((await answered).ok).toBe(true);
    expect(done).toEqual(completed_at);
    // nine packets of 244 bytes at 50 kB/s take 43.9 ms to write; the answer takes an interval back
    expect(answered_at).toBeGreaterThanOrEqual(9 * 244 / 50 + 10);
    expect(world.violations.take()).toEqual([]);
  });

  it.each([
    { what: 'intact', damage: (_: Uint8Array) => {}, installed: true },
    { what: 'one byte changed in the middle', damage: (b: Uint8Array) => { b[b.length >> 1] ^= 0x01; }, installed: false },
    { what: 'one byte of its CRC changed', damage: (b: Uint8Array) => { b[b.length - 1] ^= 0x80; }, installed: false },
    { what: 'cut short by a packet', damage: () => {}, cut: 244, installed: false },
  ])('an image $what is installed: $installed', async ({ damage, cut, installed }) => {
    await open_upload();
    // A copy, so that the damage stays out of the array firmware_image handed over.
    const image = Uint8Array.from(firmware_image(module_file)!);
    damage(image);
    // Leaves out the 244 bytes before the last twelve (256 - 12), so the image is one packet short
    // but still ends as the intact one does. `cut` only switches this on; the amount is fixed
    // here.
    const sent = cut ? Uint8Array.of(...image.subarray(0, image.length - 256), ...image.subarray(image.length - 12)) : image;
    // Damaged data is accepted packet by packet; only the closing 03 tells a good image from a bad
    // one.
    for (const p of packets_of(sent, 244)) expect((await settle(world.write(id, OTA.service, OTA.data, p))).ok).toBe(true);
    expect((await control(0x03)).ok).toBe(installed);
    expect(world.panel(id)!.ota_images).toHaveLength(installed ? 1 : 0);
  });

  it('loses packets without response at the rate `lost` says, and then refuses the image', async () => {
    world.set_faults({ lost_frames: 0.05 });
    await open_upload();
    const packets = packets_of(firmware_image(module_file)!, 244);
    // Four packets at a time, each burst given 100 ms before the next. burst expects ok for every
    // write, lost ones included, so the loss shows only in the world's counter and in the refusal
    // at the end.
    for (let i = 0; i < packets.length; i += 4) await burst(packets.slice(i, i + 4));
    expect(world.unanswered_lost).toBeGreaterThan(0);
    // A loose upper bound: the set rate is 5 %, the limit 25 %.
    expect(world.unanswered_lost).toBeLessThan(packets.length / 4);
    expect((await control(0x03)).ok).toBe(false);
  });
});

describe('the module over the air', () => {
  it('restarts into OTA mode, takes an image in 244-byte packets and comes back with its version', async () => {
    expect(await module_version()).toBe('17090401');
    await enter_ota();
    const image = firmware_image(module_file)!;
    expect((await connect()).ok).toBe(true);
    expect((await settle(world.requestMtu(id, 247))).ok).toBe(true);
    // upload opens a link of its own, so this one is given up first.
    await settle(world.disconnect(id));
    expect(await upload(image, 244)).toEqual({ close: true, open_ok: true });
    expect(await world.isConnected(id)).toBe(false);
    expect(await advertised(2000)).toEqual(['PYLOX']);
    const panel = world.panel(id)!;
    expect(panel.ota_images).toEqual([image]);
    // The same version in two notations: hex bytes over the air, decimal digits in the snapshot.
    expect(await module_version()).toBe('18020601');
    expect(world.snapshot().panels[0].module_version).toBe('24020601');
  });

  it('advertises in its update mode while it holds a link, which its normal firmware does not', async () => {
    expect((await connect()).ok).toBe(true);
    // The link is still held during this scan, so the empty list shows that normal firmware falls
    // silent while connected.
    expect(await advertised(2000)).toEqual([]);
    await settle(world.disconnect(id));
    await enter_ota();
    expect((await connect()).ok).toBe(true);
    expect(await advertised(2000)).toEqual(['OTA']);
  });

  it('rejects an image that is not a module image and stays in OTA mode', async () => {
    await enter_ota();
    // The data is taken and the restart is answered, but the close is refused; the module then
    // comes back as OTA, with its old version unchanged.
    expect(await upload(firmware_image('brenmoor_90_1_24031502.bin')!, 244)).toEqual({ close: false, open_ok: true });
    expect(await advertised(2000)).toEqual(['OTA']);
    expect(world.panel(id)!.module_version_text).toBe('23090401');
  });

  it('keeps serving writes while a cache refresh runs', async () => {
    await enter_ota();
    expect((await connect()).ok).toBe(true);
    // Deliberately not awaited: the refresh stays pending while the two writes below move the
    // clock, and is settled only at the end.
    const refresh = world.refreshCache(id, 1500);
    expect((await control(0x00)).ok).toBe(true);
    expect((await settle(world.write(id, OTA.service, OTA.data, Uint8Array.of(1)))).ok).toBe(true);
    expect((await settle(refresh)).ok).toBe(true);
  });

  it('takes no data before the upload is opened', async () => {
    await enter_ota();
    expect((await connect()).ok).toBe(true);
    // The 00 inside enter_ota only caused the restart. On this new link no upload has been opened,
    // so the data write is refused.
    expect((await settle(world.write(id, OTA.service, OTA.data, Uint8Array.of(1, 2, 3)))).ok).toBe(false);
  });

  it('never enters OTA mode when told not to', async () => {
    world.set_faults({ no_ota_mode: true });
    expect((await connect()).ok).toBe(true);
    // The command is still answered with ok, so the refusal shows only in what does not happen: no
    // drop, and the old name on the air.
    expect((await control(0x00)).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(drops).toBe(0);
    // Needed before the scan, because normal firmware does not advertise while it holds a link.
    await settle(world.disconnect(id));
    expect(await advertised(2000)).toEqual(['PYLOX']);
  });

  it('with a stale GATT cache, reaches the OTA data only after a cache refresh', async () => {
    world.set_faults({ stale_cache: true });
    await enter_ota();
    expect((await connect()).ok).toBe(true);
    const data = () => settle(world.write(id, OTA.service, OTA.data, Uint8Array.of(1))).then((r) => r.ok);
    expect((await control(0x00)).ok).toBe(true);
    // Control is reachable with the stale cache but data is not, so a successful 00 does not prove
    // that the upload can go ahead. After the refresh, 00 is sent again before the data is
    // retried.
    expect(await data()).toBe(false);
    expect((await settle(world.refreshCache(id, 1500))).ok).toBe(true);
    expect((await control(0x00)).ok).toBe(true);
    expect(await data()).toBe(true);
  });

  it('with the MTU refused, takes 20-byte packets only', async () => {
    world.set_faults({ mtu_refused: true });
    await enter_ota();
    expect((await connect()).ok).toBe(true);
    expect((await settle(world.requestMtu(id, 247))).ok).toBe(false);
    expect((await control(0x00)).ok).toBe(true);
    // The link stays at a payload of 20 bytes. The 244-byte write is refused whole rather than
    // split, and the world records it as a violation.
    expect((await settle(world.write(id, OTA.service, OTA.data, new Uint8Array(244)))).ok).toBe(false);
    expect((await settle(world.write(id, OTA.service, OTA.data, new Uint8Array(20)))).ok).toBe(true);
    expect(world.violations.take().map((v) => v.what)).toEqual(['write of 244 bytes over the payload of 20']);
  });
});

/** the modules an update meets: one that keeps up, the default bootloader, and a small slow one */
export const MODULES = [
  { module: 'one that keeps up', timing: { ota_buffer: 1000, ota_flash_bps: 100_000_000 }, second_pass: false },
  { module: 'the default', timing: {}, second_pass: false },
  { module: 'two packets at 20 kB/s', timing: { ota_buffer: 2, ota_flash_bps: 20_000 }, second_pass: true },
] as const;
export const PACINGS = ['link', 'call'] as const;

describe('the module update against each module and each phone', () => {
  // Runs after the outer beforeEach, so fake timers are already on. The payloads are cleared
  // because ble_client outlives a test: a payload learned for this panel at MTU 247 must not reach
  // the row at MTU 23.
  beforeEach(() => {
    install_fakes();
    set_log_sink(() => undefined);
    ble_client.payloads.clear();
  });

  // Three modules, two pacings and two MTUs give 12 rows.
  const rows = MODULES.flatMap((m) => PACINGS.flatMap((pacing) => [247, 23].map((mtu) => ({ ...m, pacing, mtu }))));
  it.each(rows)('$module, $pacing pacing, MTU $mtu: installed and running, a second pass only where packets were lost', async ({ timing, pacing, mtu, second_pass }) => {
    world.stop();
    world = create_demo_world({ seed: 5, link: { interval_ms: 15, mtu, pacing }, timing });
    // Comes after the new world is made, since the engine's link reaches the module through the
    // platform installed here.
    install_platform({ ble: world });
    const image = firmware_image(module_file)!;
    const engine = new OtaUpdate(ble_ota_link, timer_clock);
    const states: OtaProgress[] = [];
    // Subscribed before init, so that no early state is missed.
    engine.on_progress((s) => states.push(s));
    engine.init({ id, ser_id: id.replace(/:/g, '_'), name: 'PYLOX' }, { images: async () => ({ ok: true, image, version: '24020601' }), careful: false });
    // Steps through at most 180 s of fake time and stops at the first read_back. If that never
    // comes, the loop still ends and the expectation on `states` fails.
    for (let t = 0; t < 180_000 && !states.some((s) => s.kind === 'read_back'); t += 250) await vi.advanceTimersByTimeAsync(250);
    engine.end_update();

    expect(states).toContainEqual({ kind: 'read_back', expected: '24020601', reported: '24020601' });
    // Exactly one image, also where a second pass was needed: the first, incomplete one must not
    // have been installed.
    expect(world.panel(id)!.ota_images).toEqual([image]);
    expect(states.some((s) => s.kind === 'fallback')).toBe(second_pass);
    // a module that cannot keep up loses packets, each one recorded; the others lose none
    const dropped = world.violations.take((v) => v.what === 'image packet over a full buffer');
    expect(dropped.length > 0).toBe(second_pass);
  });
});
