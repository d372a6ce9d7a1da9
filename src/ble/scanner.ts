// The home screen's list of identified devices and its scan button: busy phase, rows,
// state words in a panel's row, and the taps that open a page or the update dialog.
import { scan_list } from '../app/discovery';
import { globals } from '../app/ground/globals';
import { log } from '../app/log';
import { nav } from '../app/nav';
import { settings_dialog } from '../app/settings_dialog';
import type { DeviceRecord, SettingsDescriptor } from '../app/types';
import { cancelable_alert, hide_modal, show_modal, update_modal } from '../app/ui';
import { module_in_ota_mode, NO_PANELS } from '../app/ground/failure_words';
import { update } from '../app/update';
import { update_running } from '../app/ground/update_running';
import { ble_client, type RadioState, type ScanStart } from './ble_client';
import { dress_opener, dress_settings_area, mark_known, place_row, row_name, signal_element } from './screens/scan_rows';

export const SCAN_BUSY_MS = 7500;
export const CHOOSER_CANCELLED_HINT = 'No panel chosen. Tap the scan button to choose one.';
export const CHOOSER_FAILED_HINT = 'The browser could not open its device chooser.';
export const CHOOSE_AGAIN = 'Not reachable: tap here to choose it again';
export const STATE_WORDS: readonly string[] = ['advertising', 'connected', 'discovering', 'disconnected'];
export const BLUETOOTH_OFF = 'Please enable Bluetooth';
export const LOCATION_OFF = 'Please enable location';
/** the mark of a panel listed at its first advertisement, until its home device is named */
export const IDENTIFYING = 'Identifying…';

/** What the home screen says when a switch the scan needs is off. */
export function radio_off_text(radio: Exclude<RadioState, 'on'>): string {
  return radio === 'bluetooth_off' ? BLUETOOTH_OFF : LOCATION_OFF;
}

/** ... and when a scan did not start: the switch that is off, else the platform's reason. */
export function scan_failure_text(failed: { radio: RadioState; error: string }): string {
  if (failed.radio !== 'on') return radio_off_text(failed.radio);
  return 'Scanning failed: ' + failed.error + '. Tap the scan button to try again.';
}

/** The panel's list icon (picture pylox_b_w): a black-and-white panel outline. */
export const pylox_b_w =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' +
      '<rect x="6" y="4" width="36" height="40" rx="4" fill="#fff" stroke="#000" stroke-width="3"/>' +
      '<rect x="12" y="10" width="24" height="14" fill="#000"/>' +
      '<circle cx="17" cy="34" r="3" fill="#000"/><circle cx="31" cy="34" r="3" fill="#000"/>' +
      '</svg>',
  );

/** One line of a row's label; a second line is a little smaller. */
function line(className: string, text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  if (className !== 'scan_title') el.style.fontSize = '0.85em';
  el.textContent = text;
  return el;
}

const row_key = Symbol('scan_row_record');
type RowElement = HTMLElement & { [row_key]?: DeviceRecord };

export class Scanner {
  type = '';
  input_event = '';
  init_once = false;
  timeout: ReturnType<typeof setTimeout> | undefined;
  /** the busy indicator shows this scan's "Scanning..." */
  busy_phase = false;
  /** a restart stops the scan only to start it again: that stop is no end */
  private restarting = false;
  /** the restart reaction last attached, so a second attach to the same control replaces it */
  private attached: { el: HTMLElement; handler: () => void } | undefined;
  /** the module update looks for a module in update mode itself: no reason to alert the user */
  ota_update_running: () => boolean = () => update_running.is('module');
  /** the home screen brings its speed dial back when a row opens a page */
  row_opened: () => void = () => {};

  private list(): HTMLElement | null {
    return document.getElementById('scan_list');
  }

  /** The busy phase of a scan started from the home screen. */
  async init(type: string, control: string): Promise<void> {
    this.type = type;
    this.input_event = control;
    // a browser opens its chooser only within the tap: nothing may be awaited before it
    if (ble_client.uses_chooser()) return this.choose();
    const radio = await ble_client.check_ble_loc();
    if (radio !== 'on') {
      cancelable_alert(radio_off_text(radio));
      return;
    }
    // the restart reaction hears only the taps after this one, so this tap scans here
    const first_tap = !this.init_once;
    if (first_tap) {
      this.init_once = true;
      this.add_events();
    }
    show_modal();
    update_modal('Scanning...');
    this.busy_phase = true;
    this.scan_timeout(SCAN_BUSY_MS);
    if (first_tap) await this.restart();
  }

  /** Browser: the chosen panel is identified and listed as a scanned one would be. */
  async choose(): Promise<void> {
    const { outcome, report } = await ble_client.choose_device();
    if (outcome !== 'chosen' || !report) {
      this.show_hint(outcome === 'cancelled' ? CHOOSER_CANCELLED_HINT : CHOOSER_FAILED_HINT);
      return;
    }
    this.show_hint(undefined);
    this.choose_again_row(report.id)?.remove();
    const devices = globals.devices_instance;
    // chosen again after an earlier identification: identify it anew
    const earlier = devices?.discovery_chron.devices.get(report.id);
    if (earlier && earlier.state !== 'undiscovered') devices?.discovery_chron.devices.delete(report.id);
    devices?.device_discovery(report as DeviceRecord);
    show_modal();
    update_modal('Scanning...');
    this.scan_timeout(SCAN_BUSY_MS);
  }

  /** A short line at the top of the list; undefined removes it. */
  show_hint(text: string | undefined): void {
    const list = this.list();
    if (!list) return;
    let hint = list.querySelector<HTMLElement>('.scan_hint');
    if (text === undefined) {
      hint?.remove();
      return;
    }
    if (!hint) {
      hint = document.createElement('ion-item');
      hint.className = 'scan_hint';
      hint.setAttribute('lines', 'none');
      list.prepend(hint);
    }
    hint.textContent = text;
  }

  private choose_again_row(id: string): HTMLElement | undefined {
    const rows = this.list()?.querySelectorAll<HTMLElement>('.scan_choose_again') ?? [];
    return Array.from(rows).find((row) => row.dataset.chooseAgain === id);
  }

  /** Browser: a panel granted earlier that cannot be reached until the user chooses it again. */
  add_choose_again_row(device: DeviceRecord): void {
    const list = this.list();
    if (!list || this.panel_label(device.ser_id) || this.choose_again_row(device.id)) return;
    const item = document.createElement('ion-item');
    item.className = 'scan_row scan_choose_again';
    item.dataset.chooseAgain = device.id;
    item.setAttribute('button', '');
    const label = document.createElement('ion-label');
    label.append(line('scan_title', `${device.name ?? 'PYLOX'}: ${device.id}`), line('scan_name', CHOOSE_AGAIN));
    item.append(label);
    item.addEventListener('click', () => { void this.choose(); });
    list.append(item);
  }

  /** The scan stopped for good (not a restart): its busy phase ends with it. */
  scan_ended(): void {
    if (!this.busy_phase || this.restarting) return;
    this.busy_phase = false;
    clearTimeout(this.timeout);
    hide_modal();
  }

  reset(): void {
    this.init_once = false;
  }

  /** Earlier timers are not cancelled: each hides the busy indicator on its own. */
  scan_timeout(ms: number): void {
    this.timeout = setTimeout(() => {
      this.busy_phase = false;
      hide_modal();
      this.tell_if_empty();
    }, ms);
  }

  /** A scan that found nothing says so, rather than leaving an empty list. */
  private tell_if_empty(): void {
    // leaving a page can leave two home screens standing for a moment, the older one empty:
    // a row on either means the scan found a panel
    if (document.querySelector('#scan_list .scan_row') !== null) return;
    const list = this.list();
    if (list && list.isConnected) cancelable_alert(NO_PANELS.text);
  }

  nice_name(device: DeviceRecord): boolean {
    if (device.name !== 'PYLOX') return false;
    const n = device.dev_name;
    return typeof n === 'string' && n !== 'PYLOX' && n !== 'pylox';
  }

  private panel_label(ser_id: string | undefined): HTMLElement | null {
    if (ser_id === undefined) return null;
    const el = document.getElementById('scan_' + ser_id);
    return el && this.list()?.contains(el) ? el : null;
  }

  add_device_to_list(device: DeviceRecord): void {
    const list = this.list();
    if (!list) {
      log('scanner: no scan list for', device.id);
      return;
    }
    const label = this.panel_label(device.ser_id);
    if (device.name === 'OTA' && label) {
      label.textContent = 'OTA ' + device.id;
      this.tell_ota_mode(device);
      return;
    }
    if (label) {
      this.identified_known(label, device);
      return;
    }
    update_modal(`${device.name ?? ''} : ${device.id}`);
    let row: HTMLElement;
    if (device.name === 'PYLOX') row = this.panel_row(device);
    else if (device.name === 'OTA') row = this.ota_row(device);
    else return;
    this.place(list, row, device);
    if (device.name === 'OTA') this.tell_ota_mode(device);
  }

  private panel_row(device: DeviceRecord): HTMLElement {
    const item = document.createElement('ion-item');
    item.className = 'scan_row';
    const thumb = document.createElement('ion-thumbnail');
    thumb.setAttribute('slot', 'start');
    const img = document.createElement('img');
    img.src = pylox_b_w;
    img.alt = 'pylox_b_w';
    thumb.append(img);
    const label = document.createElement('ion-label');
    label.id = 'scan_' + device.ser_id;
    label.append(line('scan_title', `${device.name}: ${device.id}`));
    if (this.nice_name(device)) label.append(line('scan_name', device.dev_name ?? ''));
    const settings = document.createElement('div');
    settings.id = 'scan_' + device.ser_id + '_settings';
    settings.className = 'scan_settings';
    settings.setAttribute('slot', 'end');
    Object.assign(settings.style, { minWidth: '48px', alignSelf: 'stretch' });
    dress_settings_area(settings, device);
    // the panel's picture opens it too, as its label does
    dress_opener(thumb, device);
    thumb.addEventListener('click', () => label.click());
    img.alt = '';
    item.append(thumb, label, signal_element(device.rssi), settings);
    return item;
  }

  private ota_row(device: DeviceRecord): HTMLElement {
    const item = document.createElement('ion-item');
    item.className = 'scan_row';
    item.id = 'ota_' + device.ser_id;
    item.setAttribute('button', '');
    const label = document.createElement('ion-label');
    label.textContent = 'OTA ' + device.id;
    item.append(label);
    return item;
  }

  /**
   * A module left in its update mode cannot be opened as a panel: a note under its row says
   * why and how to finish. A note, not an alert, so the row it points to stays tappable.
   */
  private tell_ota_mode(device: DeviceRecord): void {
    if (this.ota_update_running()) return;
    const list = this.list();
    const row = list?.querySelector<HTMLElement>(`[id="ota_${device.ser_id ?? ''}"]`) ?? this.panel_label(device.ser_id)?.closest<HTMLElement>('.scan_row');
    if (!list || !row || row.nextElementSibling?.classList.contains('scan_hint')) return;
    const note = document.createElement('div');
    note.className = 'scan_hint';
    Object.assign(note.style, { fontSize: '0.8em', padding: '0 16px 8px', color: 'var(--app-warning-text)' });
    note.textContent = module_in_ota_mode().text;
    row.after(note);
  }

  /** Attaches the tap reactions of the row just built for `device`. */
  add_click(list: HTMLElement, device: DeviceRecord): void {
    const find = (id: string) => {
      // the row just appended is the last one carrying the id (web BLE ids need no escaping this way)
      const all = Array.from(list.querySelectorAll<HTMLElement>('[id]')).filter((el) => el.id === id);
      return all.length > 0 ? all[all.length - 1] : null;
    };
    if (device.name === 'PYLOX') {
      const label = find('scan_' + device.ser_id);
      let opened = false;
      label?.addEventListener('click', () => {
        if (opened) return;
        opened = true;
        mark_known(device.ser_id);
        this.busy_phase = false;
        this.row_opened();
        if (ble_client.check_scanning()) void ble_client.stop_scan();
        const devices = globals.devices_instance;
        devices?.reset_discovery();
        // listed at its first advertisement: registered now, so that the page can be made
        if (devices && !devices.exists(device)) devices.add_device(device);
        // no waiting for an identification of this panel: the page takes its link over
        void nav.load_page(device);
        clearTimeout(this.timeout);
      });
      find('scan_' + device.ser_id + '_settings')?.addEventListener('click', (ev) => {
        ev.stopPropagation();
        this.open_settings(device);
      });
    } else if (device.name === 'OTA') {
      find('ota_' + device.ser_id)?.addEventListener('click', () => this.open_settings(device));
    }
  }

  private open_settings(device: DeviceRecord): void {
    if (device.name === 'OTA') {
      update.fire_dialog(device);
      return;
    }
    if (device.name !== 'PYLOX' || device.ser_id === undefined) return;
    const descriptor: SettingsDescriptor = { type: 'list', title: 'Settings', loc: 'landing_page', list: ['BLE update'] };
    void settings_dialog.open_dialog(device.ser_id, descriptor).then((answer) => {
      if (answer.new_value === 'BLE update') update.fire_dialog(device);
    });
  }

  // ---- panels known from earlier runs ----

  /**
   * Lists a panel from its stored record, marked as not yet seen in this scan. A panel
   * that already has a row is left alone.
   */
  add_known_panel(device: DeviceRecord): void {
    const list = this.list();
    // one heard before its stored record was read is named once identified, as a new one
    if (!list || device.name !== 'PYLOX' || this.panel_label(device.ser_id)) return;
    const row = this.panel_row(device);
    row.classList.add('known_unseen');
    row.dataset.known = 'true';
    const note = document.createElement('ion-note');
    note.className = 'scan_unseen';
    note.textContent = 'not yet seen';
    row.querySelector('.scan_settings')?.before(note);
    this.place(list, row, device);
  }

  /**
   * A panel's advertisement arrived: a known row is live and shows the signal heard; a
   * panel with no row yet is listed at once, marked as being identified, on the record
   * its identification fills.
   */
  advertisement_seen(report: { id: string; name?: string; rssi?: number }): void {
    if (report.name !== 'PYLOX') return;
    const ser_id = report.id.replace(/:/g, '_');
    const row = this.panel_label(ser_id)?.closest<HTMLElement>('.scan_row');
    if (!row) {
      const entry = globals.devices_instance?.discovery_chron.devices.get(report.id) ?? (report as DeviceRecord);
      this.add_identifying_row(entry);
      return;
    }
    // the signal figure follows the latest advertisement; an unheard one keeps its dash
    if (report.rssi !== undefined) row.querySelector('.scan_signal')?.replaceWith(signal_element(report.rssi));
    if (!row.classList.contains('known_unseen')) return;
    row.classList.remove('known_unseen');
    row.querySelector('.scan_unseen')?.remove();
  }

  /** A panel heard for the first time in this scan: its title line and signal now, its name once identified. */
  private add_identifying_row(device: DeviceRecord): void {
    const list = this.list();
    if (!list || device.name !== 'PYLOX') return;
    device.ser_id ??= device.id.replace(/:/g, '_');
    const row = this.panel_row(device);
    // where the name line will go, in the same place and size, in a quieter colour
    row.querySelector(`[id="scan_${device.ser_id}"]`)?.append(line('scan_identifying_note', IDENTIFYING));
    this.place(list, row, device);
  }

  /** Puts a row in the list at its place (the panel just worked on, then by signal), with its separator and taps. */
  private place(list: HTMLElement, row: HTMLElement, device: DeviceRecord): void {
    (row as RowElement)[row_key] = device;
    const separator = document.createElement('div');
    separator.className = 'scan_separator';
    separator.style.borderBottom = '1px solid var(--ion-color-medium, #999)';
    place_row(list, row, separator, device);
    this.add_click(list, device);
  }

  /** Identification ended without listing the panel (no link, no answer): the row keeps its first line, unmarked. */
  identification_gave_up(device: DeviceRecord): void {
    this.panel_label(device.ser_id)?.querySelector('.scan_identifying_note')?.remove();
  }

  /** The identification listed a panel whose row is already there: refresh its name line. */
  private identified_known(label: HTMLElement, device: DeviceRecord): void {
    const row = label.closest<HTMLElement>('.scan_row');
    const known = row?.dataset.known === 'true';
    const note = label.querySelector('.scan_identifying_note');
    if (device.name !== 'PYLOX' || device.ser_id === undefined || !row || (!known && !note)) return;
    note?.remove();
    // its controls were named before its home device was known
    row.querySelector('ion-thumbnail')?.setAttribute('aria-label', `Open ${row_name(device)}`);
    row.querySelector('.scan_settings')?.setAttribute('aria-label', `Settings for ${row_name(device)}`);
    if (known) {
      this.advertisement_seen(device);
      globals.devices_instance?.refresh_home_name(device.ser_id, device);
    }
    const second = label.querySelector<HTMLElement>('.scan_name');
    if (!this.nice_name(device)) second?.remove();
    else if (second) second.textContent = device.dev_name ?? '';
    else label.append(line('scan_name', device.dev_name ?? ''));
  }

  /**
   * Writes a state word into the name line of a panel's row, where it has one; a panel
   * known from before keeps its name while it is identified again.
   */
  scan_list_state_change(device: DeviceRecord, word: string): void {
    if (device.name !== 'PYLOX' || !STATE_WORDS.includes(word)) return;
    const label = this.panel_label(device.ser_id);
    if (label?.closest<HTMLElement>('.scan_row')?.dataset.known === 'true') return;
    const line = label?.querySelector('.scan_name');
    if (line) line.textContent = word;
  }

  /** Restart reaction: every tap on the control empties the list and scans again. */
  add_events(): void {
    const el = document.getElementById(this.input_event);
    if (!el) {
      log('scanner: no control', this.input_event);
      return;
    }
    if (this.attached) this.attached.el.removeEventListener('click', this.attached.handler);
    const handler = () => { void this.restart(); };
    el.addEventListener('click', handler);
    this.attached = { el, handler };
  }

  private async restart(): Promise<void> {
    this.list()?.replaceChildren();
    this.restarting = true;
    let started: ScanStart;
    try {
      if (ble_client.check_scanning()) await ble_client.stop_scan();
      started = await ble_client.scan();
    } finally {
      this.restarting = false;
    }
    // every tap runs `init` as well, whose check has named a switch that is off: one alert a tap
    if (!started.ok && started.radio === 'on') cancelable_alert(scan_failure_text(started));
  }

  /** The scan the home screen starts as it appears: one that did not start says why. */
  async scan_on_show(): Promise<void> {
    if (ble_client.check_scanning()) return;
    const started = await ble_client.scan();
    if (!started.ok) cancelable_alert(scan_failure_text(started));
  }
}

export const scanner = new Scanner();

ble_client.on_disconnected((device) => scanner.scan_list_state_change(device, 'disconnected'));

// Identification reaches the list only through these.
scan_list.state_change = (record, word) => scanner.scan_list_state_change(record, word);
scan_list.add_choose_again_row = (record) => scanner.add_choose_again_row(record);
scan_list.add_device = (record) => scanner.add_device_to_list(record);
