// The home screen's controller: speed dial, scanning while shown, and its two menus.
import { ble_client } from '../ble/ble_client';
import { scanner } from '../ble/scanner';
import { platform } from '../platform';
import type { DialogHandle } from '../platform/widgets';
import { globals } from './ground/globals';
import { attach_scan_state } from './screens/home_status';
import { known_panels } from './ground/known_panels';
import { log } from './log';
import { nav } from './nav';
import { settings_dialog } from './settings_dialog';
import { update } from './update';
import { settings } from './settings';
import type { SettingsDescriptor } from './types';
import { focus_on } from './ui';

export class LandingPage {
  /** the current home screen's menus; undefined until `init` has wrapped them */
  update_menu: DialogHandle | undefined;
  settings_menu: DialogHandle | undefined;
  private page: HTMLElement | undefined;
  private attached = new WeakSet<HTMLElement>();

  private find(id: string): HTMLElement | null {
    return this.page?.querySelector<HTMLElement>(`#${id}`) ?? document.getElementById(id);
  }

  /**
   * Attaches the reactions to a home screen: the one given, else the one on top of the
   * navigator. A home screen that is no longer on top (a later reset replaced it) or that
   * already has its reactions is left alone.
   */
  async init(home?: HTMLElement): Promise<void> {
    const top = globals.page_navigator?.top();
    const page = home ?? top ?? document.getElementById('landing_page') ?? undefined;
    if (!page) {
      log('landing_page.init: no home screen');
      return;
    }
    if ((top && page !== top) || this.attached.has(page)) return;
    this.attached.add(page);
    // an earlier home screen's menus go with it
    this.update_menu?.remove();
    this.settings_menu?.remove();
    this.update_menu = undefined;
    this.settings_menu = undefined;
    this.page = page;
    attach_scan_state(page);
    void this.list_known_panels(page);
    // an update a reload cut short, told above the list; fetched once the home screen is up
    import('./screens/cut_update_note')
      .then((m) => m.tell_cut_update(page, () => this.page === page))
      .catch((e: unknown) => log('cut update not told:', String(e)));

    // Page reactions first, so the appearance that follows the push is not missed.
    page.addEventListener('page_shown', () => { this.on_shown(); });
    page.addEventListener('page_hidden', () => { this.on_hidden(page); });
    page.querySelector('#ble_scan_icon')?.addEventListener('click', () => scanner.init('main', 'ble_scan_icon'));
    page.querySelector('#settings_icon')?.addEventListener('click', () => {
      settings.init();
      this.hide_speed_dial();
      this.settings_menu?.show();
    });

    page.querySelector('#report_icon')?.addEventListener('click', () => {
      this.hide_speed_dial();
      import('./screens/report_view')
        .then((m) => m.open_report_view())
        .catch((e: unknown) => log('service report view not opened:', String(e)))
        .finally(() => this.show_speed_dial());
    });

    page.querySelector('#offline_icon')?.addEventListener('click', () => {
      this.hide_speed_dial();
      // the screen's opener closes with the menu: focus goes back to the menu's button
      const back = () => {
        this.show_speed_dial();
        const menu = page.querySelector<HTMLElement>('#speed_dial > ion-fab-button');
        if (menu) focus_on(menu);
      };
      import('./screens/offline_screen')
        .then((m) => m.open_offline_screen(back))
        .catch((e: unknown) => log('offline screen not opened:', String(e)))
        .finally(() => this.show_speed_dial());
    });

    const update_el = page.querySelector<HTMLElement>('#update_menu');
    const settings_el = page.querySelector<HTMLElement>('#settings_menu');
    for (const el of [update_el, settings_el]) {
      el?.addEventListener('dialog_will_show', () => this.hide_speed_dial());
      el?.addEventListener('dialog_hidden', () => this.show_speed_dial());
    }
    const update_menu = update_el ? await platform.widgets.dialog(update_el, { dismissible: true }) : undefined;
    const settings_menu = settings_el ? await platform.widgets.dialog(settings_el, { dismissible: true }) : undefined;
    if (this.page !== page) {
      // replaced by a newer home screen meanwhile
      update_menu?.remove();
      settings_menu?.remove();
      return;
    }
    this.update_menu = update_menu;
    this.settings_menu = settings_menu;
  }

  /** Lists the panels seen before on this home screen, before any scan has heard them. */
  private async list_known_panels(page: HTMLElement): Promise<void> {
    const devices = globals.devices_instance;
    if (devices) {
      devices.on_report = (report) => scanner.advertisement_seen(report);
      devices.on_attempted = (record) => scanner.identification_gave_up(record);
    }
    const panels = await known_panels();
    // a newer home screen took over meanwhile, or the page went
    if (this.page !== page || !page.isConnected) return;
    for (const panel of panels) scanner.add_known_panel(panel);
  }

  private async on_shown(): Promise<void> {
    scanner.reset();
    await scanner.scan_on_show();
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

// The screens below the home screen know it only through these.
nav.home_shown = (home) => landing_page.init(home);
settings_dialog.home_input = (d) => landing_page.receive_input(d);
update.home_menu = () => landing_page.update_menu;
scanner.row_opened = () => landing_page.show_speed_dial();
