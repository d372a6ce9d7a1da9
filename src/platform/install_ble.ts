// Installs this area's platform implementations for the current target.
import type { BleTarget } from './install';
import { install_platform } from './index';
import { log } from '../app/log';
import { create_plugin_ble } from './ble_plugin';
import type { SimOptionsInput } from '../sim/options';

/** the demo's devices measure once a second unless the address says otherwise */
export const DEMO_TELEMETRY_MS = 1000;

function demo_options(options: SimOptionsInput): SimOptionsInput {
  return { ...options, timing: { telemetry_ms: DEMO_TELEMETRY_MS, ...options.timing } };
}

export async function install_ble(target: BleTarget = 'demo'): Promise<void> {
  if (target === 'real') { install_platform({ ble: create_plugin_ble() }); return; }
  // demo mode: simulated panels, tuned by the address's query (seed, latency, faults)
  const sim = await import('../sim/index');
  const query = typeof location !== 'undefined' ? location.search : '';
  const world = sim.create_demo_world(demo_options(sim.options_from_query(query)), (line) => log(line));
  install_platform({ ble: world });
  sim.expose_world(world);
  log(`BLE (${target}): simulated panels ${world.panels.map((p) => p.id).join(', ')}`);
}
