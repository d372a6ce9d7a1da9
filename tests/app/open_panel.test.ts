// @vitest-environment happy-dom
// Every way into a panel's page, taken while the home screen's identification of that same
// panel holds its link, against the simulated world: the page must end up with the link,
// keep it, show its cards and be able to start an update.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Devices } from '../../src/app/devices';
import { Discovery } from '../../src/app/discovery';
import { firmware_update } from '../../src/app/firmware_update';
import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import { nav } from '../../src/app/nav';
import { reopen_panel } from '../../src/app/screens/update_progress';
import { ble_client, mod } from '../../src/ble/ble_client';
import { link_owners } from '../../src/ble/link/link_owner';
import { scanner } from '../../src/ble/scanner';
import { aims, PyloxDevice } from '../../src/pylox/pylox_device';
import { SimWorld, demo_panels } from '../../src/sim';
import { install_fakes, type Fakes } from '../fakes/platform';
import { app_on } from '../fakes/sim_app';

const panel = demo_panels[0]!;
const ID = panel.id;
const SER = ID.replace(/:/g, '_');
const charger = panel.devices.find((d) => d.device_type === '2B')!;

let f: Fakes;
let world: SimWorld;
let devices: Devices;
let lines: string[];
/** the Reconnect question of a page whose link was lost, answered when the test says */
let answer_reconnect: ((answer: string) => void) | undefined;

async function run_until(done: () => boolean, limit_ms: number): Promise<boolean> {
  for (let t = 0; t < limit_ms && !done(); t += 5) await vi.advanceTimersByTimeAsync(5);
  return done();
}

const page_of = () => devices.devices_obj.get(SER)?.device as PyloxDevice | undefined;
const identification = () => devices.discovery_chron.devices.get(ID)?.discovery as Discovery | undefined;

/** The home screen is up and scanning; returns once its identification of the panel is on the bus. */
async function home_identifying(): Promise<void> {
  // a page that lost its link has brought the home screen back already
  if (globals.page_navigator?.top()?.id !== 'landing_page') await nav.home();
  const under_way = await run_until(() => {
    const d = identification();
    return d?.can_discovery_obj !== undefined && !d.done && link_owners.owner(ID) === d;
  }, 5000);
  expect(under_way).toBe(true);
}

/** The panel drops the link after the next write, which a module version request makes. */
async function drop_link(): Promise<void> {
  world.set_faults({ drop_after_writes: 1 });
  const written = ble_client.write_wo_response(ID, mod.service, mod.send, 'BE01');
  await vi.advanceTimersByTimeAsync(100);
  await written;
  world.set_faults({ drop_after_writes: 0 });
}

/** A page opened and shown with its cards, then its link dropped by the panel: Reconnect is asked. */
async function page_whose_link_dropped(): Promise<void> {
  await nav.load_page(devices.devices_obj.get(SER)!);
  expect(await run_until(() => (page_of()?.devices.size ?? 0) > 0, 15000)).toBe(true);
  await drop_link();
  expect(await run_until(() => answer_reconnect !== undefined, 1000)).toBe(true);
}

beforeEach(async () => {
  vi.useFakeTimers();
  lines = [];
  set_log_sink((line) => lines.push(line));
  f = install_fakes();
  world = new SimWorld({ seed: 5 });
  world.add_panel(structuredClone(panel));
  world.start();
  devices = app_on(world);
  // the panel was identified in an earlier scan: it is registered, with its home name
  devices.add_device({ id: ID, name: 'PYLOX', ser_id: SER, dev_name: 'Barn Pnl A' });
  // the home screen scans whenever it is shown
  nav.home_shown = async () => {
    if (ble_client.check_scanning()) await ble_client.stop_scan();
    await ble_client.scan();
  };
  answer_reconnect = undefined;
  f.widgets.confirm = (options) => {
    f.widgets.confirms.push(options);
    if (!options.buttons?.includes('Reconnect')) return Promise.resolve(null);
    return new Promise((resolve) => { answer_reconnect = resolve; });
  };
});

afterEach(async () => {
  firmware_update.init_bt('none');
  devices.reset_discovery();
  world.stop();
  nav.home_shown = async () => {};
  globals.devices_instance = undefined;
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ways: { way: string; before?: () => Promise<void>; open: () => Promise<void> | void }[] = [
  {
    way: 'its home row',
    open: () => {
      scanner.add_device_to_list(devices.devices_obj.get(SER)!);
      document.getElementById(`scan_${SER}`)!.click();
    },
  },
  {
    way: 'its known row',
    open: () => {
      scanner.add_known_panel(devices.devices_obj.get(SER)!);
      document.getElementById(`scan_${SER}`)!.click();
    },
  },
  // Retry after a lost link, "Open panel again" after an update, and the run over several devices all reopen it this way
  { way: 'reopen_panel (Retry, "Open panel again", "Update all")', open: () => { void reopen_panel(SER); } },
  { way: 'Retry right after a lost link', before: page_whose_link_dropped, open: () => { void reopen_panel(SER); } },
  { way: 'Reconnect on the lost-link message', before: page_whose_link_dropped, open: () => answer_reconnect!('Reconnect') },
];

describe.each(ways)('opened through $way while the panel is being identified', ({ before, open }) => {
  it('the page takes the link over, keeps it for 15 s, shows its cards and starts an update', async () => {
    await before?.();
    await home_identifying();
    const identifying = identification()!;
    const disconnect = vi.spyOn(world, 'disconnect');
    await open();
    await vi.advanceTimersByTimeAsync(15000);

    const page = page_of()!;
    expect(page).toBeInstanceOf(PyloxDevice);
    expect(link_owners.owner(ID)).toBe(page.link_user);
    expect(disconnect).not.toHaveBeenCalled();
    expect(world.snapshot().panels[0]!.connected).toBe(true);
    // the identification let go, finished and is done with the panel
    expect(identifying.done).toBe(true);
    expect(lines.filter((l) => l.includes('rssi reading failed'))).toEqual([]);
    expect(document.getElementById('device_content')?.textContent).toContain(charger.uuid.slice(-4));
    expect(page.devices.size).toBe(panel.devices.length);

    // the update's version read goes over the page's link and is answered
    expect(page.update_device(charger.uuid)).toBe(true);
    expect(link_owners.owner(ID)).toBe(page.update_user);
    expect(await run_until(() => firmware_update.device_version !== undefined, 3000)).toBe(true);
    expect(Number(firmware_update.device_version)).toBe(Number(charger.version));
  });
});

const causes: { cause: string; end: () => Promise<unknown> }[] = [
  { cause: 'the panel drops it', end: drop_link },
  { cause: 'another part of the app ends it', end: () => link_owners.cut(ID, 'test') },
  // nobody reports this one: the platform tells no one of a disconnect the app asked for
  { cause: 'something ends it straight at the platform', end: () => world.disconnect(ID) },
];

describe.each(causes)('a page whose link is lost: $cause', ({ end }) => {
  it('says so with Reconnect, naming the panel, and stops its signal-strength poll', async () => {
    await nav.load_page(devices.devices_obj.get(SER)!);
    expect(await run_until(() => (page_of()?.devices.size ?? 0) > 0, 15000)).toBe(true);
    const page = page_of()!;
    const readings = vi.spyOn(world, 'readRssi');
    await vi.advanceTimersByTimeAsync(2000);
    expect(readings.mock.calls.length).toBeGreaterThanOrEqual(2);
    const homes = vi.spyOn(nav, 'home');
    const ended = end();
    await vi.advanceTimersByTimeAsync(2000);
    await ended;
    expect(f.widgets.confirms.at(-1)).toMatchObject({ buttons: ['Close', 'Reconnect'] });
    expect(f.widgets.confirms.at(-1)?.message.join(' ')).toContain(`Barn Pnl A (${ID})`);
    expect(link_owners.owns(ID, page.link_user)).toBe(false);
    // home once: a second way home would replace a page opened again meanwhile
    expect(homes).toHaveBeenCalledTimes(1);
    const after_loss = readings.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(readings.mock.calls.length).toBe(after_loss);
    expect(lines.filter((l) => l.includes('rssi reading failed')).length).toBeLessThanOrEqual(1);
  });
});

describe('a page opened for one device of a run over several', () => {
  it('discovers that device alone, named and with its version, keeps the own bus id given, and updates it', async () => {
    aims.set(SER, [charger.bus_id, '55']);
    await nav.load_page(devices.devices_obj.get(SER)!);
    expect(await run_until(() => (page_of()?.devices.size ?? 0) > 0 && page_of()?.receive_location === 'pylox', 15000)).toBe(true);
    const page = page_of()!;
    expect([...page.devices.values()].map((d) => [d.uuid, d.dev_name, d.dev_version])).toEqual([
      [charger.uuid, charger.name_top + charger.name_bottom, Number(charger.version)],
    ]);
    expect(page.bus_id).toBe('55');
    expect(page.update_device(charger.uuid)).toBe(true);
    expect(await run_until(() => firmware_update.device_version !== undefined, 3000)).toBe(true);
  });
});
