// The way from the home screen into the over-the-air update of a BLE module.
import { TOO_MANY_ATTEMPTS, type FailureWords } from './ground/failure_words';
import { update_running } from './ground/update_running';
import { log } from './log';
import { platform } from '../platform';
import { update_template } from '../templates/update';
import type { DialogHandle } from '../platform/widgets';
import type { DeviceRecord } from './types';

export class Update {
  /** the home screen's update menu, which gives way to the dialog */
  home_menu: () => DialogHandle | undefined = () => undefined;
  private stop_following: (() => void) | undefined;

  /** Opens the OTA progress dialog for `device`; the update is under way before it shows. */
  async fire_dialog(device: DeviceRecord): Promise<void> {
    // the dialog's and the update's code are fetched on first use, so the home screen starts without them
    const loaded = await Promise.all([import('../ble/ota_page'), import('../ble/ota_update')]).catch((e: unknown) => {
      log('update: the update dialog could not be loaded:', String(e));
      return undefined;
    });
    if (!loaded) return;
    const [{ ota_page }, { ota_update }] = loaded;
    // every module update starts here: its end is told from the first one on
    this.stop_following ??= ota_update.on_progress((state) => {
      if (state.kind === 'given_up') void this.tell_given_up(state.device, state.last);
    });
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
    if (answer === 'Retry' && device && !update_running.is('module')) await this.fire_dialog(device);
  }
}

export const update = new Update();
