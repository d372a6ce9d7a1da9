// Over-the-air update of a bus panel's BLE module: fetch the module image, bring the
// module into its OTA mode, find and reconnect to it there, raise the MTU and write the
// image through the OTA service. A 250 ms tick drives the modes; the completions of the
// BLE operations that a mode starts move it on.
import { ota_failure, type FailureWords } from '../app/failure_words';
import { note_update_outcome } from '../app/update_outcomes';
import { Listeners, RunToken } from '../app/helpers';
import { log } from '../app/log';
import type { DeviceRecord, SettingsDescriptor } from '../app/types';
import type { ScanReport } from '../platform/ble';
import { platform } from '../platform';
import { ble_client, ota_gatt } from './ble_client';
import { ota_packet_size } from './link_payload';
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
  | { kind: 'done' }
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
    this.transferring = false;
    this.asked_choice = false;
    this.closing = Promise.resolve();
    this.last_failure = undefined;
    this.reported_step = undefined;
    this.start_timer();
    this.report_step();
  }

  /** The module image, from the firmware update manager. */
  set_firmware(bytes: Uint8Array): void {
    if (!this.in_update) {
      log('ota_update: firmware arrived with no update in progress');
      return;
    }
    const first = this.firmware === undefined;
    this.firmware = bytes;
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
    this.stop_timer();
    this.stop_search();
    this.report({ kind: 'ended' });
  }

  /** The generic settings dialog's answer for this update. */
  receive_input(descriptor: SettingsDescriptor): void {
    // closing the dialog alone would leave the update running with no way to follow or stop it
    if (descriptor.new_value === 'cancel') this.kill_update();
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

  /** Writes the image one packet at a time, each only after the previous was acknowledged. */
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
    let offset = 0;
    for (;;) {
      if (this.kill || !this.runs.is_current(run)) offset = image.length;
      if (offset >= image.length) break;
      const mtu = this.mtu;
      // a copy, so no platform can reach past the packet into the rest of the image
      const packet = image.slice(offset, offset + mtu);
      const r = await platform.ble.write(device.id, ota_gatt.service, ota_gatt.data, packet);
      if (!this.runs.is_current(run)) return;
      if (this.kill) continue;
      if (r.ok) ble_client.write_accepted(device.id, packet.length);
      else if (this.smaller_packets_after_refusal(device, packet.length)) continue;
      if (!r.ok) {
        log('ota_update: packet write failed at', offset, r.error);
        this.report({ kind: 'failed', reason: 'Error: ' + JSON.stringify(r.error) });
        await this.ask({ kind: 'write_error', text: 'Error: ' + JSON.stringify(r.error) });
        if (this.runs.is_current(run) && !this.kill) this.end_update();
        return;
      }
      offset += mtu;
      this.report({ kind: 'image', sent: Math.min(offset, image.length), total: image.length });
    }
    if (this.kill || !this.runs.is_current(run)) {
      if (this.runs.is_current(run)) this.in_update = false;
      return;
    }
    this.report({ kind: 'step', step: 'restart' });
    const end = await platform.ble.write(device.id, ota_gatt.service, ota_gatt.control, Uint8Array.of(0x03));
    if (!this.runs.is_current(run)) return;
    this.show(end.ok ? 'Update complete' : 'Error with: ' + JSON.stringify(end.error));
    this.report(end.ok ? { kind: 'done' } : { kind: 'failed', reason: 'Error with: ' + JSON.stringify(end.error) });
    note_update_outcome('module', device.id, end.ok ? 'complete' : `error: ${end.error}`);
    const close = ble_client.write_w_response(device.id, ota_gatt.service, ota_gatt.control, '04');
    this.in_update = false;
    await close;
  }
}

export const ota_update = new OtaUpdate();
