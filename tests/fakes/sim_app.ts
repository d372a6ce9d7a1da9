import { Devices } from '../../src/app/devices';
import { globals } from '../../src/app/ground/globals';
import { ble_client } from '../../src/ble/ble_client';
import { install_platform } from '../../src/platform';
import { canbus } from '../../src/pylox/canbus';
import type { SimWorld } from '../../src/sim';
import { page_stack } from './navigator';

/**
 * The app's radio side started afresh against `world`, on a clean document with a page
 * stack (`shown_later` as `page_stack` takes it); returns the new registry.
 */
export function app_on(world: SimWorld, { shown_later = false } = {}): Devices {
  install_platform({ ble: world });
  for (const el of [...document.body.children]) if (el.id !== 'busy_indicator') el.remove();
  globals.page_navigator = page_stack({ shown_later });
  canbus.init();
  ble_client.init();
  const devices = new Devices();
  globals.devices_instance = devices;
  return devices;
}
