/*
 * Drives a simulated module's firmware update through the world's BLE calls, under fake timers. A
 * 00 on control in normal mode makes the module drop the link and return in OTA mode; after a
 * reconnect, a second 00 opens the upload. Image bytes then go to the data characteristic, 03
 * closes the upload and gives the verdict on the image, and 04 restarts the module. The helpers
 * share `world` and `drops`, which are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanReport } from '../../src/platform/ble';
import { firmware_image } from '../../server/firmware_files';
import { create_demo_world, demo_panels, type SimWorld } from '../../src/sim';
import { MOD, OTA, settle, to_hex } from './phone';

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
 * With fake timers a promise that waits on a timer would hang if awaited directly, so `settle`
 * moves the clock while it waits. Every connection made here reports its loss to the shared
 * `drops` counter.
 */
const connect = () => settle(world.connect(id, () => { drops++; }));
const control = (byte: number) => settle(world.write(id, OTA.service, OTA.control, Uint8Array.of(byte)));

/** the names `id` advertises during `ms` of scanning */
async function advertised(ms: number): Promise<string[]> {
  const names: string[] = [];
  await world.startScan((r: ScanReport) => { if (r.id === id) names.push(r.name ?? ''); });
  await vi.advanceTimersByTimeAsync(ms);
  await world.stopScan();
  // Repeated advertisements collapse to one entry, so a result of exactly ['OTA'] also proves that
  // no other name was heard during the scan.
  return [...new Set(names)];
}

async function module_version(): Promise<string> {
  const answers: string[] = [];
  expect((await connect()).ok).toBe(true);
  await settle(world.startNotifications(id, MOD.service, MOD.receive, (b) => answers.push(to_hex(b))));
  await settle(world.writeWithoutResponse(id, MOD.service, MOD.send, Uint8Array.of(0xbe, 0x01)));
  await vi.advanceTimersByTimeAsync(50);
  await settle(world.disconnect(id));
  // The answer echoes the command, so BE01 is cut off and the version bytes remain as hex digits.
  // Without an answer the result is an empty string.
  return answers.find((a) => a.startsWith('BE01'))?.slice(4) ?? '';
}

/** normal mode to OTA mode: the byte 00 on control, the link dropped, "OTA" on the air */
async function enter_ota(): Promise<void> {
  expect((await connect()).ok).toBe(true);
  expect((await control(0x00)).ok).toBe(true);
  await vi.advanceTimersByTimeAsync(100);
  // Exactly one drop is expected, so this helper must run before anything else in the test has
  // lost a link. A disconnect the test asked for, as at the end of module_version, must not count.
  expect(drops).toBe(1);
  expect(await world.isConnected(id)).toBe(false);
  expect(await advertised(2000)).toEqual(['OTA']);
}

async function upload(image: Uint8Array, mtu_payload: number): Promise<{ close: boolean; open_ok: boolean }> {
  expect((await connect()).ok).toBe(true);
  expect((await settle(world.refreshCache(id, 1500))).ok).toBe(true);
  // The module is already in OTA mode here, so 00 opens the upload instead of restarting it.
  // Without this write the data packets would be refused.
  expect((await control(0x00)).ok).toBe(true);
  for (let at = 0; at < image.length; at += mtu_payload) {
    const r = await settle(world.write(id, OTA.service, OTA.data, image.subarray(at, at + mtu_payload)));
    expect(r.ok).toBe(true);
  }
  const close = (await control(0x03)).ok;
  const restart = (await control(0x04)).ok;
  await vi.advanceTimersByTimeAsync(100);
  // `open_ok` holds the answer to the 04 restart, not to the opening write. It can be true while
  // `close` is false, as for a rejected image.
  return { close, open_ok: restart };
}

/** opens an upload on a module in OTA mode over a fresh link at MTU 247 */
async function open_upload(): Promise<void> {
  await enter_ota();
  expect((await connect()).ok).toBe(true);
  expect((await settle(world.refreshCache(id, 1500))).ok).toBe(true);
  expect((await control(0x00)).ok).toBe(true);
}

/** writes `packets` without response all at once; resolves with when each completed */
async function burst(packets: Uint8Array[]): Promise<number[]> {
  const done: number[] = [];
  // The writes are started without awaiting one another, so they are all pending before the clock
  // moves. That is what makes them compete for the same connection event.
  const writes = packets.map((p) => world.writeWithoutResponse(id, OTA.service, OTA.data, p).then((r) => {
    expect(r.ok).toBe(true);
    done.push(Date.now());
  }));
  // Fake time moves on by just 100 ms, and the next await cannot advance it. A write needing
  // longer would leave the test hanging until it times out.
  await vi.advanceTimersByTimeAsync(100);
  await Promise.all(writes);
  return done;
}

/**
 * The last packet carries the remainder: 500 bytes at size 244 give ceil(500 / 244) = 3 packets of
 * 244, 244 and 12 bytes.
 */
const packets_of = (image: Uint8Array, size: number) => Array.from({ length: Math.ceil(image.length / size) }, (_, i) => image.subarray(i * size, (i + 1) * size));

describe('the module\'s bootloader and its link, written without response', () => {
  it.each([
    { window: 4, in_flight: 4, installed: true },
    { window: 2, in_flight: 4, installed: false },
    { window: 8, in_flight: 8, installed: true },
  ])('with a buffer of $window a connection event, $in_flight packets at a time: installed $installed', async ({ window, in_flight, installed }) => {
    // The world from beforeEach is stopped before it is replaced, since afterEach stops just the
    // one `world` then refers to.
    world.stop();
    world = create_demo_world({ seed: 5, link: { ota_window: window } });
    await open_upload();
    const image = firmware_image(module_file)!;
    const packets = packets_of(image, 244);
    for (let i = 0; i < packets.length; i += in_flight) await burst(packets.slice(i, i + in_flight));
    const close = await control(0x03);
    expect(close.ok).toBe(installed);
    // A lower bound that counts full groups alone. With 4 in flight and a window of 2, each full
    // group loses at least 2 packets, so 10 packets would give 2 * floor(10 / 4) = 4. A shorter
    // last group may add to it.
    const lost = Math.max(0, in_flight - window) * Math.floor(packets.length / in_flight);
    expect(world.unanswered_overrun).toBeGreaterThanOrEqual(lost);
    await control(0x04);
    await vi.advanceTimersByTimeAsync(2000);
    // A refused image leaves the old version in place and the module in OTA mode, even though the
    // restart was written.
    expect(world.panel(id)!.module_version_text).toBe(installed ? '24020601' : '23090401');
    expect(world.panel(id)!.mode).toBe(installed ? 'normal' : 'ota');
  });

  it('carries the packets of one connection event together, one interval after they were written', async () => {
    world.stop();
    world = create_demo_world({ seed: 5, link: { interval_ms: 10 } });
    await open_upload();
    const at = Date.now();
    const done = await burst(packets_of(new Uint8Array(4 * 244), 244));
    // All four complete at 10 ms, not at 10, 20, 30 and 40: the interval is paid once per event,
    // not once per packet.
    expect(done.map((t) => t - at)).toEqual([10, 10, 10, 10]);
  });

  it.each([
    { what: 'intact', damage: (_: Uint8Array) => {}, installed: true },
    { what: 'one byte changed in the middle', damage: (b: Uint8Array) => { b[b.length >> 1] ^= 0x01; }, installed: false },
    { what: 'one byte of its CRC changed', damage: (b: Uint8Array) => { b[b.length - 1] ^= 0x80; }, installed: false },
    { what: 'cut short by a packet', damage: () => {}, cut: 244, installed: false },
  ])('an image $what is installed: $installed', async ({ damage, cut, installed }) => {
    await open_upload();
    // A copy, so the damage does not reach the array that firmware_image returned.
    const image = Uint8Array.from(firmware_image(module_file)!);
    damage(image);
    // Removes 244 bytes but keeps the final 12: the head ends 256 bytes before the end, and 256 -
    // 12 = 244. The image still ends as the intact one does, with the gap just before that.
    const sent = cut ? Uint8Array.of(...image.subarray(0, image.length - 256), ...image.subarray(image.length - 12)) : image;
    // Each damaged packet is still acknowledged; the refusal comes only with the 03 that closes
    // the upload.
    for (const p of packets_of(sent, 244)) expect((await settle(world.write(id, OTA.service, OTA.data, p))).ok).toBe(true);
    expect((await control(0x03)).ok).toBe(installed);
    expect(world.panel(id)!.ota_images).toHaveLength(installed ? 1 : 0);
  });

  it('loses packets without response at the rate `lost` says, and then refuses the image', async () => {
    world.set_faults({ lost_frames: 0.05 });
    await open_upload();
    const packets = packets_of(firmware_image(module_file)!, 244);
    for (let i = 0; i < packets.length; i += 4) await burst(packets.slice(i, i + 4));
    expect(world.unanswered_lost).toBeGreaterThan(0);
    // At a rate of 0.05 about one packet in twenty is lost, so a quarter leaves ample room for
    // chance. The groups of 4 are there so that losses come from the fault and not from an overrun
    // buffer.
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
    await settle(world.disconnect(id));
    expect(await upload(image, 244)).toEqual({ close: true, open_ok: true });
    expect(await world.isConnected(id)).toBe(false);
    expect(await advertised(2000)).toEqual(['PYLOX']);
    const panel = world.panel(id)!;
    expect(panel.ota_images).toEqual([image]);
    // The module answers with raw bytes shown in hex, while the snapshot shows them in decimal:
    // 0x18 is 24, so 18020601 and 24020601 are the same version. Likewise 17090401 above is
    // 23090401.
    expect(await module_version()).toBe('18020601');
    expect(world.snapshot().panels[0].module_version).toBe('24020601');
  });

  it('rejects an image that is not a module image and stays in OTA mode', async () => {
    await enter_ota();
    expect(await upload(firmware_image('brenmoor_90_1_24031502.bin')!, 244)).toEqual({ close: false, open_ok: true });
    expect(await advertised(2000)).toEqual(['OTA']);
    expect(world.panel(id)!.module_version_text).toBe('23090401');
  });

  it('keeps serving writes while a cache refresh runs', async () => {
    await enter_ota();
    expect((await connect()).ok).toBe(true);
    // Left pending on purpose: awaiting it here would finish the refresh before the writes begin.
    const refresh = world.refreshCache(id, 1500);
    expect((await control(0x00)).ok).toBe(true);
    expect((await settle(world.write(id, OTA.service, OTA.data, Uint8Array.of(1)))).ok).toBe(true);
    expect((await settle(refresh)).ok).toBe(true);
  });

  it('takes no data before the upload is opened', async () => {
    await enter_ota();
    expect((await connect()).ok).toBe(true);
    expect((await settle(world.write(id, OTA.service, OTA.data, Uint8Array.of(1, 2, 3)))).ok).toBe(false);
  });

  it('never enters OTA mode when told not to', async () => {
    world.set_faults({ no_ota_mode: true });
    expect((await connect()).ok).toBe(true);
    expect((await control(0x00)).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The 00 is acknowledged as usual, so the missing drop is the first sign that the module
    // stayed in normal mode.
    expect(drops).toBe(0);
    await settle(world.disconnect(id));
    expect(await advertised(2000)).toEqual(['PYLOX']);
  });

  it('with a stale GATT cache, reaches the OTA data only after a cache refresh', async () => {
    world.set_faults({ stale_cache: true });
    await enter_ota();
    expect((await connect()).ok).toBe(true);
    // A function, so that each call makes a new write and the same attempt can be compared before
    // and after the refresh.
    const data = () => settle(world.write(id, OTA.service, OTA.data, Uint8Array.of(1))).then((r) => r.ok);
    expect((await control(0x00)).ok).toBe(true);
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
    expect((await settle(world.write(id, OTA.service, OTA.data, new Uint8Array(244)))).ok).toBe(false);
    expect((await settle(world.write(id, OTA.service, OTA.data, new Uint8Array(20)))).ok).toBe(true);
    // The default MTU of 23 less 3 bytes of header leaves 20. The oversize write is both refused
    // and recorded, and the 20-byte one adds no entry.
    expect(world.violations.take().map((v) => v.what)).toEqual(['write of 244 bytes over the payload of 20']);
  });
});
