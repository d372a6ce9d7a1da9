// @vitest-environment happy-dom
// A kind of device the app has never seen, added as one entry in the table of device kinds
// and one in the simulator's catalogue: the page names it on its card, shows the values its
// kind lists, offers it its file, and charts its energy under its kind's labels.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Devices } from '../../../src/app/devices';
import { write_day_logs } from '../../../src/app/ground/energy_log';
import { Graph, type GraphBatch, type GraphConfig } from '../../../src/app/graph';
import { globals } from '../../../src/app/ground/globals';
import { set_log_sink } from '../../../src/app/log';
import { nav } from '../../../src/app/nav';
import { device_type_name, variant_name } from '../../../src/pylox/canbus_map';
import type { DeviceKind } from '../../../src/pylox/ground/device_kinds';
import { PyloxDevice } from '../../../src/pylox/pylox_device';
import { SimWorld, demo_panels, firmware_prefix, sim_kinds, type BusDeviceType, type CataloguePanel } from '../../../src/sim';
import { demo_history } from '../../../src/sim/history';
import { install_fakes } from '../../fakes/platform';
import { app_on } from '../../fakes/sim_app';

const { NEW_TYPE, NEW_KIND } = vi.hoisted(() => ({
  NEW_TYPE: '3A',
  NEW_KIND: {
    name: 'Velmar',
    variants: { '00': 'RESERVED', '01': '40' },
    file_alias: 'velmar',
    registers: {
      '3F0': { discovery: 'process' as const },
      '3F9': { none: ['firmware_version'], meta: {} },
      '0A0': { display: ['V', '', ''], meta: { fixed: [1, '', ''], post: [' V', '', ''] } },
    },
    energy: ['Sun in', 'Load out'] as const,
  },
}));

vi.mock('../../../src/pylox/ground/device_kinds', async (original) => {
  const real = await original<typeof import('../../../src/pylox/ground/device_kinds')>();
  (real.device_kinds as Record<string, DeviceKind>)[NEW_TYPE] = NEW_KIND;
  return real;
});

const MAP_URL = 'https://updates.test/pre-release/pre-release_map.json';
const base = demo_panels[0]!;
const ID = base.id;
const SER = ID.replace(/:/g, '_');
const UUID = '3A5E0A01';
const panel: CataloguePanel = {
  ...structuredClone(base),
  devices: [
    ...structuredClone(base.devices),
    { device_type: NEW_TYPE as BusDeviceType, variant: '01', bus_id: '40', uuid: UUID, name_top: 'Velmar S', name_bottom: 'hed', version: '23020101', spec: 1 },
  ],
};

let world: SimWorld;
let devices: Devices;

async function run_until(done: () => boolean, limit_ms: number): Promise<boolean> {
  for (let t = 0; t < limit_ms && !done(); t += 10) await vi.advanceTimersByTimeAsync(10);
  return done();
}

beforeAll(() => {
  (sim_kinds as Record<string, (typeof sim_kinds)[BusDeviceType]>)[NEW_TYPE] = { file_alias: 'velmar', variants: { '00': 'RESERVED', '01': '40' }, role: 'charger', pv_peak_w: { '01': 900 } };
});

afterAll(() => {
  delete (sim_kinds as Record<string, unknown>)[NEW_TYPE];
});

beforeEach(() => {
  vi.useFakeTimers();
  set_log_sink(() => undefined);
  const f = install_fakes();
  world = new SimWorld({ seed: 3, timing: { telemetry_ms: 1000 } });
  world.add_panel(structuredClone(panel));
  world.start();
  devices = app_on(world);
  devices.add_device({ id: ID, name: 'PYLOX', ser_id: SER, dev_name: 'Barn Pnl A' });
  nav.home_shown = async () => {};
  const prefix = firmware_prefix(NEW_TYPE as BusDeviceType, '01', 1);
  f.http.routes.set(MAP_URL, { status: 200, body: JSON.stringify([`${prefix}23010101.bin`, `${prefix}24031502.bin`]) });
});

afterEach(() => {
  devices.reset_discovery();
  world.stop();
  globals.devices_instance = undefined;
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a new kind of device, added in one table', () => {
  it('is named on its card, shows its values, is offered its file and charted under its labels', async () => {
    expect([device_type_name(NEW_TYPE), variant_name(NEW_TYPE, '01')]).toEqual(['Velmar', '40']);
    await nav.load_page(devices.devices_obj.get(SER)!);
    const page = () => devices.devices_obj.get(SER)?.device as PyloxDevice | undefined;
    expect(await run_until(() => page()?.devices.has(UUID) === true, 15000)).toBe(true);

    const card = () => document.getElementById(`card_${UUID}`);
    expect(card()?.textContent).toContain('Velmar 40 : 0A01');
    expect(await run_until(() => card()?.querySelector('.card_badge_update') !== null, 3000)).toBe(true);
    expect(card()!.querySelector('.card_badge_update')!.textContent).toBe('Update available: 23.02.01.01 → 24.03.15.02');
    // the battery voltage its kind lists, from its own measurements, and nothing its kind leaves out
    expect(await run_until(() => / V$/.test(card()?.querySelector('.value_list')?.textContent ?? ''), 5000)).toBe(true);
    expect(card()!.querySelector('.value_list')!.textContent).not.toMatch(/ A|W$/);

    await write_day_logs(SER, demo_history(panel, 20, new Date(Date.UTC(2026, 5, 30))));
    const configs: GraphConfig[] = [];
    const batches: GraphBatch[] = [];
    vi.spyOn(Graph.prototype, 'set_config').mockImplementation(function (this: Graph, c: GraphConfig) { configs.push(c); this.config = c; });
    vi.spyOn(Graph.prototype, 'set_graph').mockImplementation(() => undefined);
    vi.spyOn(Graph.prototype, 'update_data').mockImplementation((b: GraphBatch) => { batches.push(b); });
    document.getElementById(`energy_${UUID}`)!.click();
    expect(await run_until(() => batches.length > 0, 2000)).toBe(true);
    expect(configs[0]!.data.datasets.map((d) => d.label)).toEqual(['Sun in (kWh)', 'Load out (kWh)']);
    expect(batches[0]!.datasets.map((d) => d.data.length)).toEqual([20, 20]);
    expect(batches[0]!.datasets[0]!.data.every((p) => p.y > 0)).toBe(true);
  });
});
