// Installs this area's platform implementations for the current target.
import type { BleTarget } from './install';
import { install_platform } from './index';
import { log } from '../app/log';
import { create_plugin_ble } from './ble_plugin';

export async function install_ble(target: BleTarget = 'demo'): Promise<void> {
  // the build constant lets the bundler drop the simulator from a real build altogether
  if (import.meta.env.VITE_BLE === 'real' || target === 'real') { install_platform({ ble: create_plugin_ble() }); return; }
  // demo mode: simulated panels, tuned by the address's query (seed, latency, faults)
  const sim = await import('../sim/index');
  const query = typeof location !== 'undefined' ? location.search : '';
  const world = sim.create_demo_world(sim.options_from_query(query), (line) => log(line));
  install_platform({ ble: world });
  sim.expose_world(world);
  log(`BLE (${target}): simulated panels ${world.panels.map((p) => p.id).join(', ')}`);
}
