// Fills the platform holder for the target the app runs on: the phone or a browser, with
// simulated panels (demo mode, the default) or the real BLE plugin.
import { install_ble } from './install_ble';
import { install_shell } from './install_shell';
import { install_store } from './install_store';

export type BleTarget = 'demo' | 'real';

/** Demo mode unless the build says VITE_BLE=real or the address carries ?ble=real. */
export function ble_target(): BleTarget {
  const param = typeof location !== 'undefined' ? new URLSearchParams(location.search).get('ble') : null;
  if (param === 'real' || param === 'demo') return param;
  return import.meta.env.VITE_BLE === 'real' ? 'real' : 'demo';
}

export async function install_for_target(): Promise<void> {
  await install_shell();
  await install_ble(ble_target());
  await install_store(ble_target());
}
