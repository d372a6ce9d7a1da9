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

const connect = () => settle(world.connect(id, () => { drops++; }));
const control = (byte: number) => settle(world.write(id, OTA.service, OTA.control, Uint8Array.of(byte)));

/** the names `id` advertises during `ms` of scanning */
async function advertised(ms: number): Promise<string[]> {
  const names: string[] = [];
  await world.startScan((r: ScanReport) => { if (r.id === id) names.push(r.name ?? ''); });
  await vi.advanceTimersByTimeAsync(ms);
  await world.stopScan();
  return [...new Set(names)];
}

async function module_version(): Promise<string> {
  const answers: string[] = [];
  expect((await connect()).ok).toBe(true);
  await settle(world.startNotifications(id, MOD.service, MOD.receive, (b) => answers.push(to_hex(b))));
  await settle(world.writeWithoutResponse(id, MOD.service, MOD.send, Uint8Array.of(0xbe, 0x01)));
  await vi.advanceTimersByTimeAsync(50);
  await settle(world.disconnect(id));
  return answers.find((a) => a.startsWith('BE01'))?.slice(4) ?? '';
}

/** normal mode to OTA mode: the byte 00 on control, the link dropped, "OTA" on the air */
async function enter_ota(): Promise<void> {
  expect((await connect()).ok).toBe(true);
  expect((await control(0x00)).ok).toBe(true);
  await vi.advanceTimersByTimeAsync(100);
  expect(drops).toBe(1);
  expect(await world.isConnected(id)).toBe(false);
  expect(await advertised(2000)).toEqual(['OTA']);
}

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
    expect(drops).toBe(0);
    await settle(world.disconnect(id));
    expect(await advertised(2000)).toEqual(['PYLOX']);
  });

  it('with a stale GATT cache, reaches the OTA data only after a cache refresh', async () => {
    world.set_faults({ stale_cache: true });
    await enter_ota();
    expect((await connect()).ok).toBe(true);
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
  });
});
