// @vitest-environment happy-dom
// A link lost mid-transfer leaves the module filtering the bus. The app's own page, registry
// and transfer against the simulated world: Retry must find every device on the bus again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../bench/virtual_clock';
import { Devices } from '../../src/app/devices';
import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import { transfer_screen } from '../../src/app/managers/transfer_screen';
import type { DeviceRecord } from '../../src/app/types';
import { reopen_panel } from '../../src/app/screens/update_progress';
import { ble_client } from '../../src/ble/ble_client';
import { install_platform } from '../../src/platform';
import { canbus } from '../../src/pylox/canbus';
import { file_transfer } from '../../src/pylox/file_transfer';
import type { PyloxDevice } from '../../src/pylox/pylox_device';
import { SimWorld, demo_panels, device_key } from '../../src/sim';
import { install_fakes, type Fakes } from '../fakes/platform';

const PANEL = demo_panels[0];
/**
 * Same id with underscores for colons; the record carries it as ser_id, and reopen_panel is later
 * given only this string to find the panel.
 */
const SER_ID = PANEL.id.replace(/:/g, '_');
const TARGET = PANEL.devices.find((d) => d.device_type === '2B')!;
const BLOCKS = 40;

let clock: VirtualClock;
let world: SimWorld;
let f: Fakes;
let record: DeviceRecord;

/**
 * Exactly 40 * 256 = 10240 bytes, so no block needs padding. The fill starts 7, 38, 69 and wraps
 * at a byte (i = 9 gives 286, stored as 30); it repeats every 256 bytes, so blocks after the first
 * are identical. The device key and the version go in last because the fill would overwrite them.
 */
function image(): Uint8Array {
  const b = new Uint8Array(BLOCKS * 256);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) & 0xff;
  b.set(device_key(TARGET.device_type, TARGET.variant), 0);
  b.set([0x18, 0x03, 0x15, 0x02], 42);
  return b;
}

/**
 * Read from the record at each call, so a page set by a reopen is seen. The record starts without
 * a device, so this works only after the panel has been opened.
 */
const page = () => record.device as PyloxDevice;
/**
 * Sorted, so the comparison with the panel's own list does not depend on the order in which
 * devices were discovered.
 */
const bus_ids = () => [...page().devices.values()].map((d) => d.bus_id).sort();
const sim_panel = () => world.panel(PANEL.id)!;
const sim_target = () => sim_panel().bus.devices.find((d) => d.entry.bus_id === TARGET.bus_id)!;

/** Opens the panel as a tap on its row does, and lets the discovery run to its end. */
async function opened(open: () => Promise<void>): Promise<void> {
  await open();
  // The condition is never true, so this runs the full 9000 ms of virtual time.
  await clock.run_until(() => false, clock.now + 9000);
}

beforeEach(async () => {
  // The clock goes in before the world and the app start, so that what they schedule runs on
  // virtual time.
  clock = new VirtualClock();
  clock.install();
  f = install_fakes();
  set_log_sink(() => {});
  world = new SimWorld({ seed: 2, link: { interval_ms: 7.5, connect_ms: 0 } });
  // The world gets its own copy, so nothing it changes reaches PANEL, whose device list is the
  // expected result.
  world.add_panel(structuredClone(PANEL));
  world.start();
  install_platform({ ble: world });
  ble_client.init();
  ble_client.scanning = false;
  canbus.init();
  // The children collection is live; removing from it while looping would skip elements, hence the
  // copy.
  for (const el of [...document.body.children]) if (el.id !== 'busy_indicator') el.remove();
  globals.page_navigator = f.widgets.navigator();
  const devices = new Devices();
  globals.devices_instance = devices;
  // The name is given up front, so no scan report has to identify the panel first.
  record = { id: PANEL.id, name: 'PYLOX', ser_id: SER_ID, dev_name: 'Barn Pnl A' };
  devices.add_device(record);
});

afterEach(() => {
  file_transfer.watchdog(0);
  world.stop();
  clock.uninstall();
  globals.devices_instance = undefined;
});

describe('a link lost mid-transfer', () => {
  it('leaves the module filtering; Retry resets the filter first and finds every device of the bus again', async () => {
    const { nav } = await import('../../src/app/nav');
    await opened(() => nav.load_page(record));
    const all = PANEL.devices.map((d) => d.bus_id).sort();
    expect(bus_ids()).toEqual(all);

    // as the update manager does once the user confirmed: filter, then the transfer
    const bus_id = page().bus_id!;
    // Not awaited: the next line watches the module itself until the filter is set.
    ble_client.filter_packet(record, bus_id);
    await clock.run_until(() => sim_panel().can_filter !== 0, clock.now + 1000);
    await page().set_stream_location('file_transfer');
    transfer_screen.follow(page());
    file_transfer.init(page().device, bus_id, TARGET.bus_id, { device_type: TARGET.device_type, variant: TARGET.variant }, image());
    await clock.run_until(() => sim_target().transfer.stats.blocks_received >= BLOCKS / 2, clock.now + 120000);
    // The wait above also ends at its deadline, so this proves that 20 of the 40 blocks really
    // arrived.
    expect(sim_target().transfer.stats.blocks_received).toBeGreaterThanOrEqual(BLOCKS / 2);

    // the next write takes the link down: the transfer's own filter reset cannot go out
    world.set_faults({ drop_after_writes: 1 });
    await clock.run_until(() => !sim_panel().connected, clock.now + 5000);
    // Cleared before the reopen, or the new link would be dropped as well.
    world.set_faults({ drop_after_writes: 0 });
    await clock.run_until(() => false, clock.now + 500);
    expect(file_transfer.in_transfer).toBe(false);
    // The filter holds the bus id read as hex, so an id of "1F" would give 31; zero means no
    // filter.
    expect(sim_panel().can_filter).toBe(Number.parseInt(bus_id, 16));

    await opened(() => reopen_panel(SER_ID));
    expect(sim_panel().can_filter).toBe(0);
    expect(bus_ids()).toEqual(all);
    expect(f.widgets.alerts.filter((a) => a.startsWith('No devices found'))).toEqual([]);
  }, 60000);
});
