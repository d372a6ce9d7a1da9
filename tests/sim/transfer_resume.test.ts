// @vitest-environment happy-dom
// The app's transfer against the simulated device when a try is cut short: given the same
// file again, the device asks for the first block it lacks and the app goes on from there;
// and a device busy post-processing sees nothing more of the transfer, however long it takes.
import { afterEach, describe, expect, it } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { VirtualClock } from '../../bench/virtual_clock';
import { install_platform } from '../../src/platform';
import { SimWorld, demo_panels, type SimOptionsInput } from '../../src/sim';
import { noise_image } from './images';
import { file_transfer, type TransferProgress } from '../../src/pylox/file_transfer';
import { transfer_screen } from '../../src/app/managers/transfer_screen';
import { canbus } from '../../src/pylox/canbus';
import { ble_client, spp } from '../../src/ble/ble_client';
import { set_log_sink } from '../../src/app/log';
import type { DeviceDescriptor, DeviceRecord, StreamMessage } from '../../src/app/types';

const PANEL = demo_panels[0];
const TARGET = PANEL.devices.find((d) => d.device_type === '2B' && d.bus_id === '12')!;
const BLOCKS = 60;

const firmware = (seed: number) => noise_image(seed, BLOCKS, TARGET);

/**
 * Fills up the last block with zeros: 300 bytes become 512, while a length that is already a
 * multiple of 256 stays as it is.
 */
const padded = (image: Uint8Array) => {
  const p = new Uint8Array(Math.ceil(image.length / 256) * 256);
  p.set(image);
  return p;
};

let clock: VirtualClock | undefined;
let world: SimWorld | undefined;
/**
 * Kept at module level so that afterEach can unsubscribe even when an expect in the test throws.
 */
let stop_states: (() => void) | undefined;

afterEach(() => {
  stop_states?.();
  world?.stop();
  file_transfer.watchdog(0);
  clock?.uninstall();
  clock = undefined;
  world = undefined;
});

const page = { receive_stream: () => {}, set_stream_location: async () => {} };
const device: DeviceDescriptor = { id: PANEL.id, ser_id: PANEL.id.replace(/:/g, '_'), context: page };

function make_world(options: SimOptionsInput): SimWorld {
  clock = new VirtualClock();
  clock.install();
  // options is spread last, so a link given there replaces the whole default link and is not
  // merged with it.
  world = new SimWorld({ seed: 5, link: { interval_ms: 7.5, connect_ms: 0 }, ...options });
  world.add_panel(structuredClone(PANEL));
  world.start();
  install_platform({ ble: world });
  return world;
}

/** Connects as the device page does: payload read, serial notifications to the transfer, filter set. */
async function open_link(w: SimWorld): Promise<void> {
  const c = clock!;
  // The callback passes a drop of the link on to file_transfer; this is how a cut at a write ends
  // the try with link_lost.
  const connected = w.connect(PANEL.id, () => { file_transfer.link_lost(); });
  await c.run_until(() => false, c.now + 50);
  expect((await connected).ok).toBe(true);
  await ble_client.read_payload(PANEL.id);
  const route = { context: { receive_stream: (m: StreamMessage) => file_transfer.receive_stream(m) } };
  const subscribed = w.startNotifications(PANEL.id, spp.service, spp.rx, (bytes) => {
    canbus.parse_canbus(Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase(), route);
  });
  await c.run_until(() => false, c.now + 50);
  expect((await subscribed).ok).toBe(true);
  ble_client.filter_packet(device as DeviceRecord, '05');
  await c.run_until(() => false, c.now + 50);
}

/**
 * One try of the transfer, until it ends or `cut` says to drop the link: at the next write,
 * or (`at_once`) from the phone's side there and then.
 */
async function one_try(image: Uint8Array, cut?: () => boolean, at_once = false): Promise<TransferProgress | undefined> {
  const c = clock!;
  // Stays undefined if neither done nor failed comes within five minutes of virtual time, so a try
  // that hangs shows in the result.
  let end: TransferProgress | undefined;
  // Subscribed before init, so that an end reported early is not missed.
  const stop = file_transfer.on_progress((s) => { if (s.kind === 'done' || s.kind === 'failed') end = s; });
  transfer_screen.follow(page);
  file_transfer.init(device, '05', TARGET.bus_id, { device_type: TARGET.device_type, variant: TARGET.variant }, image);
  let dropped = false;
  await c.run_until(() => {
    // The condition is evaluated again and again while the clock runs, so dropped makes sure the
    // link is cut once per try.
    if (cut && !dropped && cut()) {
      dropped = true;
      if (at_once) {
        // The disconnect is not awaited, as this condition has to return at once; link_lost is
        // called directly so that the app learns of the cut on the spot.
        void world!.disconnect(PANEL.id);
        file_transfer.link_lost();
      } else {
        // the next write takes the link down
        world!.set_faults({ drop_after_writes: 1 });
      }
    }
    return end !== undefined;
  }, c.now + 5 * 60 * 1000);
  stop();
  // Takes back a drop armed above, which could otherwise cut the next try as well.
  world!.set_faults({ drop_after_writes: 0 });
  return end;
}

describe('a transfer cut short and tried again', () => {
  const sim_device = () => world!.device(PANEL.id, TARGET.bus_id)!;

  it.each([
    ['the same file: goes on at the device\'s block', 1, true],
    ['another file: the device starts over at block 0', 2, false],
  ])('%s', async (_what, second_seed, resumes) => {
    const f: Fakes = install_fakes();
    set_log_sink(() => {});
    const w = make_world({});
    await open_link(w);
    const first = firmware(1);
    const states: TransferProgress[] = [];
    stop_states = file_transfer.on_progress((s) => { if (s.kind === 'resuming') states.push(s); });

    // Cuts once 30 of the 60 blocks are in. The drop waits for the next write, so held may come
    // out above 30, but it has to stay below 60 for anything to be left to resume.
    const cut = await one_try(first, () => sim_device().transfer.stats.blocks_received >= BLOCKS / 2);
    expect(cut).toMatchObject({ kind: 'failed', reason: 'link_lost' });
    const held = sim_device().transfer.stats.blocks_received;
    expect(held).toBeGreaterThanOrEqual(BLOCKS / 2);
    expect(held).toBeLessThan(BLOCKS);

    await open_link(w);
    const second = second_seed === 1 ? first : firmware(second_seed);
    const end = await one_try(second);
    expect(end).toEqual({ kind: 'done' });
    expect(f.widgets.alerts.at(-1)).toBe('File transfer complete.');
    const received = sim_device().received_image!;
    expect(Buffer.from(received).equals(Buffer.from(padded(second)))).toBe(true);
    // The device's counter runs on over both tries. With held at 30, a resumed transfer adds the
    // missing 30 and ends at 60, while a fresh start adds all 60 and ends at 90.
    const total = sim_device().transfer.stats.blocks_received;
    if (resumes) {
      // Exactly one report of resuming, at the first block the device lacks: with held at 30 that
      // is index 30 and 7680 of 15360 bytes.
      expect(states).toEqual([{ kind: 'resuming', index: held, total: BLOCKS, bytes: held * 256, total_bytes: BLOCKS * 256 }]);
      expect(total).toBe(BLOCKS);
      expect(total).toBeLessThanOrEqual(1.2 * BLOCKS);
    } else {
      expect(states).toEqual([]);
      expect(total).toBe(held + BLOCKS);
    }
  }, 60000);

  it('a device powered off in between has kept nothing: the whole image again', async () => {
    install_fakes();
    set_log_sink(() => {});
    const w = make_world({});
    await open_link(w);
    const image = firmware(3);
    await one_try(image, () => sim_device().transfer.stats.blocks_received >= 10);
    const held = sim_device().transfer.stats.blocks_received;
    // Stop and start act as the power cycle. The blocks held are gone, but the statistics count
    // on, which is why held is added to the expected number below.
    sim_device().stop();
    sim_device().start();
    await open_link(w);
    expect(await one_try(image)).toEqual({ kind: 'done' });
    expect(sim_device().transfer.stats.blocks_received).toBe(held + BLOCKS);
    expect(Buffer.from(sim_device().received_image!).equals(Buffer.from(padded(image)))).toBe(true);
  }, 60000);
});

describe('a device busy post-processing', () => {
  it.each([1000, 4000])('with %i ms between its FFFF02 answers sees nothing more of the transfer, and completes', async (gap) => {
    const f = install_fakes();
    set_log_sink(() => {});
    // Three answers at this gap keep the device busy for about 3 or 12 seconds, during which the
    // app must not send anything again.
    const w = make_world({ timing: { post_process_count: 3, post_process_ms: gap } });
    await open_link(w);
    const image = firmware(4);
    expect(await one_try(image)).toEqual({ kind: 'done' });
    expect(f.widgets.alerts).toEqual(['File transfer complete.']);
    // Exactly 60, so no block was taken twice.
    expect(w.device(PANEL.id, TARGET.bus_id)!.transfer.stats.blocks_received).toBe(BLOCKS);
    // a resend while the device writes its flash would be recorded, and fail the test
    expect(w.violations.list).toEqual([]);
  }, 60000);

  it('cut off from the phone, hears a new try as busy; the reset that answer asks for is no fault', async () => {
    install_fakes();
    set_log_sink(() => {});
    const w = make_world({ timing: { post_process_count: 3, post_process_ms: 4000 } });
    await open_link(w);
    const image = firmware(6);
    const sim = () => w.device(PANEL.id, TARGET.bus_id)!;
    // nothing is written while the device post-processes: the link is cut from the phone's side
    expect(await one_try(image, () => sim().transfer.state === 'post', true)).toMatchObject({ kind: 'failed', reason: 'link_lost' });
    await open_link(w);
    // The device is still at work on the first image, so it refuses the new try with FFFC on 00F,
    // and the app ends with that code.
    expect(await one_try(image)).toEqual({ kind: 'failed', reason: 'error', code: 'FFFC', register: '00F' });
    // All blocks were in before the cut, so the device finishes the first image without the phone.
    // The limit of 20 seconds leaves room for 3 × 4000 ms of post-processing.
    await clock!.run_until(() => sim().received_image !== undefined, clock!.now + 20000);
    expect(Buffer.from(sim().received_image!).equals(Buffer.from(padded(image)))).toBe(true);
    expect(w.violations.list).toEqual([]);
  }, 60000);
});
