// Fills the platform holder for the target the app runs on: the phone or a browser, with
// simulated panels (demo mode, the default) or the real BLE plugin.
import { install_ble } from './install_ble';
import { install_shell } from './install_shell';
import { install_store } from './install_store';

export type BleTarget = 'demo' | 'real';

/**
 * A build with VITE_BLE=real always runs on the real BLE plugin; any other build runs in
 * demo mode unless the address carries ?ble=real.
 */
export function ble_target(): BleTarget {
  if (import.meta.env.VITE_BLE === 'real') return 'real';
  const param = typeof location !== 'undefined' ? new URLSearchParams(location.search).get('ble') : null;
  if (param === 'real' || param === 'demo') return param;
  return 'demo';
}

export async function install_for_target(): Promise<void> {
  await install_shell();
  await install_ble(ble_target());
  await install_store(ble_target());
}
