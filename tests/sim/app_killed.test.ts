// @vitest-environment happy-dom
// The app dies mid-transfer (killed, tab closed, page reloaded): the module keeps the filter
// it was given, and nothing of the dead run's memory survives. A new run of the app, with
// fresh modules, on the same simulated world and store must list every device and finish
// the update from where the device stands.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../bench/virtual_clock';
import type { BleCentral } from '../../src/platform/ble';
import { fail } from '../../src/platform/result';
import { SimWorld, demo_panels } from '../../src/sim';
import { noise_image } from './images';

const PANEL = demo_panels[0];
const SER_ID = PANEL.id.replace(/:/g, '_');
const TARGET = PANEL.devices.find((d) => d.device_type === '2B')!;
const BLOCKS = 120;
const KILLED_AT = 40;

/**
 * The radio as one run of the app holds it. When the run dies, the phone ends its links
 * without a word to anyone, and nothing the dead run still has scheduled reaches a panel.
 */
function app_radio(world: SimWorld): { ble: BleCentral; kill: () => void } {
  let dead = false;
  const guard = (arg: unknown) => typeof arg === 'function'
    ? (...a: unknown[]) => { if (!dead) (arg as (...x: unknown[]) => void)(...a); }
    : arg;
  const ble = new Proxy(world, {
    get(target, key) {
      const v = Reflect.get(target, key) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (dead) return Promise.resolve(key === 'isConnected' ? false : fail('the app is gone'));
        return (v as (...x: unknown[]) => unknown).apply(target, args.map(guard));
      };
    },
  }) as unknown as BleCentral;
  const kill = () => {
    dead = true;
    void world.stopScan();
    void world.disconnect(PANEL.id);
  };
  return { ble, kill };
}

/** One run of the app: its own copy of every module, as after a start of the app. */
async function start_app(ble: BleCentral, store?: { kv: unknown; files: unknown }) {
  vi.resetModules();
  const [fakes, { install_platform }, { Devices }, { globals }, { set_log_sink }, { ble_client }, { canbus }, { file_transfer }, { transfer_screen }, { nav }] = await Promise.all([
    import('../fakes/platform'), import('../../src/platform'), import('../../src/app/devices'), import('../../src/app/ground/globals'),
    import('../../src/app/log'), import('../../src/ble/ble_client'), import('../../src/pylox/canbus'), import('../../src/pylox/file_transfer'),
    import('../../src/app/managers/transfer_screen'), import('../../src/app/nav'),
  ]);
  const f = fakes.install_fakes();
  set_log_sink(() => {});
  install_platform({ ble, ...(store as object | undefined) });
  ble_client.init();
  canbus.init();
  for (const el of [...document.body.children]) if (el.id !== 'busy_indicator') el.remove();
  globals.page_navigator = f.widgets.navigator();
  const devices = new Devices();
  globals.devices_instance = devices;
  return { f, devices, ble_client, file_transfer, transfer_screen, nav };
}
type App = Awaited<ReturnType<typeof start_app>>;

let clock: VirtualClock | undefined;
let world: SimWorld | undefined;

afterEach(() => {
  world?.stop();
  clock?.uninstall();
});

describe('the app killed mid-transfer', () => {
  it('leaves the module filtering; the next run resets it first, lists every device and resumes the update', async () => {
    clock = new VirtualClock();
    clock.install();
    const c = clock;
    world = new SimWorld({ seed: 4, link: { interval_ms: 7.5, connect_ms: 0 } });
    const w = world;
    w.add_panel(structuredClone(PANEL));
    w.start();
    const sim_panel = () => w.panel(PANEL.id)!;
    const sim_target = () => w.device(PANEL.id, TARGET.bus_id)!;
    const image = noise_image(3, BLOCKS, TARGET, [0x18, 0x03, 0x15, 0x02]);
    const all = PANEL.devices.map((d) => d.bus_id).sort();

    /** Identifies the panel as a scan report does, opens it as a tap on its row does, and starts the update. */
    async function update(app: App) {
      const { devices, nav, ble_client, file_transfer, transfer_screen } = app;
      const ended: string[] = [];
      const resumed: number[] = [];
      file_transfer.on_progress((s) => {
        if (s.kind === 'resuming') resumed.push(s.index);
        if (s.kind === 'done' || s.kind === 'failed') ended.push(s.kind);
      });
      devices.device_discovery({ id: PANEL.id, name: 'PYLOX' });
      await c.run_until(() => devices.devices_obj.get(SER_ID)?.dev_name !== undefined, c.now + 30000);
      const record = devices.devices_obj.get(SER_ID)!;
      const home_name = record.dev_name;
      await c.run_until(() => !sim_panel().connected, c.now + 5000);
      await nav.load_page(record);
      await c.run_until(() => false, c.now + 9000);
      const page = record.device as unknown as { bus_id?: string; device: never; devices: Map<string, { bus_id: string }>; set_stream_location(l: string): Promise<void> };
      const listed = [...page.devices.values()].map((d) => d.bus_id).sort();
      const bus_id = page.bus_id!;
      // as the update manager does once the user confirmed
      void ble_client.filter_packet(record, bus_id);
      await c.run_until(() => sim_panel().can_filter !== 0, c.now + 1000);
      await page.set_stream_location('file_transfer');
      transfer_screen.follow(page as never);
      file_transfer.init(page.device, bus_id, TARGET.bus_id, { device_type: TARGET.device_type, variant: TARGET.variant }, image);
      return { home_name, listed, bus_id, ended, resumed };
    }

    const first_radio = app_radio(w);
    const first = await start_app(first_radio.ble);
    const before = await update(first);
    expect(before.home_name).toBe('Barn Pnl A');
    expect(before.listed).toEqual(all);
    await c.run_until(() => sim_target().transfer.stats.blocks_received >= KILLED_AT, c.now + 120000);
    first_radio.kill();
    await c.run_until(() => false, c.now + 500);
    // the dead run's filter stays on the module, the device mid-transfer
    expect(sim_panel().connected).toBe(false);
    expect(sim_panel().can_filter).toBe(Number.parseInt(before.bus_id, 16));
    const held = sim_target().transfer.stats.blocks_received;
    expect(held).toBeGreaterThanOrEqual(KILLED_AT);
    expect(held).toBeLessThan(BLOCKS);

    const second = await start_app(app_radio(w).ble, { kv: first.f.kv, files: first.f.files });
    const after = await update(second);
    expect(after.home_name).toBe('Barn Pnl A');
    expect(after.listed).toEqual(all);
    expect(second.f.widgets.alerts.filter((a) => a.startsWith('No devices found'))).toEqual([]);
    await c.run_until(() => after.ended.length > 0, c.now + 10 * 60 * 1000);
    expect(after.ended).toEqual(['done']);
    expect(after.resumed).toEqual([held]);
    // the device now runs the image's build
    expect(sim_target().version_text).toBe('24032102');
    expect(w.violations.take()).toEqual([]);
  }, 30000);
});
