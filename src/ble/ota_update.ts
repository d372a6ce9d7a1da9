// Over-the-air update of a bus panel's BLE module: fetch the module image, bring the
// module into its OTA mode, find and reconnect to it there, raise the MTU and write the
// image through the OTA service. A 250 ms tick drives the modes; the completions of the
// BLE operations that a mode starts move it on.
import { ota_failure, type FailureWords } from '../app/failure_words';
import { note_update_outcome } from '../app/update_outcomes';
import { update_running } from '../app/update_running';
import { Listeners, RunToken } from '../app/helpers';
import { globals } from '../app/globals';
import { log } from '../app/log';
import type { DeviceRecord, SettingsDescriptor } from '../app/types';
import type { ScanReport } from '../platform/ble';
import { platform } from '../platform';
import { ble_client, ota_gatt } from './ble_client';
import { ota_packet_size } from './link_payload';
import { read_back_version } from './ota_verify';
import { link_owners, type LinkUser } from './link_owner';

/** The module update holds the links it makes, taken over from an identification of the panel. */
export const ota_link_user: LinkUser = { name: 'module update', link_lost: (id) => log('ota_update: link dropped', id) };

export type OtaMode =
  | 'get_file' | 'get_connected' | 'connect_device' | 'get_dfu' | 'ota_scan' | 'set_mtu'
  | 'ota_write_byte' | 'transfer' | 'failed' | 'update_fail' | 'end';

export interface StepLimit {
  /** tries before the step fails; unset where tries are not counted against a limit */
  tries?: number;
  wait: number;
}

export const TICK_MS = 250;
export const file_threshold: StepLimit = { tries: 3, wait: 1500 };
export const connection_threshold: StepLimit = { wait: 3000 };
export const dfu_threshold: StepLimit = { tries: 2, wait: 2500 };
export const ota_byte_threshold: StepLimit = { wait: 1500 };
export const ota_scan_threshold: StepLimit = { wait: 3500 };
export const ota_mtu_threshold: StepLimit = { wait: 1500 };
export const transfer_threshold: StepLimit = { tries: 1, wait: 1500 };

/** ticks of one search before the scan is restarted, and before the search gives up */
const SCAN_RESTART_TICKS = 16;
const SCAN_GIVE_UP_TICKS = 32;
const SCAN_START_DELAY_MS = 500;
const REQUESTED_MTU = 247;
/** the requested MTU less the 3-byte header of an attribute write */
const GRANTED_PAYLOAD = 244;
const DEFAULT_PAYLOAD = 20;
const RESTART_BUDGET = 3;
const REFRESH_DELAY_MS = 1500;
/**
 * Image packets without response unanswered at once: the module's buffer takes four per
 * connection event, and more in flight would only be lost.
 */
export const FAST_WINDOW = 4;
/**
 * Where a write's completion says nothing of the link (iOS, a browser), at most
 * FAST_WINDOW packets go out per this long: a connection interval no phone exceeds.
 */
export const UNPACED_INTERVAL_MS = 30;
export const FALLBACK_TEXT = 'Image not accepted; sending again the careful way';
/** the app setting that sends every image packet with response, for modules that need it */
export const CAREFUL_SETTING = 'careful_module_update';

export const OTA_NAME = 'OTA';
export const TOO_MANY_ATTEMPTS = 'Update failed: Too many attempts';
export const CHOOSE_AGAIN_REASON = 'The module restarted in its update mode, and this browser cannot reach it without your choice.';

/** The stages of a module update as an installer would name them, in their order. */
export type OtaStep = 'download' | 'ota_mode' | 'reconnect' | 'mtu' | 'image' | 'restart';

export const OTA_STEPS: readonly OtaStep[] = ['download', 'ota_mode', 'reconnect', 'mtu', 'image', 'restart'];

/** What the update reports as it goes, for whichever screen follows it. */
export type OtaProgress =
  | { kind: 'step'; step: OtaStep }
  | { kind: 'image'; sent: number; total: number }
  | { kind: 'retry'; reason: string }
  /** the module took the image; `version` is the image's (YYMMDDNN, empty when unknown), `ms` the update's time so far */
  | { kind: 'done'; version: string; ms: number }
  /** the fast image phase was not accepted: the image goes again, each packet with response */
  | { kind: 'fallback' }
  /** after its restart the module reported `reported` (YYMMDDNN), or could not be read */
  | { kind: 'read_back'; expected: string; reported: string | undefined }
  | { kind: 'failed'; reason: string }
  /** a line for the dialog's status text */
  | { kind: 'status'; text: string }
  /** the update stopped, finished or not: its dialog goes */
  | { kind: 'ended' }
  /** every attempt failed: the user is told, with what failed last */
  | { kind: 'given_up'; device: DeviceRecord | undefined; last: FailureWords | undefined };

export type OtaListener = (state: OtaProgress) => void;

/** What the update needs the user to acknowledge before it goes on. */
export type OtaQuestion =
  | { kind: 'write_error'; text: string }
  /** browser: the module is back in its update mode and must be chosen again */
  | { kind: 'choose_again' };

/** The stage a mode belongs to; the connection modes count as the reconnect once the module is in its OTA mode. */
export function ota_step_of(mode: OtaMode, in_ota_mode: boolean): OtaStep | undefined {
  switch (mode) {
    case 'get_file': return 'download';
    case 'get_connected':
    case 'connect_device': return in_ota_mode ? 'reconnect' : 'ota_mode';
    case 'get_dfu': return 'ota_mode';
    case 'ota_scan': return 'reconnect';
    case 'set_mtu': return 'mtu';
    case 'ota_write_byte':
    case 'transfer': return 'image';
    default: return undefined;
  }
}

/** progress of `offset` bytes of `length`, as the dialog shows it */
export function progress_text(offset: number, length: number): string {
  if (offset >= length) return '100%';
  return ((offset / length) * 100).toFixed(2) + '%';
}

/** Whether the app's settings ask for every image packet with response. */
export function careful_setting(): boolean {
  const stored = globals.app_config?.get_settings();
  return typeof stored === 'object' && stored !== null && (stored as Record<string, unknown>)[CAREFUL_SETTING] === true;
}

/** How an image pass ended: sent whole, a write failed (with its error), or stopped by a cancel or a new update. */
type PassOutcome = { kind: 'sent' } | { kind: 'failed'; error: unknown } | { kind: 'stopped' };

export class OtaUpdate {
  readonly device_name = 'pylox_bt_';
  update_ui: { state: OtaMode; reason: string } = { state: 'end', reason: '' };
  firmware: Uint8Array | undefined;
  device: DeviceRecord | undefined;
  mtu = DEFAULT_PAYLOAD;
  process_interval: ReturnType<typeof setInterval> | undefined;
  time_keeper = 0;
  attempts = 0;
  update_attempts = 0;
  in_scan = false;
  kill: 0 | 1 = 0;
  in_update = false;
  /** the version digits of the image held, as its file name gives them */
  firmware_version = '';
  /** this update sends every packet with response (the setting) */
  careful = false;
  /** when this update began (Date.now) */
  private started_at = 0;
  /** the dialog still waits for the module's version after its restart */
  private reading_back = false;

  /** bumped by each `init`; completions of an earlier update find it changed and do nothing */
  private readonly runs = new RunToken();
  /** bumped by each search, so a restarted search ignores the reports of the one before */
  private search = 0;
  private search_timer: ReturnType<typeof setTimeout> | undefined;
  /** what went wrong last in this update, told when it gives up */
  last_failure: FailureWords | undefined;
  /** a browser was asked, once in this update, to let the user choose the module again */
  private asked_choice = false;
  /** a scan of ours is running */
  private scanning = false;
  /** the image transfer has begun in this update */
  private transferring = false;
  /** settles once the closing writes of the image transfer have completed */
  private closing: Promise<void> = Promise.resolve();
  private listeners = new Listeners<OtaProgress>('ota_update: progress');
  /** asks for the module image named `name`; it arrives through `set_firmware` or `firmware_failure` */
  fetch_image: (name: string) => void = (name) => { log('ota_update: no image source for', name); };
  /** the screen that asks the user; it resolves once the user has answered */
  ask: (question: OtaQuestion) => Promise<void> = (question) => {
    log('ota_update: nobody to ask', question.kind);
    return Promise.resolve();
  };
  private reported_step: OtaStep | undefined;

  /** Subscribes to the update's states; returns the function that unsubscribes. */
  on_progress(listener: OtaListener): () => void {
    return this.listeners.add(listener);
  }

  private report(state: OtaProgress): void {
    if (state.kind === 'step') this.reported_step = state.step;
    this.listeners.tell(state);
  }

  /** Reports the stage of the current mode when it has changed since the last report. */
  private report_step(): void {
    const step = ota_step_of(this.update_ui.state, this.device?.name === OTA_NAME);
    if (step !== undefined && step !== this.reported_step) this.report({ kind: 'step', step });
  }

  init(device: DeviceRecord): void {
    this.stop_timer();
    this.stop_search();
    this.runs.next();
    this.update_ui = { state: 'get_file', reason: '' };
    this.device = device;
    this.firmware = undefined;
    this.time_keeper = 0;
    this.attempts = 0;
    this.in_scan = false;
    this.kill = 0;
    this.update_attempts = 0;
    this.mtu = DEFAULT_PAYLOAD;
    this.in_update = true;
    update_running.set('module', this.in_update);
    this.firmware_version = '';
    this.careful = careful_setting();
    this.started_at = Date.now();
    this.reading_back = false;
    this.transferring = false;
    this.asked_choice = false;
    this.closing = Promise.resolve();
    this.last_failure = undefined;
    this.reported_step = undefined;
    this.start_timer();
    this.report_step();
  }

  /** The module image, from the firmware update manager, with the version digits its name gives. */
  set_firmware(bytes: Uint8Array, version = ''): void {
    if (!this.in_update) {
      log('ota_update: firmware arrived with no update in progress');
      return;
    }
    const first = this.firmware === undefined;
    this.firmware = bytes;
    this.firmware_version = version;
    this.show('Firmware: ' + bytes.length / 1000 + 'K');
    if (!first) return;
    this.update_ui.state = 'get_connected';
    this.ota_reset();
  }

  /**
   * The image could not be had this time. The update asks again on its own, so nothing is
   * raised over the dialog: the words go to its status line and into the final message.
   */
  firmware_failure(words: FailureWords): void {
    if (!this.in_update) return;
    this.last_failure = words;
    this.show(words.text);
  }

  /** The user's cancel: no further packet, 03 or 04 is written. */
  kill_update(): void {
    this.kill = 1;
    this.end_update();
  }

  end_update(): void {
    this.in_update = false;
    update_running.set('module', this.in_update);
    this.stop_timer();
    this.stop_search();
    this.report({ kind: 'ended' });
  }

  /** The generic settings dialog's answer for this update. */
  receive_input(descriptor: SettingsDescriptor): void {
    // closing the dialog alone would leave the update running with no way to follow or stop it
    if (descriptor.new_value === 'cancel') this.kill_update();
  }

  /** The dialog has closed: the module's version is no longer read back. */
  dialog_closed(): void {
    this.reading_back = false;
  }

  /** Settles once the writes that close a finished image transfer have completed. */
  settled(): Promise<void> {
    return this.closing;
  }

  // ---- the tick ----

  private start_timer(): void {
    this.stop_timer();
    this.process_interval = setInterval(() => this.tick(), TICK_MS);
  }

  private stop_timer(): void {
    if (this.process_interval !== undefined) clearInterval(this.process_interval);
    this.process_interval = undefined;
  }

  private ota_reset(): void {
    this.update_ui.reason = '';
    this.attempts = 0;
    this.time_keeper = 0;
  }

  private fail(reason: string): void {
    this.update_ui = { state: 'failed', reason };
    note_update_outcome('module', this.device?.id ?? '', `failed: ${reason}`);
  }

  /** a step with a limit of tries: start its action, or fail with its reason */
  private retried(limit: StepLimit, reason: string, action: () => void): void {
    if (this.attempts < (limit.tries ?? Infinity)) {
      action();
      this.attempts++;
      this.time_keeper = 0;
    } else {
      this.fail(reason);
    }
  }

  private tick(): void {
    this.report_step();
    switch (this.update_ui.state) {
      case 'get_file':
        if (this.attempts === 0 || this.time_keeper >= file_threshold.wait) {
          this.retried(file_threshold, 'Failed to get firmware', () => this.get_file());
        }
        break;
      case 'get_connected':
        if (this.time_keeper >= connection_threshold.wait) {
          this.update_attempts++;
          if (this.in_update) this.get_connected();
        }
        break;
      case 'connect_device':
        if (this.time_keeper >= connection_threshold.wait) {
          this.connect_device();
          this.update_attempts++;
          this.time_keeper = 0;
        }
        break;
      case 'get_dfu':
        if (this.time_keeper >= dfu_threshold.wait) this.retried(dfu_threshold, 'DFU mode failed', () => this.get_dfu());
        break;
      case 'ota_scan':
        if (this.time_keeper >= ota_scan_threshold.wait) this.scan_tick();
        break;
      case 'set_mtu':
        if (this.time_keeper >= ota_mtu_threshold.wait) {
          this.set_mtu();
          this.ota_reset();
        }
        break;
      case 'ota_write_byte':
        // no limit of tries here: the write of the mode byte is counted, never failed
        if (this.time_keeper >= ota_byte_threshold.wait) this.retried(ota_byte_threshold, '', () => this.ota_write_byte());
        break;
      case 'transfer':
        if (this.time_keeper >= transfer_threshold.wait) {
          this.retried(transfer_threshold, 'Update transfer failed', () => { this.transfer(); });
        }
        break;
      case 'failed': {
        const reason = this.update_ui.reason;
        // the firmware's own failure says more than "Failed to get firmware"
        if (reason !== 'Failed to get firmware' || this.last_failure === undefined) this.last_failure = ota_failure(reason);
        this.show('Error: ' + reason);
        this.ota_reset();
        this.next_attempt(reason);
        break;
      }
      case 'update_fail':
        this.update_ui.state = 'end';
        this.report({ kind: 'failed', reason: TOO_MANY_ATTEMPTS });
        this.kill_update();
        this.report({ kind: 'given_up', device: this.device, last: this.last_failure });
        break;
      case 'end':
        break;
    }
    this.time_keeper += TICK_MS;
  }

  private next_attempt(reason = ''): void {
    this.update_attempts++;
    if (this.update_attempts > RESTART_BUDGET) {
      this.update_ui.state = 'update_fail';
      return;
    }
    this.start_timer();
    this.update_ui.state = this.firmware === undefined ? 'get_file' : 'get_connected';
    this.show('Restarting update process');
    this.report({ kind: 'retry', reason });
    this.reported_step = undefined;
  }

  private show(text: string): void {
    log('ota_update:', text);
    this.report({ kind: 'status', text });
  }

  /** whether a completion of `run`, started in `mode`, still belongs to the update */
  private current(run: number, mode: OtaMode): boolean {
    return this.runs.is_current(run) && this.in_update && this.update_ui.state === mode;
  }

  // ---- the actions ----

  private get_file(): void {
    this.fetch_image(this.device_name);
  }

  private async get_connected(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const run = this.runs.current;
    this.show('Connecting: ' + device.id);
    const up = await platform.ble.isConnected(device.id);
    if (!this.runs.is_current(run) || this.update_ui.state !== 'get_connected') return;
    if (up) {
      if (!this.in_update) return;
      this.show(' Connected');
      if (device.name !== OTA_NAME) {
        this.update_ui.state = 'get_dfu';
      } else {
        this.show(' Starting transfer');
        // no MTU request on this path, but the link's payload still sizes the packets
        const link = await ble_client.read_payload(device.id);
        if (!this.runs.is_current(run) || this.update_ui.state !== 'get_connected') return;
        this.mtu = ota_packet_size(link.payload);
        this.show('MTU: ' + this.mtu);
        this.update_ui.state = 'ota_write_byte';
      }
      this.ota_reset();
      return;
    }
    this.update_ui.state = 'connect_device';
    this.ota_reset();
  }

  private async connect_device(): Promise<void> {
    const device = this.device;
    if (!this.in_update || !device) return;
    const run = this.runs.current;
    const r = await link_owners.connect(device.id, ota_link_user);
    if (!this.current(run, 'connect_device')) return;
    if (!r.ok) {
      log('ota_update: connect failed', device.id, r.error);
      if (ble_client.uses_chooser() && !this.asked_choice) void this.ask_choice(run, device);
      return;
    }
    this.show(' Connected: ' + device.id);
    this.ota_reset();
    const refresh = await platform.ble.refreshCache(device.id, REFRESH_DELAY_MS);
    if (!this.current(run, 'connect_device')) return;
    this.show(refresh.ok ? ' Refreshing cache' : ' Refresh failed');
    if (device.name !== OTA_NAME) {
      this.update_ui.state = 'get_dfu';
    } else {
      this.show(' Setting MTU');
      this.update_ui.state = 'set_mtu';
    }
    this.ota_reset();
  }

  /**
   * Browser: the module came back in OTA mode but cannot be reached as the device granted
   * before. One tap on the dialog (a user gesture) opens the chooser for it.
   */
  private async ask_choice(run: number, device: DeviceRecord): Promise<void> {
    this.asked_choice = true;
    await this.ask({ kind: 'choose_again' });
    if (!this.runs.is_current(run) || !this.in_update) return;
    const { outcome, report } = await ble_client.choose_device(OTA_NAME);
    if (outcome !== 'chosen' || !report) {
      this.show('Error: module not chosen');
      return;
    }
    // the connect step goes on trying; a browser keeps one id for one device and origin
    if (report.id !== device.id) log('ota_update: the module was chosen under another id', report.id);
    this.show('OTA mode found');
  }

  private async get_dfu(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const run = this.runs.current;
    this.show('Acquiring DFU mode: ' + this.attempts);
    const written = await ble_client.write_w_response(device.id, ota_gatt.service, ota_gatt.control, '00');
    if (!written || !this.current(run, 'get_dfu')) return;
    this.show('DFU Acquired');
    this.ota_reset();
    ble_client.disconnect(device);
    this.update_ui.state = 'ota_scan';
  }

  private scan_tick(): void {
    if (!this.in_scan) this.ota_scan();
    else this.attempts++;
    if (this.attempts === SCAN_RESTART_TICKS) {
      const run = this.runs.current;
      this.stop_search().then(() => {
        if (this.current(run, 'ota_scan')) this.ota_scan();
      });
    } else if (this.attempts > SCAN_GIVE_UP_TICKS) {
      this.in_scan = false;
      this.stop_search();
      this.ota_reset();
      this.fail("Couldn't find OTA");
    }
  }

  /** the search for the module restarted in its OTA mode */
  private ota_scan(): void {
    this.in_scan = true;
    this.show('Scanning for OTA');
    if (!this.in_update) {
      this.stop_search();
      this.update_ui.state = 'end';
      return;
    }
    const run = this.runs.current;
    const search = ++this.search;
    if (this.search_timer !== undefined) clearTimeout(this.search_timer);
    this.search_timer = setTimeout(() => {
      this.search_timer = undefined;
      if (this.current(run, 'ota_scan') && search === this.search) this.start_search_scan(run, search);
    }, SCAN_START_DELAY_MS);
  }

  private async start_search_scan(run: number, search: number): Promise<void> {
    // the home screen's scan would otherwise keep running under ours, and the two share one radio
    if (ble_client.check_scanning()) await ble_client.stop_scan();
    if (!this.current(run, 'ota_scan') || search !== this.search) return;
    let found = false;
    this.scanning = true;
    const r = await platform.ble.startScan((report) => {
      if (found || !this.back_in_ota_mode(report)) return;
      if (!this.current(run, 'ota_scan') || search !== this.search) return;
      found = true;
      this.show('OTA mode found');
      // the advertiser's id is not taken: the module keeps the id it had as a panel
      if (this.device) this.device.name = OTA_NAME;
      this.stop_search().then(() => {
        if (!this.current(run, 'ota_scan')) return;
        this.in_scan = false;
        this.update_ui.state = 'get_connected';
        this.ota_reset();
      });
    });
    if (!r.ok) log('ota_update: scan failed', r.error);
  }

  /**
   * A report of the module in OTA mode: named so, or (a browser, whose name for a granted
   * device is the one it had when granted) heard again from the module's own id.
   */
  private back_in_ota_mode(report: ScanReport): boolean {
    return report.name === OTA_NAME || (report.heard === true && report.id === this.device?.id);
  }

  /** stops a pending or running search scan; settles once the platform has stopped */
  private async stop_search(): Promise<void> {
    if (this.search_timer !== undefined) clearTimeout(this.search_timer);
    this.search_timer = undefined;
    if (!this.scanning) return;
    this.scanning = false;
    const r = await platform.ble.stopScan();
    if (!r.ok) log('ota_update: stop scan failed', r.error);
  }

  private async set_mtu(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const run = this.runs.current;
    const r = await platform.ble.requestMtu(device.id, REQUESTED_MTU);
    if (!this.current(run, 'set_mtu')) return;
    if (r.ok) {
      this.mtu = GRANTED_PAYLOAD;
      ble_client.payloads.set(device.id, { payload: GRANTED_PAYLOAD, known: true });
    } else {
      log('ota_update: MTU refused', r.error);
      // the link's own MTU still sizes the packets (185 on an iPhone); a browser assumes one
      const link = await ble_client.read_payload(device.id);
      if (!this.current(run, 'set_mtu')) return;
      this.mtu = ota_packet_size(link.payload);
    }
    this.show('MTU: ' + this.mtu);
    this.update_ui.state = 'ota_write_byte';
    this.ota_reset();
  }

  /** Where the link's payload was only assumed, a refused packet lowers it; true when it did. */
  private smaller_packets_after_refusal(device: DeviceRecord, size: number): boolean {
    if (!ble_client.write_refused(device.id, size)) return false;
    this.mtu = ota_packet_size(ble_client.payload(device.id).payload);
    this.show('MTU: ' + this.mtu);
    return true;
  }

  /** the opening byte; the `transfer` step finds its try uncounted only once it was acknowledged */
  private async ota_write_byte(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const run = this.runs.current;
    this.update_ui.state = 'transfer';
    const written = await ble_client.write_w_response(device.id, ota_gatt.service, ota_gatt.control, '00');
    if (written && this.current(run, 'transfer') && !this.transferring) this.ota_reset();
  }

  /** Writes the image: without response unless the setting asks otherwise, and then, or after a refusal, the careful way. */
  private async transfer(): Promise<void> {
    this.stop_timer();
    this.show('Uploading firmware');
    this.report_step();
    const device = this.device;
    const image = this.firmware;
    const run = this.runs.current;
    if (!device || !image) {
      log('ota_update: transfer without', device ? 'firmware' : 'device');
      this.end_update();
      return;
    }
    this.transferring = true;
    let done!: () => void;
    this.closing = new Promise<void>((resolve) => { done = resolve; });
    try {
      await this.send_image(run, device, image);
    } finally {
      done();
    }
  }

  private async send_image(run: number, device: DeviceRecord, image: Uint8Array): Promise<void> {
    if (!this.careful) {
      const fast = await this.send_fast(run, device, image);
      if (fast.kind === 'stopped') return this.stopped(run);
      if (fast.kind === 'sent') {
        this.report({ kind: 'step', step: 'restart' });
        const end = await platform.ble.write(device.id, ota_gatt.service, ota_gatt.control, Uint8Array.of(0x03));
        if (!this.runs.is_current(run)) return;
        if (end.ok) return this.finish(run, device, end);
        log('ota_update: the module refused the fast image', end.error);
      } else {
        log('ota_update: a write without response failed', fast.error);
      }
      // once, the careful way: the bootloader starts the image afresh on a new 00
      this.show(FALLBACK_TEXT);
      this.report({ kind: 'fallback' });
      const reopen = await platform.ble.write(device.id, ota_gatt.service, ota_gatt.control, Uint8Array.of(0x00));
      if (this.kill || !this.runs.is_current(run)) return this.stopped(run);
      if (!reopen.ok) return this.write_failed(run, reopen.error);
    }
    const careful = await this.send_careful(run, device, image, 0);
    if (careful.kind === 'stopped') return this.stopped(run);
    if (careful.kind === 'failed') return this.write_failed(run, careful.error);
    this.report({ kind: 'step', step: 'restart' });
    const end = await platform.ble.write(device.id, ota_gatt.service, ota_gatt.control, Uint8Array.of(0x03));
    if (!this.runs.is_current(run)) return;
    await this.finish(run, device, end);
  }

  private stopped(run: number): void {
    if (this.runs.is_current(run)) this.in_update = false;
    update_running.set('module', this.in_update);
  }

  private async write_failed(run: number, error: unknown): Promise<void> {
    log('ota_update: image write failed', error);
    this.report({ kind: 'failed', reason: 'Error: ' + JSON.stringify(error) });
    await this.ask({ kind: 'write_error', text: 'Error: ' + JSON.stringify(error) });
    if (this.runs.is_current(run) && !this.kill) this.end_update();
  }

  /** Packets from `offset` to `end`, each written with response and the next only after its acknowledgement. */
  private async send_careful(run: number, device: DeviceRecord, image: Uint8Array, offset: number, end = image.length): Promise<PassOutcome> {
    for (;;) {
      if (this.kill || !this.runs.is_current(run)) return { kind: 'stopped' };
      if (offset >= end) return { kind: 'sent' };
      const mtu = this.mtu;
      // a copy, so no platform can reach past the packet into the rest of the image
      const packet = image.slice(offset, Math.min(end, offset + mtu));
      const r = await platform.ble.write(device.id, ota_gatt.service, ota_gatt.data, packet);
      if (this.kill || !this.runs.is_current(run)) return { kind: 'stopped' };
      if (r.ok) ble_client.write_accepted(device.id, packet.length);
      else if (this.smaller_packets_after_refusal(device, packet.length)) continue;
      if (!r.ok) return { kind: 'failed', error: r.error };
      offset += mtu;
      this.report({ kind: 'image', sent: Math.min(offset, image.length), total: image.length });
    }
  }

  /**
   * Packets without response, at most FAST_WINDOW unanswered, in order. Where the link's
   * payload is only assumed, the first packet goes with response: a browser reports no
   * refused write without response, so only that one can show the size is too large.
   */
  private async send_fast(run: number, device: DeviceRecord, image: Uint8Array): Promise<PassOutcome> {
    let offset = 0;
    if (!ble_client.payload(device.id).known) {
      // after a refusal the first packet's bytes go as two smaller ones
      offset = Math.min(image.length, this.mtu);
      const first = await this.send_careful(run, device, image, 0, offset);
      if (first.kind !== 'sent') return first;
    }
    const size = this.mtu;
    const paced_by_time = platform.ble.unanswered_pacing !== 'link';
    const in_flight = new Set<Promise<void>>();
    let error: unknown;
    let failed = false;
    let acknowledged = offset;
    let window_start = Date.now();
    let in_window = 0;
    while (offset < image.length && !failed) {
      if (this.kill || !this.runs.is_current(run)) break;
      if (in_flight.size >= FAST_WINDOW) {
        await Promise.race(in_flight);
        continue;
      }
      if (paced_by_time && in_window >= FAST_WINDOW) {
        const wait = window_start + UNPACED_INTERVAL_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        window_start = Date.now();
        in_window = 0;
        continue;
      }
      const packet = image.slice(offset, offset + size);
      offset += size;
      in_window++;
      const write: Promise<void> = platform.ble.writeWithoutResponse(device.id, ota_gatt.service, ota_gatt.data, packet).then((r) => {
        in_flight.delete(write);
        if (!r.ok) {
          failed = true;
          error ??= r.error;
          return;
        }
        // completions come in order: the module holds everything up to here
        acknowledged = Math.min(image.length, acknowledged + packet.length);
        if (this.runs.is_current(run) && !this.kill) this.report({ kind: 'image', sent: acknowledged, total: image.length });
      });
      in_flight.add(write);
    }
    // a packet in flight completes before anything else is written
    await Promise.all(in_flight);
    if (this.kill || !this.runs.is_current(run)) return { kind: 'stopped' };
    return failed ? { kind: 'failed', error } : { kind: 'sent' };
  }

  /** After 03: its outcome, the closing 04, and once the module is back, its version read again. */
  private async finish(run: number, device: DeviceRecord, end: { ok: boolean; error?: unknown }): Promise<void> {
    this.show(end.ok ? 'Update complete' : 'Error with: ' + JSON.stringify(end.error));
    this.report(end.ok
      ? { kind: 'done', version: this.firmware_version, ms: Date.now() - this.started_at }
      : { kind: 'failed', reason: 'Error with: ' + JSON.stringify(end.error) });
    note_update_outcome('module', device.id, end.ok ? 'complete' : `error: ${end.error}`);
    const close = ble_client.write_w_response(device.id, ota_gatt.service, ota_gatt.control, '04');
    this.in_update = false;
    update_running.set('module', this.in_update);
    await close;
    if (!end.ok || !this.firmware_version) return;
    // not awaited: the dialog may close while the module restarts
    this.reading_back = true;
    const wanted = () => this.runs.is_current(run) && this.reading_back;
    void read_back_version(device.id, wanted).then((reported) => {
      if (wanted()) this.report({ kind: 'read_back', expected: this.firmware_version, reported });
      this.reading_back = false;
    });
  }
}

export const ota_update = new OtaUpdate();
