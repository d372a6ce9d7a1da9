// @vitest-environment happy-dom
// Whole transfers through the simulated world: a lossy device side (corrupt chunks,
// blocks asked for again) must still end with the device holding the image exactly.
import { afterEach, describe, expect, it } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { VirtualClock } from '../../bench/virtual_clock';
import { install_platform } from '../../src/platform';
import { SimWorld, demo_panels, crc16_modbus } from '../../src/sim';
import { noise_image } from './images';
import { file_transfer } from '../../src/pylox/file_transfer';
import { transfer_screen } from '../../src/app/managers/transfer_screen';
import { canbus } from '../../src/pylox/canbus';
import { ble_client, spp } from '../../src/ble/ble_client';
import { set_log_sink } from '../../src/app/log';
import type { DeviceDescriptor, DeviceRecord, StreamMessage } from '../../src/app/types';
import type { FaultModel } from '../../src/sim/options';

const PANEL = demo_panels[0];
const TARGET = PANEL.devices.find((d) => d.device_type === '2B' && d.bus_id === '12')!;
const PHONE_BUS_ID = '05';
const BLOCKS = 600;

const firmware = (seed: number, blocks = BLOCKS) => noise_image(seed, blocks, TARGET, [0x18, 0x03, 0x15, 0x02]);

let clock: VirtualClock | undefined;
let world: SimWorld | undefined;

// The world and the watchdog are dealt with while the virtual clock is still installed, and the
// clock goes last. The optional calls cover a test that failed before it made either, or one that
// has already cleared them.
afterEach(() => {
  world?.stop();
  file_transfer.watchdog(0);
  clock?.uninstall();
  clock = undefined;
  world = undefined;
});

const CORRUPT_AND_REPEAT: Partial<FaultModel> = { corrupt_chunks: 0.02, repeat_blocks: 0.03 };

/**
 * Runs one transfer from the connect to the first alert on virtual time, and returns the image
 * sent along with what the device holds; received is undefined if the device never completed an
 * image. The clock and the world stay in the module variables, for the caller or afterEach to tear
 * down.
 */
async function transfer_once(seed: number, f: Fakes, faults: Partial<FaultModel> = CORRUPT_AND_REPEAT, blocks = BLOCKS) {
  clock = new VirtualClock();
  // Installed before the world is built, so that the timers set from here on run on virtual time.
  clock.install();
  world = new SimWorld({ seed, link: { interval_ms: 7.5, connect_ms: 0 }, faults });
  // A copy, since PANEL is shared by every run in this file and must not carry changes from one
  // world to the next.
  world.add_panel(structuredClone(PANEL));
  world.start();
  install_platform({ ble: world });
  const connected = world.connect(PANEL.id);
  // The condition is never true, so this just lets 50 ms of virtual time pass for the connect to
  // finish.
  await clock.run_until(() => false, clock.now + 50);
  expect((await connected).ok).toBe(true);
  // as the device page does once connected: the writes are sized from this link's MTU
  await ble_client.read_payload(PANEL.id);
  const page = { receive_stream: (_m: StreamMessage) => {}, set_stream_location: async (_l: string) => {} };
  const device: DeviceDescriptor = { id: PANEL.id, ser_id: PANEL.id.replace(/:/g, '_'), context: page };
  // Bytes from the device take the app's own path: as upper-case hex into parse_canbus, with this
  // route handing the resulting messages to file_transfer.
  const route = { context: { receive_stream: (m: StreamMessage) => file_transfer.receive_stream(m) } };
  const subscribed = world.startNotifications(PANEL.id, spp.service, spp.rx, (bytes) => {
    canbus.parse_canbus(Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase(), route);
  });
  await clock.run_until(() => false, clock.now + 50);
  expect((await subscribed).ok).toBe(true);
  ble_client.filter_packet(device as DeviceRecord, PHONE_BUS_ID);
  await clock.run_until(() => false, clock.now + 50);

  const image = firmware(seed, blocks);
  transfer_screen.follow(page);
  file_transfer.init(device, PHONE_BUS_ID, TARGET.bus_id, { device_type: TARGET.device_type, variant: TARGET.variant }, image);
  // Any alert ends the wait, whatever it says, so the caller has to check its text. The limit is
  // ten minutes of virtual time.
  await clock.run_until(() => f.widgets.alerts.length > 0, clock.now + 10 * 60 * 1000);
  const sim_device = world.panel(PANEL.id)!.bus.devices.find((d) => d.entry.bus_id === TARGET.bus_id)!;
  return { image, received: sim_device.received_image, stats: sim_device.transfer.stats };
}

describe('transfers through the simulated world', () => {
  it.each(Array.from({ length: 20 }, (_, i) => [i + 1]))('seed %i: a 600-block image arrives whole despite corrupt chunks and repeated blocks', async (seed) => {
    const f = install_fakes();
    set_log_sink(() => {});
    const { image, received, stats } = await transfer_once(seed, f);
    expect(f.widgets.alerts).toEqual(['File transfer complete.']);
    // The device holds whole blocks, so the image is laid into a zero-filled buffer of 600 × 256 =
    // 153600 bytes before the two are compared.
    const padded = new Uint8Array(BLOCKS * 256);
    padded.set(image);
    expect(received?.length).toBe(padded.length);
    expect(received && crc16_modbus(received)).toBe(crc16_modbus(padded));
    expect(received && Buffer.from(received).equals(Buffer.from(padded))).toBe(true);
    // the faults really happened, so the resend paths were walked
    expect(stats.chunk_errors + stats.crc_mismatches).toBeGreaterThan(0);
    expect(stats.repeated_blocks).toBeGreaterThan(0);
  }, 60000);
});

describe('soak: a busy radio loses frames and answers', () => {
  // a demo-sized image (about 15 kB); every lost frame or answer must be recovered
  const SOAK_BLOCKS = 60;
  const soaks: [string, Partial<FaultModel>][] = [
    ['lost:0.02', { lost_frames: 0.02 }],
    ['lost_answers:0.05', { lost_answers: 0.05 }],
    ['mtu_refused', { mtu_refused: true, lost_frames: 0.01 }],
  ];
  it.each(soaks)('%s: 10 of 10 transfers arrive byte-exact', async (_what, faults) => {
    const f = install_fakes();
    set_log_sink(() => {});
    const outcomes: string[] = [];
    for (let seed = 1; seed <= 10; seed++) {
      // Must be emptied for each seed: transfer_once stops waiting as soon as an alert is there,
      // so one left from the run before would end the next at its start.
      f.widgets.alerts = [];
      const { image, received } = await transfer_once(seed, f, faults, SOAK_BLOCKS);
      const padded = new Uint8Array(SOAK_BLOCKS * 256);
      padded.set(image);
      const exact = received !== undefined && Buffer.from(received).equals(Buffer.from(padded));
      outcomes.push(`${seed}:${exact ? 'exact' : 'wrong'}:${f.widgets.alerts.join('|')}`);
      // afterEach runs only once for all ten seeds, so each round tears down its own world and
      // clock before the next one installs new ones.
      world?.stop();
      file_transfer.watchdog(0);
      clock?.uninstall();
      clock = undefined;
      world = undefined;
    }
    // Comparing all outcomes at the end lets a failure show each seed that went wrong, as 4:wrong:
    // and its alert, instead of stopping at the first.
    expect(outcomes).toEqual(Array.from({ length: 10 }, (_, i) => `${i + 1}:exact:File transfer complete.`));
  }, 120000);
});
