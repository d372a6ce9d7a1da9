// @vitest-environment happy-dom
// Every write the app puts on a panel's link, recorded as the simulated world is asked for
// it: discovery's request batches, the connection's module commands, the block transfer and
// the module OTA must each stay within the link's payload, and still get their work done.
// Then a browser's link below the assumed MTU, which loses oversize writes without a word.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { install_platform } from '../../src/platform';
import { SimWorld, crc16_modbus, demo_panels, device_key, version_bytes } from '../../src/sim';
import { gbl_header_tag, seal_module_image } from '../../src/sim/catalogue';
import { Devices } from '../../src/app/devices';
import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import { transfer_screen } from '../../src/app/managers/transfer_screen';
import type { DeviceRecord, StreamMessage } from '../../src/app/types';
import { ble_client, mod, ota_gatt, spp } from '../../src/ble/ble_client';
import { module_control } from '../../src/ble/module_control';
import { ota_page } from '../../src/ble/ota_page';
import { ota_update, type ModuleImage } from '../../src/ble/ota_update';
import { ota_failure } from '../../src/app/ground/failure_words';
import { canbus } from '../../src/pylox/canbus';
import { file_transfer } from '../../src/pylox/file_transfer';
import { PyloxDevice } from '../../src/pylox/pylox_device';
import { device_template } from '../../src/templates/device';
import { settle } from './phone';

/** the module image the update is given */
let served: Uint8Array | undefined;
const serve = async (): Promise<ModuleImage> => (served ? { ok: true, image: served, version: '' } : { ok: false, words: ota_failure('Failed to get firmware') });

const panel = demo_panels[0]!;
const target = panel.devices.find((d) => d.device_type === '2B')!;
const ser_id = panel.id.replace(/:/g, '_');
const digest = (b: Uint8Array) => `${b.length}:${crc16_modbus(b).toString(16)}`;

interface Written { characteristic: string; size: number }

let f: Fakes;
let world: SimWorld;
let written: Written[];

beforeEach(() => {
  vi.useFakeTimers();
  set_log_sink(() => undefined);
  f = install_fakes();
  globals.page_navigator = f.widgets.navigator();
  ble_client.init();
  ble_client.payloads.clear();
  canbus.init();
});
afterEach(async () => {
  file_transfer.watchdog(0);
  ota_update.end_update();
  await vi.advanceTimersByTimeAsync(100);
  world.stop();
  globals.devices_instance = undefined;
  vi.restoreAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** A world whose every write request, taken or not, is recorded with its size. */
function make_world(mtu: number, { browser = false, announce_ms = 1000 } = {}): SimWorld {
  world = new SimWorld({ seed: 3, link: { interval_ms: 15, connect_ms: 0, mtu, browser }, timing: { post_process_count: 1, announce_ms } });
  world.add_panel(structuredClone(panel));
  world.start();
  written = [];
  for (const op of ['write', 'writeWithoutResponse'] as const) {
    const original = world[op].bind(world);
    vi.spyOn(world, op).mockImplementation((id, service, characteristic, bytes) => {
      written.push({ characteristic: characteristic.toLowerCase(), size: bytes.length });
      return original(id, service, characteristic, bytes);
    });
  }
  install_platform({ ble: world });
  return world;
}

const largest = (characteristic: string) => Math.max(0, ...written.filter((w) => w.characteristic === characteristic.toLowerCase()).map((w) => w.size));

async function run_until(done: () => boolean, limit_ms: number, step_ms = 100): Promise<void> {
  for (let t = 0; t < limit_ms && !done(); t += step_ms) await vi.advanceTimersByTimeAsync(step_ms);
}

/** The device page opened as the registry does: it connects, configures the module and discovers the bus. */
async function discover(): Promise<void> {
  const devices = new Devices();
  globals.devices_instance = devices;
  const record: DeviceRecord = { id: panel.id, name: 'PYLOX', ser_id };
  devices.add_device(record);
  const page_element = device_template();
  document.body.append(page_element);
  await globals.page_navigator!.push(page_element);
  await devices.create_page(record);
  const page = record.device as PyloxDevice;
  await run_until(() => page.receive_location === 'discovery', 2000, 10);
  await run_until(() => page.receive_location !== 'discovery', 10_000);
  // every request reached the bus: each device is known by name and version
  const found = [...page.devices.values()].map((d) => [d.bus_id, d.dev_name, d.dev_version]);
  const expected = panel.devices.map((d) => [d.bus_id, d.name_top + d.name_bottom, Number(d.version)]);
  expect(found.sort()).toEqual(expected.sort());
  // the module answered the connection's commands
  expect(world.panel(panel.id)!.stream_registers).toBeDefined();
}

/** A 6-block image to the charger through the app's transfer on a link already up. */
async function transfer(blocks = 6): Promise<void> {
  expect((await settle(world.connect(panel.id))).ok).toBe(true);
  const page = { receive_stream: (m: StreamMessage) => file_transfer.receive_stream(m), set_stream_location: async () => {} };
  const device = { id: panel.id, ser_id, context: page };
  // one stream owner for the whole link, as the device page has: a frame split over two
  // notifications (at MTU 23 most are) is joined only within the same owner
  const sub = world.startNotifications(panel.id, spp.service, spp.rx, (bytes) => {
    canbus.parse_canbus(Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase(), device);
  });
  expect((await settle(sub)).ok).toBe(true);
  const module_answers: number[][] = [];
  const answers = world.startNotifications(panel.id, mod.service, mod.receive, (bytes) => { module_answers.push(Array.from(bytes)); });
  expect((await settle(answers)).ok).toBe(true);
  await settle(ble_client.read_payload(panel.id));
  const image = Uint8Array.from({ length: blocks * 256 - 100 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
  image.set(device_key(target.device_type, target.variant), 0);
  transfer_screen.follow(page);
  // the transfer starts once the module has confirmed the filter, as the update manager waits for it
  ble_client.filter_packet(device, '05');
  await run_until(() => module_answers.some(([a, b, c]) => a === 0xbe && b === 0x10 && c === 0x05), 1000, 10);
  expect(world.panel(panel.id)!.can_filter).toBe(5);
  file_transfer.init(device, '05', target.bus_id, target, image);
  await run_until(() => f.widgets.alerts.length > 0, 60_000 + blocks * 200);
  expect(f.widgets.alerts).toEqual(['File transfer complete.']);
  const padded = new Uint8Array(blocks * 256);
  padded.set(image);
  const received = world.device(panel.id, target.bus_id)!.received_image;
  expect(received && digest(received)).toBe(digest(padded));
}

/** The module commands of the module control: a framed EEPROM write, the clock, the filter. */
async function module_commands(): Promise<void> {
  expect((await settle(world.connect(panel.id))).ok).toBe(true);
  await settle(ble_client.read_payload(panel.id));
  expect(await settle(module_control.send_command(panel.id, 'BE03' + '0100' + 'A5'.repeat(40), 'eeprom'))).toBe(true);
  expect(await settle(module_control.set_clock(panel.id, new Date(2025, 2, 4, 9, 7, 3)))).toBe(true);
  ble_client.filter_packet({ id: panel.id }, '05');
  await vi.advanceTimersByTimeAsync(50);
  expect(world.panel(panel.id)!.can_filter).toBe(5);
  await ble_client.std_packet({ id: panel.id });
  await vi.advanceTimersByTimeAsync(50);
  expect(world.panel(panel.id)!.can_filter).toBe(0);
}

function module_image(): Uint8Array {
  const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13 + (i >> 9)) & 0xff);
  image.set(gbl_header_tag, 0);
  image.set(version_bytes('24020601'), 42);
  return seal_module_image(image);
}

/** The module's OTA from its panel's row, or (`name` "OTA") of a module already in OTA mode. */
async function ota(name: 'PYLOX' | 'OTA'): Promise<void> {
  const image = module_image();
  const sim = world.panel(panel.id)!;
  if (name === 'OTA') sim.mode = 'ota';
  served = image;
  const shown: string[] = [];
  vi.spyOn(ota_page, 'update_ui').mockImplementation((text: string) => { shown.push(text); });
  vi.spyOn(ota_page, 'update_progress').mockImplementation(() => {});
  vi.spyOn(ota_page, 'remove_ble_dialog').mockImplementation(async () => {});
  ota_update.init({ id: panel.id, ser_id, name }, { images: serve });
  await run_until(() => shown.includes('Update complete'), 120_000, 250);
  expect(shown).toContain('Update complete');
  expect(sim.ota_images.map(digest)).toEqual([digest(image)]);
}

const rows: { what: string; run: () => Promise<void>; characteristics: string[]; announce_ms?: number }[] = [
  // a busy bus: several devices' announcements reach the app while a batch is being written
  { what: 'discovery and the connection commands', run: discover, characteristics: [spp.tx, mod.send], announce_ms: 50 },
  { what: 'the block transfer and its filter commands', run: () => transfer(), characteristics: [spp.tx, mod.send] },
  { what: 'the module control commands', run: module_commands, characteristics: [mod.send] },
  { what: 'the full module OTA', run: () => ota('PYLOX'), characteristics: [ota_gatt.control, ota_gatt.data] },
  { what: 'the OTA of a module already in OTA mode', run: () => ota('OTA'), characteristics: [ota_gatt.control, ota_gatt.data] },
];

describe.each([23, 185, 247])('MTU %i', (mtu) => {
  it.each(rows)('$what: no write over the payload', async ({ run, characteristics, announce_ms }) => {
    make_world(mtu, { announce_ms });
    await run();
    for (const c of characteristics) expect(largest(c), c).toBeGreaterThan(0);
    expect(Math.max(...written.map((w) => w.size))).toBeLessThanOrEqual(mtu - 3);
  });
});

describe('a browser link below the MTU the app assumes', () => {
  it('at MTU 185 a 600-block image arrives byte-exact once the writes step down', async () => {
    make_world(185, { browser: true });
    await transfer(600);
    // the assumed 238-byte writes were lost until the device's asks stepped them down to 13 frames
    expect(written.some((w) => w.characteristic === spp.tx.toLowerCase() && w.size > 182)).toBe(true);
    expect(file_transfer.packet_threshold).toBe(13);
    expect(ble_client.payload(panel.id)).toEqual({ payload: 182, known: true });
  }, 30_000);
});
