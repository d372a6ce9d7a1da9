// The flow of one firmware update, from the version read to the hand-over of the image.
// It reads a bus device's version, chooses its file by the rule of `firmware_choice` from the
// server's map or the local store, downloads and checks it, asks the user, sets the module's
// CAN filter and hands the image to the bus transfer (or, for the panel's BLE module, to the
// OTA update); how the choice ended goes to the subscribers of `on_outcome` as a typed value.
import { ble_client, spp } from '../ble/ble_client';
import { ota_update, type ModuleImage } from '../ble/ota_update';
import { canbus } from '../pylox/canbus';
import { canbus_map } from '../pylox/canbus_map';
import { is_version_day, UNKNOWN_VERSION } from '../pylox/can_discovery';
import { card_title, device_kinds } from '../pylox/ground/device_kinds';
import { file_transfer } from '../pylox/file_transfer';
import { platform } from '../platform';
import { decode_image, file_management, server_folder } from './file_management';
import {
  bad_image, download_failure, DOWNLOAD_FAILED, NO_FILE_FOR_DEVICE, NO_FILTER_ANSWER, NO_FIRMWARE_VERSION, running_newest,
  SERVER_NOT_A_LIST, SERVER_UNREACHABLE, stored_image_damaged, type FailureWords,
} from './ground/failure_words';
import { find_newest, find_oldest, version_text, type NewestMatch } from './ground/firmware_choice';
import { delete_oldest_stored, guard_image, remove_stored, stored_problem, type StockTarget } from './managers/firmware_stock';
import { sha256_hex, SIZE_LIMITS, type GuardResult } from './ground/image_guard';
import { globals } from './ground/globals';
import { hexStringToByte, Listeners, pad, RunToken } from './helpers';
import { transfer_screen } from './managers/transfer_screen';
import { log } from './log';
import { hide_modal, show_modal, update_modal } from './ui';
import type { CanFrameRecord, DeviceDescriptor, DeviceRecord, DeviceVersion, DiscoveredDevice, ListingEntry, StreamLocation, StreamMessage, StreamReceiver } from './types';

export type FirmwareType = 'can' | 'bt';

/**
 * A bus device update that the user has already confirmed, as one of a run over several
 * devices: nothing is asked, and a failure before the transfer goes to the run instead of
 * a screen of its own.
 */
export interface PreConfirmed {
  failed(words: FailureWords): void;
  /** the run goes on to its next device over the same link */
  keep_link?: boolean;
}

/** The device page as the update manager needs it. */
export interface UpdateParent extends StreamReceiver {
  set_stream_location(location: StreamLocation): Promise<void> | void;
}

export type { NewestMatch } from './ground/firmware_choice';

export interface LocalChoice {
  version: number;
  entry: ListingEntry;
}

type Phase = 'idle' | 'reading_version' | 'choosing' | 'confirming' | 'waiting_filter' | 'handed_over';

const POLL_MS = 500;
/** how long the module may take to answer the CAN filter command */
const FILTER_ANSWER_MS = 5000;

/** A failure before the transfer, with what its result screen names. */
export interface FailedUpdate {
  record: DiscoveredDevice;
  /** the panel's BLE id */
  panel_id: string;
  /** version texts, empty where unknown */
  old_version: string;
  new_version: string;
  duration_ms: number;
  /** starts the same update again, where the page that started it can */
  retry: (() => void) | undefined;
}

/**
 * How an update's choice of file ended, told once to every subscriber: the screens say it,
 * a run counts it. `in_run`: a run over several devices tells its own ends.
 */
export type ChoiceOutcome =
  | { kind: 'newest'; target: FirmwareType; words: FailureWords; in_run: boolean }
  | { kind: 'failed'; target: FirmwareType; words: FailureWords; in_run: boolean; failed: FailedUpdate | undefined }
  | { kind: 'cancelled'; target: FirmwareType }
  | { kind: 'handed_over'; target: FirmwareType };

export class FirmwareUpdate {
  parent: UpdateParent | undefined;
  device: DeviceDescriptor | undefined;
  remote_device: DiscoveredDevice | undefined;
  remote_bus_id = '';
  this_bus_id = '';
  device_version: number | string | undefined;
  device_version_timeout = 5;
  device_filename_match = '';
  firmware: Uint8Array | undefined;
  firmware_type: FirmwareType = 'can';
  firmware_version: string | number | undefined;
  /** device type to the first word of its file names, from the device kinds */
  file_alias: Record<string, string> = Object.fromEntries(
    Object.entries(device_kinds).flatMap(([type, kind]) => (kind.file_alias === undefined ? [] : [[type, kind.file_alias]])),
  );

  /** set while the current bus device update belongs to a run confirmed once */
  run: PreConfirmed | undefined;
  private pending_run: PreConfirmed | undefined;
  private phase: Phase = 'idle';
  /** the version poll, or the wait for the module's filter answer */
  private poll_timer: ReturnType<typeof setTimeout> | undefined;
  /** each start bumps this, so completions of an overtaken update do nothing */
  private readonly runs = new RunToken();
  private started_at = 0;
  private readonly outcomes = new Listeners<ChoiceOutcome>('firmware_update: outcome');
  /** when the stored copy being sent was written, where the server could not be reached */
  stored_copy: number | undefined;

  get base_path(): string {
    return server_folder();
  }

  /** The next bus device update started (by the page) belongs to `run`. */
  preconfirm(run: PreConfirmed | undefined): void {
    this.pending_run = run;
  }

  init(parent: UpdateParent, device: DeviceDescriptor, this_bus_id: string, remote_device: DiscoveredDevice): void {
    this.reset();
    this.run = this.pending_run;
    this.pending_run = undefined;
    this.parent = parent;
    this.device = device;
    this.this_bus_id = this_bus_id;
    this.remote_device = remote_device;
    this.remote_bus_id = remote_device.bus_id;
    this.started_at = Date.now();
    this.stored_copy = undefined;
    const alias = this.file_alias[remote_device.device_type];
    if (alias === undefined) log('firmware_update: no file alias for device type', remote_device.device_type);
    this.device_filename_match = `${alias}_${remote_device.variant_name}_${remote_device.spec}_`;
    this.firmware_type = 'can';
    this.phase = 'reading_version';
    this.get_rev();
  }

  /** where the module image chosen by `init_bt` goes, or why there is none */
  private bt_receiver: ((image: ModuleImage) => void) | undefined;

  init_bt(device_name: string, receiver?: (image: ModuleImage) => void): void {
    // The module update asks again every 1500 ms until an image arrives: a choice for the
    // same prefix still under way (a slow download) goes on and hands its image over too.
    if (this.firmware_type !== 'bt' || this.device_filename_match !== device_name) this.reset();
    this.run = undefined;
    this.parent = undefined;
    this.bt_receiver = receiver ?? to_module_update;
    this.device_filename_match = device_name;
    this.firmware_type = 'bt';
    this.device_version = '00000000';
    this.phase = 'choosing';
    this.check_remote();
  }

  private reset(): void {
    if (this.poll_timer !== undefined) clearTimeout(this.poll_timer);
    this.poll_timer = undefined;
    this.runs.next();
    this.device_version = undefined;
    this.device_version_timeout = 5;
    this.firmware = undefined;
    this.firmware_version = undefined;
  }

  private busy(text: string): void {
    update_modal(text);
  }

  /** An unknown version is below every file, so that the newest is offered. */
  private version_number(): number {
    return this.device_version === UNKNOWN_VERSION ? 0 : Number(this.device_version ?? 0);
  }

  /** One step of the version read: go on when known, else poll again or give up. */
  get_rev(): void {
    if (this.phase !== 'reading_version') return;
    if (this.device_version !== undefined) {
      this.phase = 'choosing';
      show_modal();
      this.busy('Checking local storage.');
      this.check_remote();
      return;
    }
    if (this.device_version_timeout >= 1) {
      this.device_version_timeout -= 1;
      const poll = this.device_version_timeout >= 1;
      this.poll_timer = setTimeout(() => {
        this.poll_timer = undefined;
        if (poll) this.send_poll();
        this.get_rev();
      }, POLL_MS);
      return;
    }
    this.fail(NO_FIRMWARE_VERSION);
  }

  /**
   * One failure, told once: the BLE module's to the module update, which is retrying on its
   * own and tells the user when it gives up; a run's to the run; every one to the
   * subscribers, whose screens say it (a bus device's on the result screen with its Retry).
   */
  private fail(words: FailureWords, kind: 'failed' | 'newest' = 'failed'): void {
    const target = this.firmware_type;
    const run = this.run;
    const failed = kind === 'failed' && target === 'can' ? this.failed_update() : undefined;
    if (target === 'bt') this.bt_receiver?.({ ok: false, words });
    this.end();
    if (target === 'can' && run) run.failed(words);
    this.outcomes.tell(kind === 'newest'
      ? { kind, target, words, in_run: run !== undefined }
      : { kind, target, words, in_run: run !== undefined, failed });
  }

  /** What the result screen of a bus device's failure before the transfer names. */
  private failed_update(): FailedUpdate | undefined {
    const record = this.remote_device;
    if (!record) return undefined;
    const owner = this.parent as { update_device?(uuid: string): boolean } | undefined;
    return {
      record,
      panel_id: this.device?.id ?? '',
      old_version: this.device_version === undefined ? '' : this.get_nice_ver(this.device_version),
      new_version: this.firmware_version === undefined ? '' : this.get_nice_ver(this.firmware_version),
      duration_ms: Date.now() - this.started_at,
      retry: owner?.update_device ? () => { owner.update_device?.(record.uuid); } : undefined,
    };
  }

  /** Subscribes to the ends of the file choice; returns the function that unsubscribes. */
  on_outcome(listener: (outcome: ChoiceOutcome) => void): () => void {
    return this.outcomes.add(listener);
  }

  private send_poll(): void {
    const device = this.device;
    if (!device) return;
    const frame = canbus.poll_register('3F9', this.remote_bus_id);
    ble_client.write_wo_response(device.id, spp.service, spp.tx, frame).then((done) => {
      if (!done) log('firmware_update: version poll write failed');
    });
  }

  async check_remote(): Promise<void> {
    const run = this.runs.current;
    this.busy('Checking update server.');
    const map = await file_management.load_firmware_map();
    if (!this.runs.is_current(run)) return;
    const dv = this.version_number();
    if (map) {
      const newest = this.find_newest_firmware(map);
      if (!newest) {
        this.fail(NO_FILE_FOR_DEVICE);
        return;
      }
      if (newest.old || newest.version === undefined || newest.version === dv) {
        this.alert_newest();
        return;
      }
      const local = await this.check_local();
      if (!this.runs.is_current(run)) return;
      this.busy('Checking local storage');
      if (local && local.version >= newest.version) {
        this.firmware_version = this.get_firmware_version(local.entry.name);
        await this.update_firmware(local.entry.name, newest.entry.name);
      } else {
        await this.get_firmware(newest.entry.name);
      }
      return;
    }
    const local = await this.check_local();
    if (!this.runs.is_current(run)) return;
    if (!local) {
      this.fail(download_failure(file_management.last_problem, file_management.map_problem === 'not_a_list' ? SERVER_NOT_A_LIST : SERVER_UNREACHABLE));
      return;
    }
    if (local.version <= dv) {
      this.alert_newest();
      return;
    }
    this.firmware_version = this.get_firmware_version(local.entry.name);
    await this.update_firmware(local.entry.name);
  }

  /** Not a failure: the plain alert says it, no result screen. */
  private alert_newest(): void {
    this.fail(running_newest(this.get_nice_ver(this.device_version ?? 0)), 'newest');
  }

  /** Whom the chosen image is for, as the store checks it. */
  private target(): StockTarget {
    return { prefix: this.device_filename_match, module: this.firmware_type === 'bt' };
  }

  /** Whether `image` is a firmware image for this target, stored under `name`. */
  guard(image: Uint8Array, name: string): GuardResult {
    return guard_image(image, name, this.target());
  }

  find_newest_firmware(listing: ListingEntry[]): NewestMatch | undefined {
    return find_newest(listing, this.device_filename_match, this.version_number());
  }

  /** The oldest stored file of the prefix (names compared without regard to case) and how many match. */
  find_oldest(listing: ListingEntry[]): { oldest: ListingEntry | undefined; count: number } {
    return find_oldest(listing, this.device_filename_match);
  }

  async check_local(): Promise<LocalChoice | undefined> {
    const listing = await file_management.get_local_dir_file_listing();
    if (!listing) return undefined;
    const found = this.find_newest_firmware(listing);
    if (!found) return undefined;
    return { version: found.old ? 0 : found.version ?? 0, entry: found.entry };
  }

  /** After a download: drop the oldest stored file of the prefix, but never the one just stored. */
  async delete_oldest(kept: string): Promise<void> {
    await delete_oldest_stored(this.device_filename_match, kept);
  }

  async get_firmware(name: string): Promise<void> {
    const run = this.runs.current;
    let refused: string | undefined;
    // the guard runs before anything is stored: a bad file never replaces a good copy
    const got = await file_management.download_file(this.base_path + encodeURIComponent(name), name, 'bytes', (body) => {
      const guard = this.guard(body as Uint8Array, name);
      if (!guard.ok) refused = guard.why;
      return guard.ok;
    }, SIZE_LIMITS[this.firmware_type === 'bt' ? 'module_image' : 'device_image']);
    if (!this.runs.is_current(run)) return;
    if (got === false && refused === undefined && file_management.last_download === 'no_answer') {
      // out of coverage with a stored map that names a newer file than the one stored: the
      // stored one still beats what the device runs
      const local = await this.check_local();
      if (!this.runs.is_current(run)) return;
      if (local && local.version > this.version_number()) {
        log('firmware_update: server unreachable; using the stored', local.entry.name, 'instead of', name);
        this.firmware_version = this.get_firmware_version(local.entry.name);
        await this.update_firmware(local.entry.name);
        return;
      }
    }
    if (got === false) {
      if (refused !== undefined) log('firmware_update: refused', name, 'from the server:', refused);
      this.fail(refused !== undefined ? bad_image(name, refused) : download_failure(file_management.last_problem, DOWNLOAD_FAILED));
      return;
    }
    await file_management.record_digest(name, await sha256_hex(got));
    if (!this.runs.is_current(run)) return;
    // only now that the new file passed the guard may an older one go
    await this.delete_oldest(name);
    if (!this.runs.is_current(run)) return;
    this.firmware_version = this.get_firmware_version(name);
    await this.update_firmware(name);
  }

  /**
   * Reads the stored file `name` and checks it before it can be sent. A damaged file is
   * removed; with `redownload` (a name the server offers) a fresh copy is fetched instead.
   */
  async update_firmware(name: string, redownload?: string): Promise<void> {
    const run = this.runs.current;
    const read = await file_management.read_local_file(name, 'text');
    if (!this.runs.is_current(run)) return;
    const image = read && typeof read.data === 'string' ? decode_image(read.data) : undefined;
    // without the server the image is the copy kept for offline use: its result says so
    this.stored_copy = read && file_management.map_problem !== undefined ? read.mod_date : undefined;
    const problem = await stored_problem(name, image, this.target());
    if (!this.runs.is_current(run)) return;
    if (problem !== undefined || !image) {
      log('firmware_update: stored firmware', name, 'refused:', problem ?? 'cannot be read', '; removed');
      await remove_stored(name);
      if (!this.runs.is_current(run)) return;
      if (redownload !== undefined) {
        await this.get_firmware(redownload);
        return;
      }
      this.fail(stored_image_damaged(name));
      return;
    }
    this.firmware = image;
    if (this.firmware_type === 'bt') {
      this.phase = 'handed_over';
      this.bt_receiver?.({ ok: true, image, version: String(this.firmware_version ?? '') });
      this.outcomes.tell({ kind: 'handed_over', target: 'bt' });
      return;
    }
    this.phase = 'confirming';
    const type_name = this.remote_device ? canbus_map.device_types[this.remote_device.device_type] : undefined;
    const answer = this.run ? 'Ok' : await platform.widgets.confirm({
      title: 'Update',
      message: [
        'BETA RELEASE SOFTWARE',
        'Would you like to update the ' + type_name + ' to BETA version: ' + this.get_nice_ver(this.firmware_version ?? '') + ' ?',
        this.subject_line(),
        this.versions_line(),
        '(WARNING! Device may power down during update and reset configuration data)',
      ],
      buttons: ['Ok', 'Cancel'],
      primary: 0,
      dismissible: true,
    });
    if (!this.runs.is_current(run)) return;
    if (answer !== 'Ok' || !this.device) {
      this.end();
      this.outcomes.tell({ kind: 'cancelled', target: 'can' });
      return;
    }
    this.phase = 'waiting_filter';
    const device = this.device;
    ble_client.filter_packet(device as DeviceRecord, this.this_bus_id);
    // Without an answer the busy indicator would hold the screen for good: give up, and put
    // the filter back in case the command did get through.
    this.poll_timer = setTimeout(() => {
      this.poll_timer = undefined;
      if (!this.runs.is_current(run) || this.phase !== 'waiting_filter') return;
      ble_client.std_packet(device as DeviceRecord);
      this.fail(NO_FILTER_ANSWER);
    }, FILTER_ANSWER_MS);
  }

  /** Which device, on which panel: "Charger East (Brenmoor 90 : A417) on panel Barn Pnl A (C4:7F:…)". */
  subject_line(): string {
    const record = this.remote_device;
    const title = record ? card_title(record) : '';
    const name = record?.dev_name?.trim() ?? '';
    const device = name && title ? `${name} (${title})` : name || title || 'The device';
    const home = this.device?.ser_id ? globals.devices_instance?.devices_obj.get(this.device.ser_id)?.dev_name : undefined;
    const panel = (typeof home === 'string' && home.trim() !== '' ? home.trim() + ' ' : '') + '(' + (this.device?.id ?? '') + ')';
    return `${device} on panel ${panel}`;
  }

  /** The confirmation's "current → new" line, so the user sees what the device runs now. */
  versions_line(): string {
    const current = this.device_version === undefined ? 'unknown' : this.get_nice_ver(this.device_version);
    return 'Current version ' + current + ' → new version ' + this.get_nice_ver(this.firmware_version ?? '');
  }

  receive_stream(message: StreamMessage): void {
    if (message.type === 'filter') {
      // only the answer to our own filter command starts a transfer, never a stray one
      if (this.phase !== 'waiting_filter' || !this.device || !this.remote_device || !this.firmware) {
        log('firmware_update: filter answer ignored, no confirmed image waiting');
        return;
      }
      this.phase = 'handed_over';
      if (this.poll_timer !== undefined) clearTimeout(this.poll_timer);
      this.poll_timer = undefined;
      const { device, remote_device, firmware } = this;
      transfer_screen.follow(this.parent, this.run !== undefined);
      const hand_over = () => file_transfer.init(device, this.this_bus_id, this.remote_bus_id, remote_device, firmware, this.run?.keep_link);
      Promise.resolve(this.parent?.set_stream_location('file_transfer')).then(hand_over, hand_over);
      this.outcomes.tell({ kind: 'handed_over', target: 'can' });
      return;
    }
    const frame = message as Partial<CanFrameRecord>;
    if (frame.bus_id === this.remote_bus_id && frame.register === '3F9' && typeof frame.data === 'string') {
      const version = this.decode_version(frame.data);
      if (version === undefined) log('firmware_update: version answer too short:', frame.data);
      else this.device_version = version;
    }
  }

  /** YYMMDDNN from the 3F9 answer: year, month, day bytes and a build number. */
  decode_version(data: string): DeviceVersion | undefined {
    const bytes = hexStringToByte(data);
    if (bytes.length < 4) return undefined;
    if (!is_version_day(bytes[1], bytes[2])) return UNKNOWN_VERSION;
    const build = pad(String(parseInt(data.substring(6), 16)), 2).substring(0, 2);
    return Number(String(bytes[0]) + pad(bytes[1], 2) + pad(bytes[2], 2) + build);
  }

  /** The 8 version characters after the prefix. */
  get_firmware_version(name: string): string {
    return version_text(name, this.device_filename_match);
  }

  get_nice_ver(version: string | number): string {
    if (version === UNKNOWN_VERSION) return UNKNOWN_VERSION;
    const text = String(version);
    return [0, 2, 4, 6].map((i) => pad(text.substring(i, i + 2), 2)).join('.');
  }

  end(): void {
    if (this.poll_timer !== undefined) clearTimeout(this.poll_timer);
    this.poll_timer = undefined;
    this.phase = 'idle';
    // module choices for one prefix run side by side; one ending must not cut off the others
    if (this.firmware_type !== 'bt') this.runs.next();
    if (this.parent) this.parent.set_stream_location('pylox');
    hide_modal();
  }
}

export const firmware_update = new FirmwareUpdate();

/** Asked without a receiver of its own, the module image goes to the module update. */
function to_module_update(image: ModuleImage): void {
  if (image.ok) ota_update.set_firmware(image.image, image.version);
  else ota_update.firmware_failure(image.words);
}
/**
 * The newest module image for a file name prefix, as the module update asks for it. A
 * choice still under way for the same prefix goes on and answers every ask made meanwhile.
 */
export function module_image(prefix: string): Promise<ModuleImage> {
  return new Promise((resolve) => {
    const earlier = waiting_for_module;
    waiting_for_module = (image) => {
      earlier?.(image);
      resolve(image);
    };
    firmware_update.init_bt(prefix, (image) => {
      const waiting = waiting_for_module;
      waiting_for_module = undefined;
      waiting?.(image);
    });
  });
}

let waiting_for_module: ((image: ModuleImage) => void) | undefined;
