// Which BLE the app runs on: the simulated panels of demo mode or the real plugin.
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
