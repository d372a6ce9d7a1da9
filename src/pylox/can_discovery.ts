// Finds the devices on a panel's CAN bus from their 3F0 announcements, finds the home
// panel, asks for names and versions in answer to announcements, and draws the app's
// own bus id when listening stops.
import { hexStringToString } from '../app/helpers';
import { log } from '../app/log';
import type { CanFrameRecord, DeviceDescriptor, DeviceVersion, DiscoveredDevice, PageMessage } from '../app/types';
import { ble_client } from '../ble/ble_client';
import { platform } from '../platform';
import { canbus } from './canbus';
import { canbus_map } from './canbus_map';

export const RUN_MS = 7500;
export const REQUEST_THRESHOLD = 3;
/** the type of a bus panel */
export const PANEL_TYPE = '14';
/** the type the app uses in name and version requests */
const APP_TYPE = '70';
/** the type used to ask a panel about its attached BLE module */
const MODULE_TYPE = '6F';

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

/** uuids that sort numerically ahead of all others when the map is iterated */
const numeric_uuid = (uuid: string): boolean => /^[1-9][0-9]*$/.test(uuid);

/** A version answer whose date cannot exist: shown and treated as a version not known. */
export const UNKNOWN_VERSION = 'unknown' satisfies DeviceVersion;

/**
 * Whether a version's month and day can be a build date. FFFFFFFF (a device that answers with
 * erased memory) would otherwise read as 255255255255, shown as "25.52.55.25" and taken as newest.
 */
export function is_version_day(month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** Firmware version digits: year, month, day, debug (at least two digits) as one number. */
export function decode_version(data: string): DeviceVersion | undefined {
  if (data.length < 6) return undefined;
  const byte = (i: number) => parseInt(data.slice(i * 2, i * 2 + 2), 16);
  const [year, month, day] = [byte(0), byte(1), byte(2)];
  if ([year, month, day].some(Number.isNaN)) return undefined;
  if (!is_version_day(month, day)) return UNKNOWN_VERSION;
  const rest = data.slice(6);
  const debug = rest === '' ? 0 : parseInt(rest, 16);
  if (Number.isNaN(debug)) return undefined;
  return Number(`${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}${String(debug).padStart(2, '0')}`);
}

export class CanDiscovery {
  device: DeviceDescriptor;
  /**
   * uuid -> record. Kept as a real Map whose insertion order is rebuilt on every new
   * record: numeric uuids without a leading 0 first, ascending, then the others in the
   * order they were recorded. Every holder iterates it in that order.
   */
  devs_info = new Map<string, DiscoveredDevice>();
  bus_ids = new Map<string, string>();
  filter = { dev_type: '', bus_id: '' };
  home = false;
  discovery_type: 'long' | 'short' = 'long';
  private client_id: string | undefined;
  /** the one device this run looks for, by its bus id, when it is known beforehand */
  private aimed: string | undefined;
  /** the app's own bus id given with the aim: one drawn from a single device heard might be another's */
  private kept_id: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private recorded: string[] = [];
  /** every bus id a frame came from during the run, recorded device or not */
  private seen_ids = new Set<string>();

  constructor(descriptor: DeviceDescriptor) {
    this.device = descriptor;
  }

  init(type: string): void {
    this.tell('listen');
    this.devs_info.clear();
    this.bus_ids.clear();
    this.seen_ids.clear();
    this.recorded = [];
    // a second run on the same object must not be cut short by the first one's timer
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.stop_listening();
    }, RUN_MS);
    if (type !== '') {
      this.filter.dev_type = type;
      this.discovery_type = 'short';
    }
  }

  /**
   * Narrows the run just started to the one device under `bus_id`: only its frames count,
   * its name and version are asked at its first announcement, and the run ends once both
   * are in, rather than after the whole sweep. `own_bus_id`, when given, is the app's own.
   */
  aim(bus_id: string, own_bus_id?: string): void {
    this.aimed = bus_id;
    this.filter.bus_id = bus_id;
    this.kept_id = own_bus_id;
  }

  receive_stream(frame: CanFrameRecord): void {
    // a device of a type the app does not list still holds its bus id
    if (typeof frame.bus_id === 'string') this.seen_ids.add(frame.bus_id);
    if (this.filter.bus_id !== '' && frame.bus_id !== this.filter.bus_id) return;
    switch (frame.register) {
      case '3F0':
        if (this.filter.dev_type === '' || this.filter.dev_type === frame.device_type) this.record(frame);
        return;
      case '3F7':
        if (frame.device_type === MODULE_TYPE) this.home_answer(frame);
        else this.name_half(frame, 'dev_name_top');
        break;
      case '3F8':
        this.name_half(frame, 'dev_name_bottom');
        break;
      case '3F9':
        this.version(frame);
        break;
      default:
        return;
    }
    // aimed: over once the device is named and its version is in
    const d = this.aimed === undefined ? undefined : this.recorded_under(this.aimed);
    if (this.timer !== undefined && d?.dev_name !== undefined && d.dev_version !== undefined) this.discovery_end();
  }

  discovery_end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stop_listening();
  }

  /** Stops the run without telling its owner, which has taken its stream back. */
  abandon(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  get_client_id(): string | undefined {
    return this.kept_id ?? this.client_id;
  }

  get_devices_discovered(): Map<string, DiscoveredDevice> {
    return this.devs_info;
  }

  private tell(sub_type: 'listen' | 'listen_off'): void {
    const message: PageMessage = { type: 'discovery', sub_type };
    this.device.context.receive_stream(message);
  }

  private stop_listening(): void {
    this.draw_client_id();
    this.tell('listen_off');
  }

  /** Uniform over the bus ids 01..7F that no frame of the run came from. */
  private draw_client_id(): void {
    const free: string[] = [];
    for (let n = 1; n <= 127; n++) if (!this.bus_ids.has(hex2(n)) && !this.seen_ids.has(hex2(n))) free.push(hex2(n));
    if (free.length === 0) {
      log('can_discovery: no free bus id left; keeping', this.client_id);
      return;
    }
    const r = platform.random();
    const at = Math.min(free.length - 1, Math.max(0, Math.floor(r * free.length)));
    this.client_id = free[at];
  }

  private recorded_under(bus_id: string): DiscoveredDevice | undefined {
    const uuid = this.bus_ids.get(bus_id);
    return uuid === undefined ? undefined : this.devs_info.get(uuid);
  }

  private record(frame: CanFrameRecord): void {
    const data = frame.data;
    const uuid = data.slice(4, 12);
    const variant = data.slice(12, 14);
    const variants = (canbus_map.variant as Record<string, Record<string, string> | undefined>)[frame.device_type];
    const acceptable =
      !this.devs_info.has(uuid) &&
      (canbus_map.device_types as Record<string, string | undefined>)[frame.device_type] !== undefined &&
      data.length >= 14 &&
      variants !== undefined &&
      variants[variant] !== undefined &&
      !this.bus_ids.has(frame.bus_id);
    if (acceptable) {
      this.add_record({
        uuid,
        bus_id: frame.bus_id,
        device_type: frame.device_type,
        variant,
        variant_name: variants[variant],
        spec: parseInt(data.slice(0, 2), 16),
        dev_name_top: undefined,
        dev_name_bottom: undefined,
        dev_name: undefined,
        dev_version: undefined,
      });
    }
    const d = this.recorded_under(frame.bus_id);
    if (d) this.request_step(frame, d);
  }

  private add_record(entry: DiscoveredDevice): void {
    this.recorded.push(entry.uuid);
    this.bus_ids.set(entry.bus_id, entry.uuid);
    const all = new Map(this.devs_info);
    all.set(entry.uuid, entry);
    const numeric = this.recorded.filter(numeric_uuid).sort((a, b) => Number(a) - Number(b));
    const others = this.recorded.filter((u) => !numeric_uuid(u));
    this.devs_info.clear();
    for (const u of [...numeric, ...others]) {
      const e = all.get(u);
      if (e) this.devs_info.set(u, e);
    }
  }

  /** `now`: written at once rather than when enough requests have gathered */
  private request(register: string, device_type: string, bus_id: string, now = false): void {
    ble_client.send_w_threshold({
      id: this.device.id,
      command: now ? 'now' : '',
      data: canbus.get_meta(register, device_type, bus_id),
      threshold: REQUEST_THRESHOLD,
    });
  }

  private request_step(frame: CanFrameRecord, d: DiscoveredDevice): void {
    // aimed at one device: no home panel answer is waited for, and its version goes at once
    const aimed = this.aimed !== undefined;
    if (!this.home && !aimed) {
      // alone, it would wait in the send buffer for two more announcements: it goes at once
      if (frame.device_type === PANEL_TYPE && d.home === undefined) this.request('3F7', MODULE_TYPE, d.bus_id, true);
      return;
    }
    if (this.discovery_type !== 'long' && this.filter.bus_id === '') return;
    if (d.dev_name_top === undefined) this.request('3F7', APP_TYPE, d.bus_id);
    if (d.dev_name_bottom === undefined) this.request('3F8', APP_TYPE, d.bus_id);
    if (d.dev_version === undefined) this.request('3F9', APP_TYPE, d.bus_id, aimed);
  }

  private home_answer(frame: CanFrameRecord): void {
    const d = this.recorded_under(frame.bus_id);
    if (!d || d.home !== undefined || frame.data === '') return;
    d.home = frame.data;
    this.home = true;
    if (this.discovery_type !== 'short') return;
    this.filter.bus_id = frame.bus_id;
    // the home panel has just spoken: its name is asked now, not at its next announcement
    if (d.dev_name_top === undefined) this.request('3F7', APP_TYPE, d.bus_id);
    if (d.dev_name_bottom === undefined) this.request('3F8', APP_TYPE, d.bus_id, true);
  }

  private name_half(frame: CanFrameRecord, half: 'dev_name_top' | 'dev_name_bottom'): void {
    const d = this.recorded_under(frame.bus_id);
    if (!d) return;
    if (d[half] === undefined) d[half] = hexStringToString(frame.data);
    if (d.dev_name_top !== undefined && d.dev_name_bottom !== undefined && d.dev_name === undefined) {
      d.dev_name = d.dev_name_top + d.dev_name_bottom;
      if (this.discovery_type === 'short') this.discovery_end();
    }
  }

  private version(frame: CanFrameRecord): void {
    const d = this.recorded_under(frame.bus_id);
    if (!d || d.dev_version !== undefined) return;
    const v = decode_version(frame.data);
    if (v === undefined) {
      log('can_discovery: unreadable version', frame.bus_id, frame.data);
      return;
    }
    if (v === UNKNOWN_VERSION) log('can_discovery: version answer is no date', frame.bus_id, frame.data);
    d.dev_version = v;
  }
}
