// The way from the home screen into the over-the-air update of a BLE module.
import { ota_update, TOO_MANY_ATTEMPTS } from '../ble/ota_update';
import type { FailureWords } from './failure_words';
import { log } from './log';
import { platform } from '../platform';
import { update_template } from '../templates/update';
import type { DialogHandle } from '../platform/widgets';
import type { DeviceRecord } from './types';

export class Update {
  /** the home screen's update menu, which gives way to the dialog */
  home_menu: () => DialogHandle | undefined = () => undefined;

  /** Opens the OTA progress dialog for `device`; the update is under way before it shows. */
  async fire_dialog(device: DeviceRecord): Promise<void> {
    // the dialog's code is fetched on first use, so the home screen starts without it
    const page = await import('../ble/ota_page').catch((e: unknown) => {
      log('update: the update dialog could not be loaded:', String(e));
      return undefined;
    });
    if (!page) return;
    const { ota_page } = page;
    const dialog = await platform.widgets.dialog(update_template(), { dismissible: false });
    ota_page.init(device, dialog);
    const menu = this.home_menu();
    if (menu?.is_open()) await menu.hide();
    // a later opening may already have taken its place
    if (ota_page.dialog === dialog) await dialog.show();
  }

  /** One message for the whole attempt: what failed last, and a Retry where it can help. */
  async tell_given_up(device: DeviceRecord | undefined, last: FailureWords | undefined): Promise<void> {
    const retry = last?.retry !== false && device !== undefined;
    const answer = await platform.widgets.confirm({
      title: 'Update Error',
      message: last ? [TOO_MANY_ATTEMPTS, last.text] : [TOO_MANY_ATTEMPTS],
      buttons: retry ? ['Ok', 'Retry'] : ['Ok'],
      primary: 0,
      dismissible: false,
    });
    if (answer === 'Retry' && device && !ota_update.in_update) await this.fire_dialog(device);
  }
}

export const update = new Update();

ota_update.on_progress((state) => {
  if (state.kind === 'given_up') void update.tell_given_up(state.device, state.last);
});
