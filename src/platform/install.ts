// Fills the platform holder for the target the app runs on: the phone or a browser, with
// simulated panels (demo mode, the default) or the real BLE plugin.
import { install_platform } from './index';

export type BleTarget = 'demo' | 'real';

/** Demo mode unless the build says VITE_BLE=real or the address carries ?ble=real. */
export function ble_target(): BleTarget {
  const param = typeof location !== 'undefined' ? new URLSearchParams(location.search).get('ble') : null;
  if (param === 'real' || param === 'demo') return param;
  return import.meta.env.VITE_BLE === 'real' ? 'real' : 'demo';
}

export async function install_for_target(): Promise<void> {
  // --- shell: key-value store, widgets, phone services, network ---
  // --- BLE: simulated world or plugin ---
  // --- firmware store: files, HTTP, FTP, server settings ---
  install_platform({});
}
