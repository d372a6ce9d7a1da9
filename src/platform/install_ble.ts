// Installs this area's platform implementations for the current target.
import type { BleTarget } from './ble_target';
import { install_platform } from './index';
import { log } from '../app/log';
import { create_plugin_ble } from './ble_plugin';
import type { SimOptionsInput } from '../sim/options';

/** the demo's devices measure once a second unless the address says otherwise */
export const DEMO_TELEMETRY_MS = 1000;

function demo_options(options: SimOptionsInput): SimOptionsInput {
  return { ...options, timing: { telemetry_ms: DEMO_TELEMETRY_MS, ...options.timing } };
}

/** days of energy history the demo panels come with */
export const DEMO_HISTORY_DAYS = 120;

/** Gives each demo panel its energy history; days already stored are left as they are. */
async function fill_demo_history(ids: string[]): Promise<void> {
  const [{ demo_history }, { demo_panels }, { write_day_logs }] = await Promise.all([
    import('../sim/history'), import('../sim/catalogue'), import('../app/ground/energy_log'),
  ]);
  for (const id of ids) {
    const panel = demo_panels.find((p) => p.id === id);
    if (!panel) continue;
    const written = await write_day_logs(id.replace(/:/g, '_'), demo_history(panel, DEMO_HISTORY_DAYS, new Date()));
    if (written > 0) log(`demo: ${written} days of energy history for ${id}`);
  }
}

export async function install_ble(target: BleTarget = 'demo'): Promise<void> {
  // the build constant lets the bundler drop the simulator from a real build altogether
  if (import.meta.env.VITE_BLE === 'real' || target === 'real') { install_platform({ ble: create_plugin_ble() }); return; }
  // demo mode: simulated panels, tuned by the address's query (seed, latency, faults)
  const sim = await import('../sim/index');
  const query = typeof location !== 'undefined' ? location.search : '';
  const world = sim.create_demo_world(demo_options(sim.options_from_query(query)), (line) => log(line));
  install_platform({ ble: world });
  sim.expose_world(world);
  void fill_demo_history(world.panels.map((p) => p.id));
  log(`BLE (${target}): simulated panels ${world.panels.map((p) => p.id).join(', ')}`);
}
