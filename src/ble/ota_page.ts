// The dialog in which the user follows, and may cancel, the over-the-air update of a
// panel's BLE module.
import { log } from '../app/log';
import { cancelable_alert } from '../app/ui';
import { note_under_way } from '../app/ground/update_outcomes';
import { nav } from '../app/nav';
import { settings_dialog } from '../app/settings_dialog';
import type { DeviceRecord } from '../app/types';
import { platform } from '../platform';
import type { DialogHandle } from '../platform/widgets';
import { module_image } from '../app/firmware_update';
import { CHOOSE_AGAIN_REASON, careful_setting, ota_link_user, ota_update, progress_text, type OtaQuestion } from './ota_update';
import { link_owners } from './link/link_owner';
import { module_name, ota_progress } from '../app/screens/ota_progress';

type ProgressBar = HTMLElement & { value?: number };

export const CANCEL_TITLE = 'Cancel Update';
export const CANCEL_LINES = ['Canceling update will probably make device inoperable.', 'Do you wish to continue?'];
/** the question's two answers, each saying what it does */
export const KEEP_UPDATING = 'Cancel: keep updating';
export const STOP_UPDATE = 'Ok: stop the update';

/** The line a cancelled module update ends with: whose module, where it waits, how to finish. */
export function cancelled_line(device: DeviceRecord): string {
  return `${module_name(device)}: module update cancelled. Its BLE module waits in its update mode, listed as "OTA ${device.id}"; tap that row to finish the update.`;
}

/** Resolves when the module update running now ends, or has sent its whole image. */
function update_over(): Promise<void> {
  return new Promise((resolve) => {
    const stop = ota_update.on_progress((state) => {
      if (state.kind !== 'ended' && state.kind !== 'done') return;
      stop();
      resolve();
    });
  });
}

/** The confirmation's first line: which panel's module the update is for. */
export function cancel_subject(device: DeviceRecord): string {
  const name = module_name(device);
  return name.endsWith(device.id) ? `Update of ${name}` : `Update of ${name} (${device.id})`;
}

export class OtaPage {
  device: DeviceRecord | undefined;
  /** the open dialog; unset once it has been removed */
  dialog: DialogHandle | undefined;
  private root: HTMLElement | undefined;
  private progress_line: HTMLElement | undefined;
  private status_line: HTMLElement | undefined;
  private button: HTMLElement | undefined;
  private on_button: (() => void) | undefined;
  /** the cache refresh after "100%" is asked for once per dialog, whichever image pass reached it */
  private refresh_asked = false;

  /**
   * Fills the dialog made from the update template and starts the update. `dialog` is the
   * handle the update menu created; without one the template's elements are looked up in
   * the document.
   */
  init(device: DeviceRecord, dialog?: DialogHandle): void {
    this.detach();
    // a dialog of an earlier opening would stay on screen with no handler to close it
    if (this.dialog && this.dialog !== dialog) this.dialog.remove();
    this.device = device;
    this.dialog = dialog;
    this.refresh_asked = false;
    this.root = dialog?.element ?? document.getElementById('update_ota_dialog') ?? undefined;
    const area = this.find('ota_status_area');
    this.progress_line = document.createElement('div');
    this.progress_line.id = 'ota_progress';
    this.status_line = document.createElement('div');
    this.status_line.id = 'ota_status';
    area?.append(this.progress_line, this.status_line);
    this.button = this.find('ota_button') ?? undefined;
    this.on_button = () => { this.button_pressed(); };
    this.button?.addEventListener('click', this.on_button);
    ota_progress.attach(this.root, device);
    // a reload from here on cuts the module update: the next start tells which one
    note_under_way({ kind: 'module', ser_id: device.ser_id ?? '', panel: module_name(device), device: 'BLE module', at: Date.now() });
    ota_update.init(device, { images: module_image, careful: careful_setting() });
  }

  private find(id: string): HTMLElement | null {
    return this.root?.querySelector<HTMLElement>(`#${id}`) ?? document.getElementById(id);
  }

  private detach(): void {
    if (this.button && this.on_button) this.button.removeEventListener('click', this.on_button);
    this.on_button = undefined;
  }

  update_ui(text: string): void {
    if (this.status_line) this.status_line.textContent = text;
  }

  update_progress(text: string): void {
    if (this.progress_line) this.progress_line.textContent = text;
    if (text === '100%') {
      const id = this.device?.id;
      if (id !== undefined && !this.refresh_asked) {
        this.refresh_asked = true;
        // a refresh drops the table the closing writes of the image still need: they go first
        ota_update.settled()
          .then(() => platform.ble.refreshCache(id, 1500))
          .then((r) => log('ota_page: cache refresh', id, r.ok ? 'done' : r.error));
      }
      this.set_bar(100);
    }
    // below 100% the bar follows the update's stages (ota_progress), not the image alone
  }

  /** The module has answered 03: the update can no longer be cancelled, the button closes. */
  image_answered(): void {
    if (this.button) this.button.textContent = 'ok';
  }

  private set_bar(percent: number): void {
    const bar = this.find('ota_progress_bar') as ProgressBar | null;
    if (!bar) return;
    bar.value = percent / 100;
    bar.setAttribute('value', String(percent / 100));
  }

  /** the button's text decides: "ok" closes, anything else asks before cancelling */
  async button_pressed(): Promise<void> {
    if (this.button?.textContent?.trim() === 'ok') {
      await this.remove_ble_dialog();
      return;
    }
    const asked_for = this.dialog;
    settings_dialog.remove_open();
    const device = this.device;
    const answer = await platform.widgets.confirm({
      title: CANCEL_TITLE,
      message: device ? [cancel_subject(device), ...CANCEL_LINES] : CANCEL_LINES,
      buttons: [KEEP_UPDATING, STOP_UPDATE],
      primary: 0,
      dismissible: true,
      // the question goes with the update it asks about
      until: update_over(),
    });
    // the update may have ended by itself while the question was open
    if (answer !== STOP_UPDATE || asked_for !== this.dialog) return;
    ota_update.kill_update();
    if (device) cancelable_alert(cancelled_line(device));
  }

  async remove_ble_dialog(): Promise<void> {
    note_under_way(undefined);
    ota_update.dialog_closed();
    this.detach();
    if (this.dialog) this.dialog.remove();
    else this.root?.remove();
    this.dialog = undefined;
    this.root = undefined;
    // a packet in flight, or the closing writes of a finished image, go out before the link is cut
    await ota_update.settled();
    const id = this.device?.id;
    if (id !== undefined && (await platform.ble.isConnected(id))) {
      const r = await link_owners.disconnect(id, ota_link_user);
      if (!r.ok) log('ota_page: disconnect failed', id, r.error);
    }
    await nav.home();
  }
}

export const ota_page = new OtaPage();

/** The module update's questions, in the words it always used. */
async function ask_ota(question: OtaQuestion): Promise<void> {
  const words = question.kind === 'choose_again'
    ? { title: 'Choose the module', message: [CHOOSE_AGAIN_REASON, 'Choose "OTA" in the list that follows.'], buttons: ['Choose'] }
    : { title: 'Update Error', message: [question.text], buttons: ['Ok'] };
  await platform.widgets.confirm({ ...words, dismissible: false });
}

// The update's lines reach the screen only through the dialog.
ota_update.ask = (question) => ask_ota(question);
ota_update.on_progress((state) => {
  switch (state.kind) {
    case 'status':
      ota_page.update_ui(state.text);
      return;
    case 'image':
      ota_page.update_progress(progress_text(state.sent, state.total));
      return;
    case 'answered':
      ota_page.image_answered();
      return;
    case 'ended':
      void ota_page.remove_ble_dialog();
      return;
  }
});
