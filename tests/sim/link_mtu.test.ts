// @vitest-environment happy-dom
// The app's own file transfer and module OTA against the simulated world at the MTUs phones
// and browsers meet: the device and the module must end up with the image byte for byte.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { install_platform } from '../../src/platform';
import type { BleCentral } from '../../src/platform/ble';
import { SimWorld, crc16_modbus, demo_panels, device_key, version_bytes } from '../../src/sim';
import { gbl_header_tag, seal_module_image } from '../../src/sim/catalogue';
import { file_transfer } from '../../src/pylox/file_transfer';
import { transfer_screen } from '../../src/app/managers/transfer_screen';
import { canbus } from '../../src/pylox/canbus';
import { ble_client, ota_gatt, spp } from '../../src/ble/ble_client';
import { FALLBACK_TEXT, ota_update, type ModuleImage } from '../../src/ble/ota_update';
import { ota_failure } from '../../src/app/ground/failure_words';
import { ota_page } from '../../src/ble/ota_page';
import { set_log_sink } from '../../src/app/log';
import type { StreamMessage } from '../../src/app/types';

/** the module image the update is given */
let served: Uint8Array | undefined;
const serve = async (): Promise<ModuleImage> => (served ? { ok: true, image: served, version: '24020601' } : { ok: false, words: ota_failure('Failed to get firmware') });

const panel = demo_panels[0]!;
const target = panel.devices.find((d) => d.device_type === '2B')!;
const digest = (b: Uint8Array) => `${b.length}:${crc16_modbus(b).toString(16)}`;

/** the world as a browser sees it: no MTU to read */
function browser_view(world: SimWorld): BleCentral {
  return new Proxy(world, {
    get(t, key) {
      if (key === 'getMtu') return undefined;
      const v: unknown = Reflect.get(t, key);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
  });
}

let f: Fakes;
let world: SimWorld;
beforeEach(() => {
  vi.useFakeTimers();
  set_log_sink(() => undefined);
  f = install_fakes();
  ble_client.init();
  ble_client.payloads.clear();
});
afterEach(async () => {
  file_transfer.watchdog(0);
  ota_update.end_update();
  await vi.advanceTimersByTimeAsync(100);
  world.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function make_world(mtu: number, browser: boolean): SimWorld {
  world = new SimWorld({ seed: 3, link: { interval_ms: 7.5, connect_ms: 0, mtu }, timing: { post_process_count: 1 } });
  world.add_panel(structuredClone(panel));
  world.start();
  install_platform({ ble: browser ? browser_view(world) : world });
  return world;
}

const cases = [
  { mtu: 23, browser: false, frames: 1, ota_packet: 20 },
  { mtu: 185, browser: false, frames: 13, ota_packet: 182 },
  { mtu: 247, browser: false, frames: 17, ota_packet: 244 },
  // a browser cannot read the MTU: it assumes 247 and steps down on the first refusal
  { mtu: 23, browser: true, frames: 1, ota_packet: 20 },
  { mtu: 185, browser: true, frames: 13, ota_packet: 182 },
  { mtu: 247, browser: true, frames: 17, ota_packet: 244 },
];

describe.each(cases)('MTU $mtu (browser: $browser)', ({ mtu, browser, frames, ota_packet }) => {
  it('a bus device receives the image byte for byte', async () => {
    make_world(mtu, browser);
    const device = { id: panel.id, ser_id: panel.id.replace(/:/g, '_'), context: { receive_stream: () => {}, set_stream_location: async () => {} } };
    const route = { context: { receive_stream: (m: StreamMessage) => file_transfer.receive_stream(m) } };
    const writes: number[] = [];
    const write = world.writeWithoutResponse.bind(world);
    vi.spyOn(world, 'writeWithoutResponse').mockImplementation(async (id, s, c, bytes) => {
      const r = await write(id, s, c, bytes);
      if (r.ok && c === spp.tx) writes.push(bytes.length);
      return r;
    });
    const link = world.connect(panel.id);
    await vi.advanceTimersByTimeAsync(10);
    expect((await link).ok).toBe(true);
    const sub = world.startNotifications(panel.id, spp.service, spp.rx, (bytes) => {
      canbus.parse_canbus(Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase(), route);
    });
    await vi.advanceTimersByTimeAsync(50);
    expect((await sub).ok).toBe(true);
    const payload = ble_client.read_payload(panel.id);
    await vi.advanceTimersByTimeAsync(1);
    expect((await payload).known).toBe(!browser);

    // 5 blocks and a short tail
    const image = Uint8Array.from({ length: 5 * 256 + 100 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    image.set(device_key(target.device_type, target.variant), 0);
    transfer_screen.follow(device.context);
    file_transfer.init(device, '05', target.bus_id, target, image);
    for (let t = 0; t < 60_000 && f.widgets.alerts.length === 0; t += 100) await vi.advanceTimersByTimeAsync(100);

    expect(f.widgets.alerts).toEqual(['File transfer complete.']);
    const padded = new Uint8Array(6 * 256);
    padded.set(image);
    const received = world.device(panel.id, target.bus_id)!.received_image;
    expect(received && digest(received)).toBe(digest(padded));
    // every data write that went through carried whole frames, as many as the link takes
    expect(Math.max(...writes)).toBeLessThanOrEqual(mtu - 3);
    expect(file_transfer.packet_threshold).toBe(frames);
    if (browser) take_step_down_probes(mtu);
  });

  it.each([
    { row: 'a panel (its "PYLOX" row)', name: 'PYLOX', linked: false },
    { row: 'a module left in OTA mode (its "OTA" row)', name: 'OTA', linked: false },
    { row: 'a module left in OTA mode and still connected', name: 'OTA', linked: true },
  ])('$row takes its new image byte for byte, no packet beyond the payload', async ({ name, linked }) => {
    make_world(mtu, browser);
    const sim = world.panel(panel.id)!;
    if (name === 'OTA') sim.mode = 'ota';
    if (linked) {
      const up = world.connect(panel.id);
      await vi.advanceTimersByTimeAsync(10);
      expect((await up).ok).toBe(true);
    }
    const image = module_image();
    const sizes = record_ota_packets();
    const shown = follow_update(image);
    ota_update.init({ id: panel.id, ser_id: panel.id.replace(/:/g, '_'), name }, { images: serve });
    for (let t = 0; t < 120_000 && !shown.includes('Update complete'); t += 250) await vi.advanceTimersByTimeAsync(250);

    expect(shown).toContain('Update complete');
    expect(shown.filter((s) => s.startsWith('MTU: ')).at(-1)).toBe(`MTU: ${ota_packet}`);
    expect(sim.ota_images.map(digest)).toEqual([digest(image)]);
    expect(f.widgets.confirms).toEqual([]);
    // the packets the link carried were all of the one size, the last shorter
    expect(Math.max(...sizes.carried)).toBe(ota_packet);
    expect(Math.max(...sizes.carried)).toBeLessThanOrEqual(mtu - 3);
    // the fast way ran through: no image sent again
    expect(shown).not.toContain(FALLBACK_TEXT);
    expect(sizes.unanswered).toBeGreaterThan(0);
    if (browser) take_step_down_probes(mtu);
  });
});

function module_image(): Uint8Array {
  const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13 + (i >> 9)) & 0xff);
  image.set(gbl_header_tag, 0);
  image.set(version_bytes('24020601'), 42);
  return seal_module_image(image);
}

/** sizes of the OTA data writes the link took (with response or without), and how many went without */
function record_ota_packets(): { carried: number[]; unanswered: number } {
  const sizes = { carried: [] as number[], unanswered: 0 };
  for (const op of ['write', 'writeWithoutResponse'] as const) {
    const real = world[op].bind(world);
    vi.spyOn(world, op).mockImplementation(async (id, s, c, bytes) => {
      const r = await real(id, s, c, bytes);
      if (r.ok && c === ota_gatt.data) {
        sizes.carried.push(bytes.length);
        if (op === 'writeWithoutResponse') sizes.unanswered++;
      }
      return r;
    });
  }
  return sizes;
}

/** the module update fed `image`, its status lines collected, its dialog left out */
function follow_update(image: Uint8Array): string[] {
  served = image;
  const shown: string[] = [];
  vi.spyOn(ota_page, 'update_ui').mockImplementation((text: string) => { shown.push(text); });
  vi.spyOn(ota_page, 'update_progress').mockImplementation(() => {});
  vi.spyOn(ota_page, 'remove_ble_dialog').mockImplementation(async () => {});
  return shown;
}

describe('packets without response that never reach the module', () => {
  it.each([
    { why: 'a link that loses a fifth of them', faults: { lost_frames: 0.2 }, counter: 'unanswered_lost' as const },
  ])('$why: the module refuses the image, and the careful way installs it', async ({ faults, counter }) => {
    world = new SimWorld({ seed: 3, link: { interval_ms: 7.5, connect_ms: 0, mtu: 247 }, faults });
    world.add_panel(structuredClone(panel));
    world.start();
    install_platform({ ble: world });
    const image = module_image();
    const states: string[] = [];
    const stop = ota_update.on_progress((s) => states.push(s.kind));
    const shown = follow_update(image);
    ota_update.init({ id: panel.id, ser_id: panel.id.replace(/:/g, '_'), name: 'PYLOX' }, { images: serve });
    for (let t = 0; t < 120_000 && !shown.includes('Update complete'); t += 250) await vi.advanceTimersByTimeAsync(250);
    stop();

    expect(world[counter]).toBeGreaterThan(0);
    expect(shown.filter((s) => s === FALLBACK_TEXT)).toHaveLength(1);
    expect(shown.indexOf(FALLBACK_TEXT)).toBeLessThan(shown.indexOf('Update complete'));
    // "done" only once, after the image the module accepted
    expect(states.filter((k) => k === 'done')).toHaveLength(1);
    expect(world.panel(panel.id)!.ota_images.map(digest)).toEqual([digest(image)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.panel(panel.id)!.module_version_text).toBe('24020601');
  });
});

/**
 * Where the MTU is only assumed, the app finds the link's size by writes that are refused:
 * a browser leaves it no other way. They are oversized writes all the same, and the module
 * records them; here they are read and cleared, and nothing else.
 */
function take_step_down_probes(mtu: number): void {
  world.violations.take((v) => /^(serial )?write of \d+ bytes over the payload/.test(v.what) && v.state.endsWith(`MTU ${mtu}`));
}
