// The way from the home screen into the over-the-air update of a BLE module.
import { ota_page } from '../ble/ota_page';
import { platform } from '../platform';
import { update_template } from '../templates/update';
import { landing_page } from './landing_page';
import type { DeviceRecord } from './types';

export class Update {
  /** Opens the OTA progress dialog for `device`; the update is under way before it shows. */
  async fire_dialog(device: DeviceRecord): Promise<void> {
    const dialog = await platform.widgets.dialog(update_template(), { dismissible: false });
    ota_page.init(device, dialog);
    const menu = landing_page.update_menu;
    if (menu?.is_open()) await menu.hide();
    // a later opening may already have taken its place
    if (ota_page.dialog === dialog) await dialog.show();
  }
}

export const update = new Update();
