// Moving between the home screen and a device page, and creating the generic dialog.
import { ble_client } from '../ble/ble_client';
import { platform } from '../platform';
import type { DialogHandle } from '../platform/widgets';
import { device_template } from '../templates/device';
import { generic_dialog_template } from '../templates/generic_dialog';
import { home_template } from '../templates/home';
import { page_moves } from '../pylox/managers/page_moves';
import { globals } from './ground/globals';
import { log } from './log';
import type { DeviceRecord } from './types';

export class Nav {
  /** the home screen's controller takes each new home screen once it is the root */
  home_shown: (home: HTMLElement) => Promise<void> = async () => {};

  async load_page(record: DeviceRecord): Promise<void> {
    if (!record.ser_id) {
      log('load_page: record without ser_id', record.id);
      return;
    }
    if (record.name === 'OTA') return;
    // every way into a page comes here: no scan and no new identification beside it, and
    // the page takes the link over from one still running for this panel
    if (ble_client.check_scanning()) await ble_client.stop_scan();
    globals.devices_instance?.reset_discovery();
    await globals.page_navigator?.push(device_template());
    await globals.devices_instance?.create_page(record);
  }

  async home(): Promise<void> {
    const home = home_template();
    await globals.page_navigator?.set_root(home);
    await this.home_shown(home);
  }

  dialog(): Promise<DialogHandle> {
    return platform.widgets.dialog(generic_dialog_template(), { dismissible: true });
  }
}

export const nav = new Nav();

// The device page controller moves between screens only through these.
page_moves.home = () => nav.home();
page_moves.open = (record) => nav.load_page(record);
