// The screens of a run over several devices: the device page's "Update all (N)" button,
// the one confirmation, the line that says which device of how many is under way, and the
// summary with its retry of the failed ones.
import { ble_client } from '../../ble/ble_client';
import { ota_update } from '../../ble/ota_update';
import { PANEL_TYPE } from '../../pylox/can_discovery';
import { listing } from '../../pylox/screens/card_badges';
import { aims, devices_shown, type PyloxDevice } from '../../pylox/pylox_device';
import {
  update_all_confirm_template, update_all_run_template, update_all_summary_template,
} from '../../templates/update_all';
import { newer_offered, newest } from '../ground/firmware_choice';
import { globals } from '../ground/globals';
import { log } from '../log';
import { nav } from '../nav';
import { update } from '../update';
import { format_duration, format_time_left } from './transfer_rate';
import {
  app_world, device_label, outcome_text, run_device, update_all, type DeviceOutcome, type DeviceResult, type RunDevice, type RunState,
} from '../managers/update_all';
import { format_version } from '../../pylox/update_ui';
import { reopen_panel, update_progress } from './update_progress';
import { hold_focus } from '../ui';
import { note_under_way } from '../ground/update_outcomes';
import { platform } from '../../platform';

type Checkbox = HTMLElement & { checked?: boolean };

/** how often the run's time left is read again while it shows */
const LEFT_TICK_MS = 1000;

function host(): Element {
  return document.querySelector('ion-app') ?? document.body;
}

function text_el(tag: string, className: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

function set_text(root: ParentNode | undefined, id: string, text: string): void {
  const el = root?.querySelector<HTMLElement>(`#${id}`);
  if (el) el.textContent = text;
}

/** "Device 2 of 4: Brenmoor 90 : A417 · Charger East" */
export function device_of_line(index: number, total: number, device: RunDevice): string {
  return `Device ${index + 1} of ${total}: ${device_label(device)}`;
}

export function run_left_text(ms: number | undefined): string {
  return ms === undefined ? 'Whole run: estimating time left…' : `Whole run: ${format_time_left(ms).replace(/^A/, 'a')}`;
}

/** The devices of a page for which the map offers a newer image, in card order. */
export function outdated_devices(page: Pick<PyloxDevice, 'devices' | 'device'>, map: { name: string }[]): RunDevice[] {
  const found: RunDevice[] = [];
  for (const record of page.devices.values()) {
    const offered = newer_offered(map, record);
    if (offered !== undefined) found.push(run_device(record, page.device.id, offered));
  }
  const order = (d: RunDevice) => document.getElementById(`card_${d.uuid}`)?.dataset.order ?? d.title;
  return found.sort((a, b) => order(a).localeCompare(order(b), 'en', { numeric: true }));
}

/** The module image the map offers above `version`, chosen as the module update chooses it. */
export function module_offered(map: { name: string }[], version: number | undefined): number | undefined {
  if (version === undefined) return undefined;
  const choice = newest(map, ota_update.device_name, version);
  return choice?.newer ? choice.version : undefined;
}

/** The panel's BLE module as the confirmation and the summary list it. */
export function module_device(page: Pick<PyloxDevice, 'device'>, version: number, offered: number): RunDevice {
  return { uuid: 'ble_module', title: 'BLE module', name: page.device.id, old_version: format_version(version), new_version: format_version(offered), module: true };
}

/** Resolves once the module update's dialog has left the screen. */
function dialog_closed(): Promise<void> {
  return new Promise((resolve) => {
    const gone = () => document.getElementById('ota_button') === null;
    if (gone()) return resolve();
    const watch = new MutationObserver(() => {
      if (!gone()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

/** The module over the air, from the home screen as its row would start it; resolves with how it ended. */
async function update_module(ser_id: string): Promise<DeviceOutcome> {
  const record = globals.devices_instance?.devices_obj.get(ser_id);
  if (!record) return { kind: 'failed', what: 'The panel is not known; its BLE module was not updated.', retry: false };
  // the module update makes its own connection: the panel's page lets go of the link first
  if (globals.page_navigator?.top()?.id !== 'landing_page') await nav.home();
  await ble_client.disconnect(record);
  return new Promise((resolve) => {
    const stop = ota_update.on_progress((state) => {
      if (state.kind === 'done') {
        stop();
        // the module's dialog ends with its own "ok", as when started from its row
        void dialog_closed().then(() => resolve({ kind: 'updated', old_version: '', new_version: '' }));
      } else if (state.kind === 'ended') {
        // a give-up is told right after its end; an end without one was a cancel or a failed
        // write, after which the run must not wait for good
        setTimeout(() => {
          stop();
          resolve({ kind: 'failed', what: 'The module update ended before its image was through. Its module may wait in its update mode: tap its OTA row on the home screen to finish.', retry: true });
        }, 0);
      } else if (state.kind === 'given_up') {
        stop();
        resolve({ kind: 'failed', what: state.last?.text ?? 'The module update gave up.', retry: state.last?.retry !== false });
      }
    });
    update.fire_dialog(record).catch((e: unknown) => {
      stop();
      resolve({ kind: 'failed', what: 'The module update could not be opened: ' + String(e), retry: true });
    });
  });
}

/** The panel as its home row names it, by ser_id. */
function panel_words(ser_id: string | undefined): string {
  const record = ser_id ? globals.devices_instance?.devices_obj.get(ser_id) : undefined;
  if (!record) return ser_id ?? '';
  const name = typeof record.dev_name === 'string' && record.dev_name.trim() !== '' ? record.dev_name.trim() + ' ' : '';
  return `${name}(${record.id})`;
}

/**
 * A panel opened from its row before its identification had named it: the page's own bus
 * discovery has heard the home device, whose name then goes to the panel's record (its
 * messages, the service report, its row next time). Here, since this module follows every
 * page whose devices are shown and is not part of the home screen's first load.
 */
export function name_from_page(page: Pick<PyloxDevice, 'devices' | 'device'>): void {
  const home = [...page.devices.values()].find((d) => d.device_type === PANEL_TYPE && d.home !== undefined)?.dev_name;
  const devices = globals.devices_instance;
  const record = devices?.devices_obj.get(page.device.ser_id);
  if (home && record && !record.dev_name) devices?.refresh_home_name(page.device.ser_id, { ...record, dev_name: home });
}

export class UpdateAllScreens {
  private confirm_root: HTMLElement | undefined;
  private run_root: HTMLElement | undefined;
  private summary_root: HTMLElement | undefined;
  /** give focus back to where it was before each screen */
  private release_confirm: (() => void) | undefined;
  private release_run: (() => void) | undefined;
  private release_summary: (() => void) | undefined;
  private attached = false;
  /** the panel of the run under way */
  private run_panel: string | undefined;
  /** reads the run's time left again every second, between the run's own states too */
  private ticker: ReturnType<typeof setInterval> | undefined;

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    app_world.reopen = (ser_id, aim) => {
      if (aim) aims.set(ser_id, [aim.bus_id, aim.own_bus_id]);
      return reopen_panel(ser_id);
    };
    app_world.update_module = update_module;
    app_world.go_on = (next, index, total) => this.go_on(next, index, total);
    devices_shown.add((page) => { void this.offer(page); });
    update_all.on_state((state) => this.follow(state));
  }

  /** Puts "Update all (N)" above the cards when N ≥ 1 devices have a newer image. */
  async offer(page: PyloxDevice): Promise<void> {
    name_from_page(page);
    let map: { name: string }[] | false;
    try {
      map = await listing();
    } catch (e) {
      log('update_all: map load failed:', e instanceof Error ? e.message : String(e));
      return;
    }
    const box = page.page?.querySelector<HTMLElement>('#devices_box');
    page.page?.querySelector('#update_all_bar')?.remove();
    if (!map || !box || !box.isConnected) return;
    const devices = outdated_devices(page, map);
    if (devices.length === 0) return;
    const bar = document.createElement('div');
    bar.id = 'update_all_bar';
    bar.className = 'update_all_bar';
    const button = document.createElement('ion-button');
    button.id = 'update_all_button';
    button.setAttribute('expand', 'block');
    button.textContent = `Update all (${devices.length})`;
    const offered = module_offered(map, page.module_version);
    const module = offered !== undefined && page.module_version !== undefined ? module_device(page, page.module_version, offered) : undefined;
    button.addEventListener('click', () => { this.open_confirm(page.device.ser_id, devices, module); });
    bar.append(button);
    box.before(bar);
  }

  /** The one confirmation; a device unticked is left out. */
  open_confirm(ser_id: string, devices: RunDevice[], module?: RunDevice): HTMLElement {
    this.close_confirm();
    const root = update_all_confirm_template();
    this.confirm_root = root;
    set_text(root, 'update_all_confirm_intro', 'These devices get the BETA version shown, one after the other. Untick a device to leave it out.');
    const list = root.querySelector<HTMLElement>('#update_all_confirm_list')!;
    const ok = root.querySelector<HTMLElement>('#update_all_confirm_ok')!;
    const boxes: Checkbox[] = [];
    let module_box: Checkbox | undefined;
    const bus = () => devices.filter((_, i) => boxes[i]?.checked !== false);
    // the module goes last: its update restarts it and the panel's link with it
    const chosen = () => [...bus(), ...(module && module_box?.checked === true ? [module] : [])];
    const count = () => {
      const n = bus().length;
      ok.textContent = n === 1 ? 'Update 1 device' : `Update ${n} devices`;
      ok.toggleAttribute('disabled', n === 0);
    };
    const pick = (device: RunDevice, checked: boolean, title: string): Checkbox => {
      const item = document.createElement('ion-item');
      item.className = 'update_all_item';
      const box = document.createElement('ion-checkbox') as Checkbox;
      box.id = `update_all_pick_${device.uuid}`;
      box.setAttribute('justify', 'start');
      box.setAttribute('label-placement', 'end');
      box.checked = checked;
      const label = document.createElement('div');
      label.className = 'update_all_label';
      label.append(text_el('div', 'update_device', title), text_el('div', 'update_versions', `${device.old_version} → ${device.new_version}`));
      box.append(label);
      box.addEventListener('ionChange', count);
      box.addEventListener('click', () => setTimeout(count, 0));
      item.append(box);
      list.append(item);
      return box;
    };
    devices.forEach((device, i) => { boxes[i] = pick(device, true, device_label(device)); });
    if (module) module_box = pick(module, false, "Also the panel's BLE module, last");
    count();
    root.querySelector('#update_all_confirm_cancel')?.addEventListener('click', () => this.close_confirm());
    ok.addEventListener('click', () => {
      const picked = chosen();
      if (picked.length === 0) return;
      this.close_confirm();
      this.run_panel = ser_id;
      void update_all.start(ser_id, picked);
    });
    host().append(root);
    this.release_confirm = hold_focus(root, ok, () => this.close_confirm());
    return root;
  }

  private close_confirm(): void {
    this.confirm_root?.remove();
    this.confirm_root = undefined;
    this.release_confirm?.();
    this.release_confirm = undefined;
  }

  /**
   * Before the next device: a cancel question still open holds it until answered; one that
   * its transfer's end closed unanswered is asked again, about the run.
   */
  private async go_on(next: RunDevice, index: number, total: number): Promise<boolean> {
    if (!(await update_progress.question_settled())) return true;
    const answer = await platform.widgets.confirm({
      title: 'Go on with the run?',
      message: [
        'The device before ended while you were asked whether to cancel it.',
        `Next: ${device_of_line(index, total, next)}.`,
      ],
      buttons: ['Stop here', 'Go on'],
      primary: 1,
      dismissible: false,
    });
    return answer === 'Go on';
  }

  /** "Stop after this device", wherever the run is: says which device it stops after. */
  private stop_pressed(): void {
    const last = update_all.stop();
    const words = last ? `Stopping after ${device_label(last)}` : 'Stopping after this device';
    set_text(this.run_root, 'update_all_run_phase', words);
    const line = update_progress.root?.querySelector<HTMLElement>('#update_all_banner .update_all_banner_stop_line');
    if (line) line.textContent = words;
    update_progress.root?.querySelector('#update_all_banner_stop')?.setAttribute('disabled', '');
  }

  /** The stop button's name: the device it stops after. */
  private name_stop(button: Element | null | undefined, device: RunDevice): void {
    button?.setAttribute('aria-label', `Stop after this device: ${device_label(device)}`);
  }

  follow(state: RunState): void {
    if (state.kind === 'finished') this.stop_ticker();
    else this.ticker ??= setInterval(() => this.show_left(update_all.time_left_now()), LEFT_TICK_MS);
    switch (state.kind) {
      case 'opening':
      case 'device':
        // the module's own dialog shows its update; nothing may lie over it
        if (state.device.module) {
          this.close_run();
          return;
        }
        this.show_run(state.index, state.total, state.device, state.kind === 'opening' ? 'Opening the panel again' : 'Starting update', state.time_left_ms);
        // between two devices a reload cuts the run: the next start tells where it stood
        if (state.kind === 'opening') note_under_way({ kind: 'run', ser_id: this.run_panel ?? '', panel: panel_words(this.run_panel), device: device_label(state.device), at: Date.now() });
        return;
      case 'transfer':
        this.banner(state.index, state.total, state.device, state.time_left_ms);
        return;
      case 'device_end':
        // what the run screen shows while the next device waits: how this one ended
        if (!this.stopping()) set_text(this.run_root, 'update_all_run_phase', `${device_label(state.result.device)}: ${outcome_text(state.result)}`);
        return;
      case 'finished':
        note_under_way(undefined);
        this.close_run();
        this.show_summary(state.ser_id, state.results, state.duration_ms, state.cancelled, state.link_closed);
        return;
    }
  }

  private show_run(index: number, total: number, device: RunDevice, phase: string, left: number | undefined): void {
    if (!this.run_root) {
      const root = update_all_run_template();
      this.run_root = root;
      root.querySelector('#update_all_run_stop')?.addEventListener('click', () => this.stop_pressed());
      host().append(root);
      // focus on the heading, not on Stop, where a stray Enter would end the run
      this.release_run = hold_focus(root, root.querySelector<HTMLElement>('#update_all_run_title'));
    }
    set_text(this.run_root, 'update_all_run_device', device_of_line(index, total, device));
    set_text(this.run_root, 'update_all_run_versions', `${device.old_version} → ${device.new_version}`);
    set_text(this.run_root, 'update_all_run_phase', this.stopping() ?? phase);
    this.show_left(left);
    this.name_stop(this.run_root.querySelector('#update_all_run_stop'), device);
  }

  /** "Stopping after …" once the stop was pressed in this run, else undefined. */
  private stopping(): string | undefined {
    const last = update_all.stopping_after();
    return last ? `Stopping after ${device_label(last)}` : undefined;
  }

  /**
   * The run's time left, in one place only: on the progress screen's banner while a
   * device's transfer shows, else on the run's own screen.
   */
  private show_left(left: number | undefined): void {
    const banner = update_progress.root?.querySelector<HTMLElement>('#update_all_banner .update_all_banner_left');
    const text = run_left_text(left);
    if (banner) banner.textContent = text;
    set_text(this.run_root, 'update_all_run_left', banner ? '' : text);
  }

  private stop_ticker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private close_run(): void {
    this.run_root?.remove();
    this.run_root = undefined;
    this.release_run?.();
    this.release_run = undefined;
  }

  /** Which device of how many, on top of the single device's progress screen. */
  private banner(index: number, total: number, device: RunDevice, left: number | undefined): void {
    const sheet = update_progress.root?.querySelector<HTMLElement>('.update_sheet');
    if (!sheet) return;
    let line = sheet.querySelector<HTMLElement>('#update_all_banner');
    if (!line) {
      line = document.createElement('div');
      line.id = 'update_all_banner';
      line.className = 'update_all_banner';
      const stop = document.createElement('ion-button');
      stop.id = 'update_all_banner_stop';
      stop.setAttribute('fill', 'outline');
      stop.setAttribute('size', 'small');
      stop.textContent = 'Stop after this device';
      stop.addEventListener('click', () => this.stop_pressed());
      line.append(text_el('div', 'update_all_banner_device', ''), text_el('div', 'update_all_banner_left', ''), stop,
        text_el('div', 'update_all_banner_stop_line', ''));
      sheet.prepend(line);
    }
    line.querySelector('.update_all_banner_device')!.textContent = device_of_line(index, total, device);
    const stopping = this.stopping();
    line.querySelector('.update_all_banner_stop_line')!.textContent = stopping ?? '';
    const stop = line.querySelector('#update_all_banner_stop');
    this.name_stop(stop, device);
    stop?.toggleAttribute('disabled', stopping !== undefined);
    // the device's own time left would be a second figure beside the run's
    sheet.querySelector<HTMLElement>('#update_progress_time_left')?.setAttribute('hidden', '');
    this.show_left(left);
  }

  show_summary(ser_id: string, results: DeviceResult[], duration_ms: number, cancelled: boolean, link_closed: boolean): HTMLElement {
    this.close_summary();
    const root = update_all_summary_template();
    this.summary_root = root;
    const updated = results.filter((r) => r.outcome.kind === 'updated').length;
    const failed = results.filter((r) => r.outcome.kind === 'failed').map((r) => r.device);
    set_text(root, 'update_all_summary_title', cancelled ? 'Update all stopped' : failed.length === 0 ? 'Update all complete' : 'Update all finished with failures');
    // stopped by the user is no failure: neutral, with any failed rows still marked
    root.classList.add(cancelled ? 'update_result_stopped' : failed.length === 0 ? 'update_result_done' : 'update_result_failed');
    const list = root.querySelector<HTMLElement>('#update_all_summary_list')!;
    for (const result of results) {
      const item = document.createElement('ion-item');
      item.className = `update_all_item update_all_${result.outcome.kind}`;
      item.id = `update_all_result_${result.device.uuid}`;
      const label = document.createElement('div');
      label.className = 'update_all_label';
      const o = result.outcome;
      const versions = o.kind === 'updated' ? `${o.old_version} → ${o.new_version}` : `${result.device.old_version} → ${result.device.new_version}`;
      label.append(
        text_el('div', 'update_device', device_label(result.device)),
        text_el('div', 'update_versions', versions),
        text_el('div', 'update_all_outcome', o.kind === 'updated' ? 'Updated' : outcome_text(result)),
      );
      item.append(label);
      list.append(item);
    }
    set_text(root, 'update_all_summary_time', `${updated} of ${results.length} updated · Time taken: ${format_duration(duration_ms)}`);
    set_text(root, 'update_all_summary_note', [
      failed.length > 0 ? 'The devices that failed keep their firmware. You can try them again.' : '',
      link_closed ? 'Done opens the panel again, so the cards show the versions the devices now report.' : '',
    ].filter((t) => t !== '').join(' '));
    const retry = root.querySelector<HTMLElement>('#update_all_summary_retry')!;
    if (failed.length === 0) retry.remove();
    else {
      retry.textContent = `Retry failed (${failed.length})`;
      retry.addEventListener('click', () => {
        this.close_summary();
        this.run_panel = ser_id;
        void update_all.start(ser_id, failed);
      }, { once: true });
    }
    const done = root.querySelector<HTMLElement>('#update_all_summary_done');
    done?.addEventListener('click', () => {
      this.close_summary();
      // the last transfer closed the link: the cards are read afresh
      if (link_closed) void reopen_panel(ser_id);
    }, { once: true });
    host().append(root);
    // Escape takes the way out, as on a single device's result
    this.release_summary = hold_focus(root, failed.length > 0 ? retry : done, () => done?.click());
    return root;
  }

  private close_summary(): void {
    this.summary_root?.remove();
    this.summary_root = undefined;
    this.release_summary?.();
    this.release_summary = undefined;
  }
}

export const update_all_screens = new UpdateAllScreens();
