// The over-the-air update of a bus panel's BLE module, one state machine.
// It fetches the module image, brings the module into its OTA mode, finds and reconnects to
// it there, raises the MTU and writes the image through the OTA service. A 250 ms tick
// drives the modes; the completions of the radio operations that a mode starts move it on.
// The radio, the clock and the image come in as collaborators.
import { ota_failure, TOO_MANY_ATTEMPTS, type FailureWords } from '../app/ground/failure_words';
import { note_update_outcome } from '../app/ground/update_outcomes';
import { update_running } from '../app/ground/update_running';
import { Listeners, RunToken } from '../app/helpers';
import { log } from '../app/log';
import type { DeviceRecord, SettingsDescriptor } from '../app/types';
import type { ScanReport } from '../platform/ble';
import type { Result } from '../platform/result';
import { ota_packet_size } from './link/link_payload';
import { read_back_version } from './engines/ota_verify';
import { ble_ota_link, careful_setting, CAREFUL_SETTING, timer_clock, type OtaClock, type OtaLink } from './link/ota_link';

export { ota_link_user } from './link/ota_link';
export { careful_setting, CAREFUL_SETTING };

/** The module image for a file name prefix, or why there is none this time. */
export type ModuleImage = { ok: true; image: Uint8Array; version: string } | { ok: false; words: FailureWords };
export type ImageSource = (prefix: string) => Promise<ModuleImage>;

/** How an update is started: where its image comes from, and whether it goes the careful way. */
export interface OtaStart {
  images?: ImageSource;
  /** the procedure's own waits, and every image packet with response */
  careful?: boolean;
}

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
/** the careful way waits this long before its search scan starts; quick steps start it at once */
const SCAN_START_DELAY_MS = 500;
const REQUESTED_MTU = 247;
/** the requested MTU less the 3-byte header of an attribute write */
const GRANTED_PAYLOAD = 244;
const DEFAULT_PAYLOAD = 20;
const RESTART_BUDGET = 3;
/**
 * The GATT cache refresh rediscovers the services this long after it dropped them: a phone
 * that keeps the table of the panel's normal firmware would write the update mode's
 * characteristics through handles that no longer exist, and Android reads a stale table
 * when discovery follows its refresh at once.
 */
const REFRESH_DELAY_MS = 1500;
/**
 * Quick steps: every k-th image packet goes with response. The module answers it only once
 * it has taken the packets before it, so the image is paced by the module, whatever a
 * platform's completions tell; k stays within the buffer of the modules met so far.
 */
export const PACED_EVERY = 7;
export const FALLBACK_TEXT = 'Image not accepted; sending again the careful way';

export const OTA_NAME = 'OTA';
export { TOO_MANY_ATTEMPTS };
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
  /** the module answered 03: it took the image (`accepted`), or refused it */
  | { kind: 'answered'; accepted: boolean }
  /** the quick image phase was not accepted: the image goes again, each packet with response */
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

/** How an image pass ended: sent whole, a write failed (with its error), or stopped by a cancel or a new update. */
export type PassOutcome = { kind: 'sent' } | { kind: 'failed'; error: unknown } | { kind: 'stopped' };

/** One image packet to the module, with response or without. */
export type PacketWrite = (packet: Uint8Array, with_response: boolean) => Promise<Result>;

export interface ImagePass {
  /** the packet size, read before each packet (a refusal may lower it) */
  size(): number;
  /** every this many packets one goes with response, and the next only after its answer (1: each) */
  every: number;
  /** the first packet goes alone, with response, so that a refusal can size the rest */
  first_alone: boolean;
  /** a cancel or a newer update */
  stopped(): boolean;
  /** the module has answered for `bytes` of the image */
  taken(bytes: number): void;
  /** a write of `size` bytes was refused: true where that lowered the packet size, so the packet goes again */
  refused(size: number): boolean;
  accepted(size: number): void;
}

/**
 * Writes `image` in order. Packets between two answered ones go without response; the
 * answered one closes each group, and the last packet is always answered, so nothing
 * is written ahead of what the module has answered for by more than one group.
 */
export async function write_image(write: PacketWrite, image: Uint8Array, pass: ImagePass): Promise<PassOutcome> {
  let offset = 0;
  let in_group = 0;
  let unanswered: Promise<Result>[] = [];
  for (;;) {
    if (pass.stopped()) {
      // a packet in flight completes before anything else is written
      await Promise.all(unanswered);
      return { kind: 'stopped' };
    }
    if (offset >= image.length) return { kind: 'sent' };
    const size = pass.size();
    // a copy, so no platform can reach past the packet into the rest of the image
    const packet = image.slice(offset, Math.min(image.length, offset + size));
    const last = offset + packet.length >= image.length;
    const answered = pass.every <= 1 || last || in_group + 1 >= pass.every || (pass.first_alone && offset === 0);
    if (!answered) {
      unanswered.push(write(packet, false));
      in_group++;
      offset += size;
      continue;
    }
    const r = await write(packet, true);
    const before = await Promise.all(unanswered);
    unanswered = [];
    in_group = 0;
    const failed = before.find((b) => !b.ok);
    if (failed && !failed.ok) return { kind: 'failed', error: failed.error };
    if (pass.stopped()) return { kind: 'stopped' };
    if (!r.ok) {
      if (pass.refused(packet.length)) continue;
      return { kind: 'failed', error: r.error };
    }
    pass.accepted(packet.length);
    offset += size;
    pass.taken(Math.min(offset, image.length));
  }
}

export class OtaUpdate {
  readonly device_name = 'pylox_bt_';
  update_ui: { state: OtaMode; reason: string } = { state: 'end', reason: '' };
  firmware: Uint8Array | undefined;
  device: DeviceRecord | undefined;
  mtu = DEFAULT_PAYLOAD;
  /** stops the 250 ms tick; unset while it does not run */
  process_interval: (() => void) | undefined;
  time_keeper = 0;
  attempts = 0;
  update_attempts = 0;
  in_scan = false;
  kill: 0 | 1 = 0;
  in_update = false;
  /** the version digits of the image held, as its file name gives them */
  firmware_version = '';
  /** this update keeps the procedure's waits and sends every packet with response (the setting) */
  careful = false;
  /** a completion has just shown the module ready for the current step: quick steps go on at once */
  private ready = false;
  /** when this update began (clock time) */
  private started_at = 0;
  /** the dialog still waits for the module's version after its restart */
  private reading_back = false;

  /** bumped by each `init`; completions of an earlier update find it changed and do nothing */
  private readonly runs = new RunToken();
  /** bumped by each search, so a restarted search ignores the reports of the one before */
  private search = 0;
  private cancel_search_start: (() => void) | undefined;
  /** what went wrong last in this update, told when it gives up */
  last_failure: FailureWords | undefined;
  /** a browser was asked, once in this update, to let the user choose the module again */
  private asked_choice = false;
  /** a scan of ours is running */
  private scanning = false;
  /** the image transfer has begun in this update */
  private transferring = false;
  /** the module is kept for this update from its mode request on */
  private holding = false;
  /** settles once the closing writes of the image transfer have completed */
  private closing: Promise<void> = Promise.resolve();
  private listeners = new Listeners<OtaProgress>('ota_update: progress');
  private images: ImageSource;
  /** the screen that asks the user; it resolves once the user has answered */
  ask: (question: OtaQuestion) => Promise<void> = (question) => {
    log('ota_update: nobody to ask', question.kind);
    return Promise.resolve();
  };
  private reported_step: OtaStep | undefined;

  constructor(
    private readonly link: OtaLink = ble_ota_link,
    private readonly clock: OtaClock = timer_clock,
    images?: ImageSource,
  ) {
    this.images = images ?? (async () => ({ ok: false, words: ota_failure('Failed to get firmware') }));
  }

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

  /** Starts an update of `device`'s module; `start` gives its image source and its way. */
  init(device: DeviceRecord, start: OtaStart = {}): void {
    this.stop_timer();
    void this.stop_search();
    this.let_go();
    this.runs.next();
    if (start.images) this.images = start.images;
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
    this.careful = start.careful ?? careful_setting();
    this.ready = false;
    this.started_at = this.clock.now();
    this.reading_back = false;
    this.transferring = false;
    this.asked_choice = false;
    this.closing = Promise.resolve();
    this.last_failure = undefined;
    this.reported_step = undefined;
    this.start_timer();
    this.report_step();
  }

  /** The module image, with the version digits its name gives. */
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
    this.moved('get_connected');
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
    void this.stop_search();
    this.let_go();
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
    this.process_interval = this.clock.every(TICK_MS, () => this.tick());
  }

  private stop_timer(): void {
    this.process_interval?.();
    this.process_interval = undefined;
  }

  private ota_reset(): void {
    this.update_ui.reason = '';
    this.attempts = 0;
    this.time_keeper = 0;
  }

  /**
   * A completion moved the update on (to `mode`, if given): the step starts afresh, and
   * with quick steps its action runs now rather than after the step's wait.
   */
  private moved(mode?: OtaMode, now = true): void {
    if (mode !== undefined) this.update_ui.state = mode;
    this.ota_reset();
    if (this.careful || !now) return;
    this.ready = true;
    const run = this.runs.current;
    this.clock.after(0, () => {
      if (this.runs.is_current(run) && this.ready && this.process_interval !== undefined) this.act();
    });
  }

  /** whether the current step's wait has passed, or a completion has shown the module ready for it */
  private due(wait: number): boolean {
    if (this.time_keeper >= wait) return true;
    if (!this.ready) return false;
    this.ready = false;
    return true;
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
    this.act();
    this.time_keeper += TICK_MS;
  }

  private act(): void {
    this.report_step();
    switch (this.update_ui.state) {
      case 'get_file':
        if (this.attempts === 0 || this.time_keeper >= file_threshold.wait) {
          this.retried(file_threshold, 'Failed to get firmware', () => this.get_file());
        }
        break;
      case 'get_connected':
        if (this.due(connection_threshold.wait)) {
          this.update_attempts++;
          if (this.in_update) void this.get_connected();
        }
        break;
      case 'connect_device':
        if (this.due(connection_threshold.wait)) {
          void this.connect_device();
          this.update_attempts++;
          this.time_keeper = 0;
        }
        break;
      case 'get_dfu':
        if (this.due(dfu_threshold.wait)) this.retried(dfu_threshold, 'DFU mode failed', () => { void this.get_dfu(); });
        break;
      case 'ota_scan':
        if (this.due(ota_scan_threshold.wait)) this.scan_tick();
        break;
      case 'set_mtu':
        if (this.due(ota_mtu_threshold.wait)) {
          void this.set_mtu();
          this.ota_reset();
        }
        break;
      case 'ota_write_byte':
        // no limit of tries here: the write of the mode byte is counted, never failed
        if (this.due(ota_byte_threshold.wait)) this.retried(ota_byte_threshold, '', () => { void this.ota_write_byte(); });
        break;
      case 'transfer':
        if (this.due(transfer_threshold.wait)) {
          this.retried(transfer_threshold, 'Update transfer failed', () => { void this.transfer(); });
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
  }

  private next_attempt(reason = ''): void {
    this.update_attempts++;
    this.ready = false;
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

  /** the module is no longer kept for this update */
  private let_go(): void {
    if (this.holding && this.device) this.link.release(this.device.id);
    this.holding = false;
  }

  // ---- the actions ----

  private get_file(): void {
    const run = this.runs.current;
    void this.images(this.device_name).then(
      (r) => {
        if (!this.runs.is_current(run)) return;
        if (r.ok) this.set_firmware(r.image, r.version);
        else this.firmware_failure(r.words);
      },
      (e: unknown) => log('ota_update: image source failed', String(e)),
    );
  }

  private async get_connected(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const run = this.runs.current;
    this.show('Connecting: ' + device.id);
    const up = await this.link.is_connected(device.id);
    if (!this.runs.is_current(run) || this.update_ui.state !== 'get_connected') return;
    if (up) {
      if (!this.in_update) return;
      this.show(' Connected');
      if (device.name !== OTA_NAME) {
        this.update_ui.state = 'get_dfu';
      } else {
        this.show(' Starting transfer');
        // no MTU request on this path, but the link's payload still sizes the packets
        const link = await this.link.read_payload(device.id);
        if (!this.runs.is_current(run) || this.update_ui.state !== 'get_connected') return;
        this.mtu = ota_packet_size(link.payload);
        this.show('MTU: ' + this.mtu);
        this.update_ui.state = 'ota_write_byte';
      }
      this.moved();
      return;
    }
    this.moved('connect_device');
  }

  private async connect_device(): Promise<void> {
    const device = this.device;
    if (!this.in_update || !device) return;
    const run = this.runs.current;
    const r = await this.link.connect(device.id);
    if (!this.current(run, 'connect_device')) return;
    if (!r.ok) {
      log('ota_update: connect failed', device.id, r.error);
      if (this.link.uses_chooser() && !this.asked_choice) void this.ask_choice(run, device);
      return;
    }
    this.show(' Connected: ' + device.id);
    this.ota_reset();
    const refresh = await this.link.refresh_cache(device.id, REFRESH_DELAY_MS);
    if (!this.current(run, 'connect_device')) return;
    this.show(refresh.ok ? ' Refreshing cache' : ' Refresh failed');
    if (device.name !== OTA_NAME) {
      this.moved('get_dfu');
    } else {
      this.show(' Setting MTU');
      this.moved('set_mtu');
    }
  }

  /**
   * Browser: the module came back in OTA mode but cannot be reached as the device granted
   * before. One tap on the dialog (a user gesture) opens the chooser for it.
   */
  private async ask_choice(run: number, device: DeviceRecord): Promise<void> {
    this.asked_choice = true;
    await this.ask({ kind: 'choose_again' });
    if (!this.runs.is_current(run) || !this.in_update) return;
    const { outcome, report } = await this.link.choose(OTA_NAME);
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
    const written = await this.link.control(device.id, 0x00);
    if (!written.ok || !this.current(run, 'get_dfu')) return;
    this.show('DFU Acquired');
    const disconnected = this.link.disconnect(device);
    // from here to the end the module is this update's: nothing else connects to it while it restarts
    this.link.hold(device.id);
    this.holding = true;
    this.moved('ota_scan');
    await disconnected;
  }

  private scan_tick(): void {
    if (!this.in_scan) this.ota_scan();
    else this.attempts++;
    if (this.attempts === SCAN_RESTART_TICKS) {
      const run = this.runs.current;
      void this.stop_search().then(() => {
        if (this.current(run, 'ota_scan')) this.ota_scan();
      });
    } else if (this.attempts > SCAN_GIVE_UP_TICKS) {
      this.in_scan = false;
      void this.stop_search();
      this.ota_reset();
      this.fail("Couldn't find OTA");
    }
  }

  /** the search for the module restarted in its OTA mode */
  private ota_scan(): void {
    this.in_scan = true;
    this.show('Scanning for OTA');
    if (!this.in_update) {
      void this.stop_search();
      this.update_ui.state = 'end';
      return;
    }
    const run = this.runs.current;
    const search = ++this.search;
    this.cancel_search_start?.();
    this.cancel_search_start = this.clock.after(this.careful ? SCAN_START_DELAY_MS : 0, () => {
      this.cancel_search_start = undefined;
      if (this.current(run, 'ota_scan') && search === this.search) void this.start_search_scan(run, search);
    });
  }

  private async start_search_scan(run: number, search: number): Promise<void> {
    await this.link.stop_home_scan();
    if (!this.current(run, 'ota_scan') || search !== this.search) return;
    let found = false;
    this.scanning = true;
    const r = await this.link.scan((report) => {
      if (found || !this.back_in_ota_mode(report)) return;
      if (!this.current(run, 'ota_scan') || search !== this.search) return;
      found = true;
      this.show('OTA mode found');
      // the advertiser's id is not taken: the module keeps the id it had as a panel
      if (this.device) this.device.name = OTA_NAME;
      void this.stop_search().then(() => {
        if (!this.current(run, 'ota_scan')) return;
        this.in_scan = false;
        // A browser keeps the link to the panel's firmware, and its GATT table, up for a
        // while after the module restarted, and a connect made sooner is handed that old
        // link: there the reconnection keeps its wait.
        this.moved('get_connected', !this.link.uses_chooser());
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
    this.cancel_search_start?.();
    this.cancel_search_start = undefined;
    if (!this.scanning) return;
    this.scanning = false;
    const r = await this.link.stop_scan();
    if (!r.ok) log('ota_update: stop scan failed', r.error);
  }

  private async set_mtu(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const run = this.runs.current;
    const r = await this.link.request_mtu(device.id, REQUESTED_MTU);
    if (!this.current(run, 'set_mtu')) return;
    if (r.ok) {
      this.mtu = GRANTED_PAYLOAD;
      this.link.set_payload(device.id, { payload: GRANTED_PAYLOAD, known: true });
    } else {
      log('ota_update: MTU refused', r.error);
      // the link's own MTU still sizes the packets (185 on an iPhone); a browser assumes one
      const link = await this.link.read_payload(device.id);
      if (!this.current(run, 'set_mtu')) return;
      this.mtu = ota_packet_size(link.payload);
    }
    this.show('MTU: ' + this.mtu);
    this.moved('ota_write_byte');
  }

  /** the opening byte; the `transfer` step finds its try uncounted only once it was acknowledged */
  private async ota_write_byte(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const run = this.runs.current;
    this.update_ui.state = 'transfer';
    const written = await this.link.control(device.id, 0x00);
    if (written.ok && this.current(run, 'transfer') && !this.transferring) this.moved();
  }

  /** Writes the image: with quick steps paced by the module, the careful way when set so or after a refusal. */
  private async transfer(): Promise<void> {
    this.stop_timer();
    this.ready = false;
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

  private pass(run: number, device: DeviceRecord, image: Uint8Array, every: number): Promise<PassOutcome> {
    return write_image((packet, with_response) => this.link.data(device.id, packet, with_response), image, {
      size: () => this.mtu,
      every,
      // a browser reports no refused write without response: only an answered one can show the size is too large
      first_alone: every > 1 && !this.link.payload(device.id).known,
      stopped: () => this.kill === 1 || !this.runs.is_current(run),
      taken: (bytes) => this.report({ kind: 'image', sent: bytes, total: image.length }),
      refused: (size) => this.smaller_packets_after_refusal(device, size),
      accepted: (size) => this.link.write_accepted(device.id, size),
    });
  }

  private async send_image(run: number, device: DeviceRecord, image: Uint8Array): Promise<void> {
    if (!this.careful) {
      const quick = await this.pass(run, device, image, PACED_EVERY);
      if (quick.kind === 'stopped') return this.stopped(run);
      if (quick.kind === 'sent') {
        this.report({ kind: 'step', step: 'restart' });
        const end = await this.link.control(device.id, 0x03);
        if (!this.runs.is_current(run)) return;
        if (end.ok) return this.finish(run, device, end);
        log('ota_update: the module refused the image', end.error);
      } else {
        log('ota_update: an image write failed', quick.error);
      }
      // once, the careful way: the bootloader starts the image afresh on a new 00
      this.show(FALLBACK_TEXT);
      this.report({ kind: 'fallback' });
      const reopen = await this.link.control(device.id, 0x00);
      if (this.kill || !this.runs.is_current(run)) return this.stopped(run);
      if (!reopen.ok) return this.write_failed(run, reopen.error);
    }
    const careful = await this.pass(run, device, image, 1);
    if (careful.kind === 'stopped') return this.stopped(run);
    if (careful.kind === 'failed') return this.write_failed(run, careful.error);
    this.report({ kind: 'step', step: 'restart' });
    const end = await this.link.control(device.id, 0x03);
    if (!this.runs.is_current(run)) return;
    await this.finish(run, device, end);
  }

  /** Where the link's payload was only assumed, a refused packet lowers it; true when it did. */
  private smaller_packets_after_refusal(device: DeviceRecord, size: number): boolean {
    if (!this.link.write_refused(device.id, size)) return false;
    this.mtu = ota_packet_size(this.link.payload(device.id).payload);
    this.show('MTU: ' + this.mtu);
    return true;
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

  /** After 03: its outcome, the closing 04, and once the module is back, its version read again. */
  private async finish(run: number, device: DeviceRecord, end: Result): Promise<void> {
    const error = end.ok ? undefined : end.error;
    this.report({ kind: 'answered', accepted: end.ok });
    this.show(end.ok ? 'Update complete' : 'Error with: ' + JSON.stringify(error));
    this.report(end.ok
      ? { kind: 'done', version: this.firmware_version, ms: this.clock.now() - this.started_at }
      : { kind: 'failed', reason: 'Error with: ' + JSON.stringify(error) });
    note_update_outcome('module', device.id, end.ok ? 'complete' : `error: ${error}`);
    const close = this.link.control(device.id, 0x04);
    this.in_update = false;
    update_running.set('module', this.in_update);
    this.let_go();
    await close;
    if (!end.ok || !this.firmware_version) return;
    // not awaited: the dialog may close while the module restarts
    this.reading_back = true;
    const wanted = () => this.runs.is_current(run) && this.reading_back;
    void read_back_version(this.link, this.clock, device.id, wanted).then((reported) => {
      if (wanted()) this.report({ kind: 'read_back', expected: this.firmware_version, reported });
      this.reading_back = false;
    });
  }
}

export const ota_update = new OtaUpdate();
