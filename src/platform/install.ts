// Fills the platform holder for the target the app runs on: the phone or a browser, with
// simulated panels (demo mode, the default) or the real BLE plugin.
import { install_ble } from './install_ble';
import { install_shell } from './install_shell';
import { install_store } from './install_store';
import { ble_target } from './ble_target';

export { ble_target, type BleTarget } from './ble_target';

export async function install_for_target(): Promise<void> {
  await install_shell();
  await install_ble(ble_target());
  await install_store(ble_target());
}
