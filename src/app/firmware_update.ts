// Decides whether a device needs new firmware, picks the file from the server's map or the
// local store, downloads it, asks the user, and hands the image to the bus transfer (or,
// for the panel's BLE module, to the OTA update).
import { ble_client, spp } from '../ble/ble_client';
import { ota_update } from '../ble/ota_update';
import { canbus } from '../pylox/canbus';
import { canbus_map } from '../pylox/canbus_map';
import { file_transfer } from '../pylox/file_transfer';
import { platform } from '../platform';
import { decode_image, file_management, server_folder } from './file_management';
import {
  bad_image, DOWNLOAD_FAILED, NO_FIRMWARE_VERSION, SERVER_NOT_A_LIST, SERVER_UNREACHABLE, stored_image_damaged, type FailureWords,
} from './failure_words';
import { check_device_image, check_module_image, is_version_date, sha256_hex, type GuardResult } from './image_guard';
import { hexStringToByte, pad, RunToken } from './helpers';
import { transfer_screen } from './transfer_screen';
import { log } from './log';
import { cancelable_alert, hide_modal, show_modal, update_modal } from './ui';
import { show_update_result } from './update_result';
import { card_lines } from '../pylox/update_ui';
import type { CanFrameRecord, DeviceDescriptor, DeviceRecord, DiscoveredDevice, ListingEntry, StreamLocation, StreamMessage, StreamReceiver } from './types';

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

export interface NewestMatch {
  entry: ListingEntry;
  /** the version number, undefined when the name's version digits are missing */
  version: number | undefined;
  /** no file at or above the device's version; `entry` is the last match seen */
  old: boolean;
}

export interface LocalChoice {
  version: number;
  entry: ListingEntry;
}

type Phase = 'idle' | 'reading_version' | 'choosing' | 'confirming' | 'waiting_filter' | 'handed_over';

const POLL_MS = 500;
/** how long the module may take to answer the CAN filter command */
const FILTER_ANSWER_MS = 5000;
const NAME_TAIL = 11;

export const MSG_NO_VERSION = 'UPDATE FAILED: Unable to get device firmware version.';
export const MSG_NO_FILE = 'Error during file selection';
export const MSG_NEWEST = 'You are running newest version: ';
export const MSG_NO_SERVER = 'Failed to connect to update server. Check internet or try again later.';
export const MSG_DOWNLOAD = 'Failed to download firmware. Check internet connection and try again.';
export const MSG_READ = 'Failed to read firmware file. Try the update again.';
export const MSG_NOT_A_LIST = SERVER_NOT_A_LIST.text;
export const MSG_NO_FILTER = "No answer from the panel's BLE module. Try the update again.";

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
  file_alias: Record<string, string> = {
    '30': 'talvo', '2B': 'brenmoor', '2C': 'quessa', '14': 'pylox',
    '0B': 'linvar', '2E': 'ordell', '2A': 'k40mppt', '3C': 'k40inv',
  };

  /** set while the current bus device update belongs to a run confirmed once */
  run: PreConfirmed | undefined;
  private pending_run: PreConfirmed | undefined;
  private phase: Phase = 'idle';
  /** the version poll, or the wait for the module's filter answer */
  private poll_timer: ReturnType<typeof setTimeout> | undefined;
  /** each start bumps this, so completions of an overtaken update do nothing */
  private readonly runs = new RunToken();
  private started_at = 0;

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
    const alias = this.file_alias[remote_device.device_type];
    if (alias === undefined) log('firmware_update: no file alias for device type', remote_device.device_type);
    this.device_filename_match = `${alias}_${remote_device.variant_name}_${remote_device.spec}_`;
    this.firmware_type = 'can';
    this.phase = 'reading_version';
    this.get_rev();
  }

  init_bt(device_name: string): void {
    // The module update asks again every 1500 ms until an image arrives: a choice for the
    // same prefix still under way (a slow download) goes on and hands its image over too.
    if (this.firmware_type !== 'bt' || this.device_filename_match !== device_name) this.reset();
    this.run = undefined;
    this.parent = undefined;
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

  private version_number(): number {
    return Number(this.device_version ?? 0);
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
   * One failure, told once: for a bus device on the result screen with its Retry (`screen`
   * false: a plain alert); for the BLE module to the module update, which is retrying on
   * its own and tells the user when it gives up.
   */
  private fail(words: FailureWords, screen = true): void {
    if (this.firmware_type === 'bt') {
      ota_update.firmware_failure(words);
      this.end();
      return;
    }
    this.end();
    if (this.run) {
      this.run.failed(words);
      return;
    }
    if (!screen || !this.show_failed(words)) cancelable_alert(words.text);
  }

  /** A bus device's failure before the transfer, on the same screen a failed transfer ends on. */
  private show_failed(words: FailureWords): boolean {
    const record = this.remote_device;
    if (!record) return false;
    const owner = this.parent as { update_device?(uuid: string): boolean } | undefined;
    show_update_result({
      kind: 'failed',
      device: {
        title: card_lines(record, this.device?.id ?? '')[0] ?? '',
        name: record.dev_name ?? '',
        old_version: this.device_version === undefined ? '' : this.get_nice_ver(this.device_version),
        new_version: this.firmware_version === undefined ? '' : this.get_nice_ver(this.firmware_version),
      },
      failure: { what: words.text, retry: words.retry },
      duration_ms: Date.now() - this.started_at,
      retry: owner?.update_device ? () => { owner.update_device?.(record.uuid); } : undefined,
    });
    return true;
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
        this.fail({ text: MSG_NO_FILE, retry: false });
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
      this.fail(file_management.map_problem === 'not_a_list' ? SERVER_NOT_A_LIST : SERVER_UNREACHABLE);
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
    this.fail({ text: MSG_NEWEST + this.get_nice_ver(this.device_version ?? 0), retry: false }, false);
  }

  private matches(name: string, ignore_case: boolean): boolean {
    const prefix = this.device_filename_match;
    if (typeof name !== 'string' || name.length < prefix.length + NAME_TAIL) return false;
    return ignore_case ? name.toLowerCase().startsWith(prefix.toLowerCase()) : name.startsWith(prefix);
  }

  /**
   * The version number in a name's 8 version characters, when they begin with digits and
   * are a real date: an impossible date (month 13) would otherwise always look newest.
   */
  private name_version(name: string): number | undefined {
    const version = this.get_firmware_version(name);
    const digits = /^\d+/.exec(version);
    if (!digits) return undefined;
    if (!is_version_date(version)) {
      log('firmware_update: version of', name, 'is no date; never chosen as newer');
      return undefined;
    }
    return Number(digits[0]);
  }

  /** Whether `image` is a firmware image for this target, stored under `name`. */
  guard(image: Uint8Array, name: string): GuardResult {
    return this.firmware_type === 'bt' ? check_module_image(image) : check_device_image(image, name, this.device_filename_match);
  }

  /** Why a stored image may not be sent: the guard, then the digest recorded at download. */
  private async stored_problem(name: string, image: Uint8Array | undefined): Promise<string | undefined> {
    if (!image || image.length === 0) return 'cannot be read';
    const guard = this.guard(image, name);
    if (!guard.ok) return guard.why;
    const digest = await sha256_hex(image);
    const recorded = await file_management.recorded_digest(name);
    if (recorded === undefined) {
      // stored before digests were kept, and sound: from now on it is checked like the others
      await file_management.record_digest(name, digest);
      return undefined;
    }
    return recorded === digest ? undefined : 'changed since it was downloaded';
  }

  find_newest_firmware(listing: ListingEntry[]): NewestMatch | undefined {
    const dv = this.version_number();
    let last: ListingEntry | undefined;
    let candidate: { entry: ListingEntry; version: number } | undefined;
    for (const entry of listing) {
      if (!this.matches(entry.name, false)) continue;
      last = entry;
      const v = this.name_version(entry.name);
      if (v !== undefined && v >= dv && (!candidate || v >= candidate.version)) candidate = { entry, version: v };
    }
    if (candidate) return { entry: candidate.entry, version: candidate.version, old: false };
    if (last) return { entry: last, version: this.name_version(last.name), old: true };
    return undefined;
  }

  /** The oldest stored file of the prefix (names compared without regard to case) and how many match. */
  find_oldest(listing: ListingEntry[]): { oldest: ListingEntry | undefined; count: number } {
    let oldest: ListingEntry | undefined;
    let oldest_version: number | undefined;
    let count = 0;
    for (const entry of listing) {
      if (!this.matches(entry.name, true)) continue;
      count++;
      const v = this.name_version(entry.name);
      if (!oldest) {
        oldest = entry;
        oldest_version = v;
      } else if (v !== undefined && oldest_version !== undefined && v < oldest_version) {
        oldest = entry;
        oldest_version = v;
      }
    }
    return { oldest, count };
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
    const listing = await file_management.get_local_dir_file_listing();
    if (!listing) return;
    const { oldest, count } = this.find_oldest(listing);
    if (!oldest || count < 2) return;
    if (oldest.name === kept) {
      log('firmware_update: the oldest file of the prefix is the one just downloaded; kept');
      return;
    }
    if (!(await file_management.delete_local(oldest))) log('firmware_update: could not delete', oldest.name);
  }

  async get_firmware(name: string): Promise<void> {
    const run = this.runs.current;
    let refused: string | undefined;
    // the guard runs before anything is stored: a bad file never replaces a good copy
    const got = await file_management.download_file(this.base_path + encodeURIComponent(name), name, 'bytes', (body) => {
      const guard = this.guard(body as Uint8Array, name);
      if (!guard.ok) refused = guard.why;
      return guard.ok;
    });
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
      this.fail(refused !== undefined ? bad_image(name, refused) : DOWNLOAD_FAILED);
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
    const problem = await this.stored_problem(name, image);
    if (!this.runs.is_current(run)) return;
    if (problem !== undefined || !image) {
      log('firmware_update: stored firmware', name, 'refused:', problem ?? 'cannot be read', '; removed');
      await file_management.delete_local({ name });
      await file_management.record_digest(name, undefined);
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
      ota_update.set_firmware(image, String(this.firmware_version ?? ''));
      return;
    }
    this.phase = 'confirming';
    const type_name = this.remote_device ? canbus_map.device_types[this.remote_device.device_type] : undefined;
    const answer = this.run ? 'Ok' : await platform.widgets.confirm({
      title: 'Update',
      message: [
        'BETA RELEASE SOFTWARE',
        'Would you like to update the ' + type_name + ' to BETA version: ' + this.get_nice_ver(this.firmware_version ?? '') + ' ?',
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
      this.fail({ text: MSG_NO_FILTER, retry: true });
    }, FILTER_ANSWER_MS);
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
  decode_version(data: string): number | undefined {
    const bytes = hexStringToByte(data);
    if (bytes.length < 4) return undefined;
    const build = pad(String(parseInt(data.substring(6), 16)), 2).substring(0, 2);
    return Number(String(bytes[0]) + pad(bytes[1], 2) + pad(bytes[2], 2) + build);
  }

  /** The 8 version characters after the prefix. */
  get_firmware_version(name: string): string {
    return name.substring(this.device_filename_match.length, this.device_filename_match.length + 8);
  }

  get_nice_ver(version: string | number): string {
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

/** The start of a bus device's firmware file names; undefined for a type without files. */
export function filename_prefix(record: Pick<DiscoveredDevice, 'device_type' | 'variant_name' | 'spec'>): string | undefined {
  const alias = firmware_update.file_alias[record.device_type];
  if (alias === undefined || record.variant_name === undefined) return undefined;
  return `${alias}_${record.variant_name}_${record.spec}_`;
}

/** The newest version a listing offers above the one a device reports, chosen as an update would choose it. */
export function newer_offered(listing: ListingEntry[], record: DiscoveredDevice): number | undefined {
  const prefix = filename_prefix(record);
  if (prefix === undefined || record.dev_version === undefined) return undefined;
  const probe = new FirmwareUpdate();
  probe.device_filename_match = prefix;
  probe.device_version = record.dev_version;
  const found = probe.find_newest_firmware(listing);
  if (!found || found.old || found.version === undefined || found.version <= record.dev_version) return undefined;
  return found.version;
}
