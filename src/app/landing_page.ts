// The home screen's controller: speed dial, scanning while shown, and its two menus.
import { ble_client } from '../ble/ble_client';
import { scanner } from '../ble/scanner';
import { platform } from '../platform';
import type { DialogHandle } from '../platform/widgets';
import { globals } from './globals';
import { log } from './log';
import { settings } from './settings';
import type { SettingsDescriptor } from './types';

export class LandingPage {
  /** the current home screen's menus; undefined until `init` has wrapped them */
  update_menu: DialogHandle | undefined;
  settings_menu: DialogHandle | undefined;
  private page: HTMLElement | undefined;

  private find(id: string): HTMLElement | null {
    return this.page?.querySelector<HTMLElement>(`#${id}`) ?? document.getElementById(id);
  }

  /** Attaches the reactions to the home screen now on top of the navigator. */
  async init(): Promise<void> {
    const page = globals.page_navigator?.top() ?? document.getElementById('landing_page') ?? undefined;
    if (!page) {
      log('landing_page.init: no home screen');
      return;
    }
    // an earlier home screen's menus go with it
    this.update_menu?.remove();
    this.settings_menu?.remove();
    this.update_menu = undefined;
    this.settings_menu = undefined;
    this.page = page;

    // Page reactions first, so the appearance that follows the push is not missed.
    page.addEventListener('page_shown', () => { this.on_shown(); });
    page.addEventListener('page_hidden', () => { this.on_hidden(page); });
    this.find('ble_scan_icon')?.addEventListener('click', () => scanner.init('main', 'ble_scan_icon'));
    this.find('settings_icon')?.addEventListener('click', () => {
      settings.init();
      this.hide_speed_dial();
      this.settings_menu?.show();
    });

    const update_el = this.find('update_menu');
    const settings_el = this.find('settings_menu');
    for (const el of [update_el, settings_el]) {
      el?.addEventListener('dialog_will_show', () => this.hide_speed_dial());
      el?.addEventListener('dialog_hidden', () => this.show_speed_dial());
    }
    if (update_el) this.update_menu = await platform.widgets.dialog(update_el, { dismissible: true });
    if (settings_el) this.settings_menu = await platform.widgets.dialog(settings_el, { dismissible: true });
  }

  private async on_shown(): Promise<void> {
    scanner.reset();
    if (!(await ble_client.check_scanning())) ble_client.scan();
  }

  private async on_hidden(page: HTMLElement): Promise<void> {
    const main = scanner.type === 'main';
    if (main && (await ble_client.check_scanning())) ble_client.stop_scan();
    page.querySelector('#scan_list')?.replaceChildren();
    this.show_speed_dial();
    scanner.reset();
  }

  receive_input(descriptor: SettingsDescriptor): void {
    log('landing_page input:', descriptor);
  }

  show_speed_dial(): void {
    const fab = this.find('speed_dial');
    if (fab) fab.style.display = '';
  }

  hide_speed_dial(): void {
    const fab = this.find('speed_dial') as (HTMLElement & { activated?: boolean }) | null;
    if (!fab) return;
    fab.activated = false;
    fab.style.display = 'none';
  }
}

export const landing_page = new LandingPage();
