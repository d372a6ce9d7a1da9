// The app's side of the BLE central: scanning for panels and update-mode modules,
// notification routing through the registry, writes, per-device batching of bus
// requests, link state reports and the module's CAN filter.
import { globals } from '../app/ground/globals';
import { byteToHexString, hexStringToByte, Listeners } from '../app/helpers';
import { log } from '../app/log';
import type { DeviceRecord } from '../app/types';
import { platform } from '../platform';
import { CHOOSER_CANCELLED, RSSI_UNAVAILABLE, type ChooserFilter, type ScanReport } from '../platform/ble';
import { fail, settled } from '../platform/result';
import { assumed_payload, MIN_PAYLOAD, payload_of_mtu, serial_frames, serial_writes, step_down, type LinkPayload } from './link/link_payload';
import { link_owners, type LinkUser } from './link/link_owner';
import { control_table } from './link/module_codes';

/** Serial bridge to the panel's CAN bus. */
export const spp = {
  service: '6830B783-2CAA-4E92-BC46-1978DA85F645',
  rx: 'D04DDAF9-DE59-4C72-B0E7-2D6B26567EE4',
  tx: 'EE25F7D7-75C8-45EA-8A58-16431DA38001',
} as const;

/** Control of the BLE module itself. */
export const mod = {
  service: '52B6DE55-6D37-42B5-A69F-BE3941F74CCC',
  send: '2D69D29F-2E07-45C3-9E27-5B50FD4D46C4',
  receive: '464E3738-1BC6-4f40-90EA-2AAC4Bf7C9B4',
} as const;

/** Over-the-air update service of a module in update mode. */
export const ota_gatt = {
  service: '1D14D6EE-FD63-4FA1-BFA4-8F47B42119F0',
  control: 'F7BF3564-FB6D-4E53-88A4-5E37E0326063',
  data: '984227F3-34FC-4045-A5D0-2C581F81A153',
  bootloader_version: '25f05c0a-e917-46e9-b2a5-aa2be1245afe',
  apploader: '4f4a2368-8cca-451e-bfff-cf0e2ee23e9f',
  ota_version: '4cc07bcf-0868-4b32-9dad-ba4cc41e5316',
  application_version: '0d77cc11-4ac1-49f2-bfa9-cd96ac7a92f8',
} as const;

export const ADVERTISED_NAMES: readonly string[] = ['PYLOX', 'OTA'];

/** What a browser's chooser lists, and every service the app uses on a panel. */
export function chooser_filter(name = 'PYLOX'): ChooserFilter {
  return { names: [name], services: [spp.service, mod.service, ota_gatt.service] };
}

export type ChooseOutcome = 'chosen' | 'cancelled' | 'failed';

/** Whether the phone can scan, or which switch is off (Bluetooth is asked first). */
export type RadioState = 'on' | 'bluetooth_off' | 'location_off';

/** How a scan started; a failure carries the radio's state then, for the screen to word. */
export type ScanStart = { ok: true } | { ok: false; radio: RadioState; error: string };

export interface ThresholdRequest {
  id: string;
  /** "now" forces a write */
  command: string;
  data: string;
  threshold: number;
}

/** One request waiting in a send buffer. */
interface QueuedRequest {
  data: string;
  /** how much this entry advanced the buffer's count */
  count: number;
  /** set once the entry has been handed to a write that has not completed yet */
  in_flight: boolean;
}

/**
 * Batching buffer of one BLE id. Count rule: every request advances `count` by one,
 * also a repeat whose data is already queued (that repeat is not appended again), so
 * a device asked again at each announcement still reaches the threshold.
 * At most one flush is in flight per buffer (cut into writes the link's payload takes); its
 * completion removes exactly what it carried, and anything that arrived meanwhile is
 * written right after it.
 */
export class SendBuffer {
  entries: QueuedRequest[] = [];
  /** set when a trigger arrived while a write was in flight */
  flush_pending = false;
  constructor(public threshold: number, public command: string) {}

  get count(): number {
    return this.entries.reduce((n, e) => n + e.count, 0);
  }
  /** the requests waiting, in arrival order (in-flight ones included) */
  get data(): string {
    return this.entries.map((e) => e.data).join('');
  }
  get writing(): boolean {
    return this.entries.some((e) => e.in_flight);
  }
}

export type ScanListener = (scanning: boolean) => void;

export class BleClient {
  scanning = false;
  /** told of each registered device this client disconnected, between its link state changes */
  private disconnect_listeners = new Set<(device: DeviceRecord) => void>();
  send_buffer = new Map<string, SendBuffer>();
  /** ids whose signal strength the platform cannot read; told once per id */
  rssi_unavailable = new Set<string>();
  /** what is known of each link's usable payload, by BLE id; kept across connections */
  payloads = new Map<string, LinkPayload>();
  /**
   * BLE ids whose module may still be filtering the bus: a filter was set and no reset has
   * been written since. A module keeps its filter over a lost link, so the next connection
   * resets it before anything else.
   */
  filter_left_set = new Set<string>();
  /**
   * BLE ids whose module this run of the app has seen a filter reset go through. Only this
   * run's own writes count: a run that ended mid-transfer (killed, reloaded) left no record, so
   * every first connection of a run resets the filter.
   */
  filter_clear_set = new Set<string>();
  /** filter commands started per BLE id, so a late reset completion cannot clear a newer filter */
  private filter_commands = new Map<string, number>();
  private scan_listeners = new Listeners<boolean>('ble_client: scan');

  /** Told when a scan starts, stops, or fails to start; returns the function that unsubscribes. */
  on_scan_change(listener: ScanListener): () => void {
    return this.scan_listeners.add(listener);
  }

  private scan_changed(scanning: boolean): void {
    this.scan_listeners.tell(scanning);
  }

  init(): void {
    this.send_buffer = new Map();
    this.filter_left_set.clear();
    this.filter_clear_set.clear();
  }

  /**
   * The link's usable payload from the platform's MTU. Where the platform cannot tell it, an
   * earlier assumption for the same id (stepped down or confirmed meanwhile) is kept.
   */
  async read_payload(id: string): Promise<LinkPayload> {
    const get_mtu = platform.ble.getMtu?.bind(platform.ble);
    const r = get_mtu ? await settled(() => get_mtu(id)) : fail<number>('MTU not readable');
    const link = r.ok ? { payload: payload_of_mtu(r.value), known: true } : (this.payloads.get(id) ?? assumed_payload());
    this.payloads.set(id, link);
    return link;
  }

  payload(id: string): LinkPayload {
    return this.payloads.get(id) ?? assumed_payload();
  }

  /**
   * A write of `size` bytes was refused. Where the payload is only assumed and the write
   * was larger than the next smaller step, the payload steps down; true when it did.
   */
  write_refused(id: string, size: number): boolean {
    const link = this.payload(id);
    const next = step_down(link.payload);
    if (link.known || next === undefined || size <= next) return false;
    log(`ble_client: ${id}: a write of ${size} bytes was refused; payload ${link.payload} -> ${next}`);
    this.payloads.set(id, { payload: next, known: false });
    return true;
  }

  /** A write of `size` bytes went through: one larger than the next step confirms the payload. */
  write_accepted(id: string, size: number): void {
    const link = this.payload(id);
    if (!link.known && size > (step_down(link.payload) ?? 0)) this.payloads.set(id, { payload: link.payload, known: true });
  }

  async scan(): Promise<ScanStart> {
    this.scanning = true;
    globals.devices_instance?.reset_discovery();
    const r = await platform.ble.startScan((report: ScanReport) => {
      if (report.name === undefined || !ADVERTISED_NAMES.includes(report.name)) return;
      globals.devices_instance?.device_discovery(report as DeviceRecord);
    });
    if (r.ok) {
      this.scan_changed(true);
      return { ok: true };
    }
    log('ble_client: scan failed', r.error);
    // Bluetooth or location switched off explains the failure better than the platform's words
    const radio = await this.check_ble_loc();
    this.scan_changed(false);
    return { ok: false, radio, error: String(r.error) };
  }

  async stop_scan(): Promise<boolean> {
    this.scanning = false;
    this.scan_changed(false);
    const r = await platform.ble.stopScan();
    if (!r.ok) log('ble_client: stop scan failed', r.error);
    return r.ok;
  }

  check_scanning(): boolean {
    return this.scanning;
  }

  async send_connected(device: DeviceRecord): Promise<void> {
    const devices = globals.devices_instance;
    if (!devices || !devices.exists(device) || !device.ser_id) return;
    const connected = await platform.ble.isConnected(device.id);
    devices.send_status(device.ser_id, { type: 'connection', connected });
  }

  /** Whether devices are found through the browser's chooser rather than by scanning. */
  uses_chooser(): boolean {
    return platform.ble.discovery === 'chooser' && typeof platform.ble.requestDevice === 'function';
  }

  /**
   * Opens the browser's chooser (synchronously: it must run inside the tap) and hands the
   * chosen device to the discovery scheduler, as a scan report would be.
   */
  choose_device(name = 'PYLOX'): Promise<{ outcome: ChooseOutcome; report?: ScanReport }> {
    const request = platform.ble.requestDevice?.(chooser_filter(name));
    if (!request) return Promise.resolve({ outcome: 'failed' });
    return settled(() => request).then((r) => {
      if (!r.ok) {
        if (r.error !== CHOOSER_CANCELLED) log('ble_client: chooser failed', r.error);
        return { outcome: r.error === CHOOSER_CANCELLED ? 'cancelled' : 'failed' };
      }
      return { outcome: 'chosen', report: r.value };
    });
  }

  /** False when the reading failed (the link may be gone); a platform that cannot read it is no failure. */
  async send_rssi(device: DeviceRecord): Promise<boolean> {
    const r = await platform.ble.readRssi(device.id);
    if (!r.ok && r.error === RSSI_UNAVAILABLE) {
      // told once; until an advertisement gives a figure, nothing more is said or logged
      if (this.rssi_unavailable.has(device.id)) return true;
      this.rssi_unavailable.add(device.id);
      log('ble_client: signal strength unavailable for', device.id);
      if (device.ser_id) globals.devices_instance?.send_status(device.ser_id, { type: 'rssi', value: 'unavailable' });
      return true;
    }
    if (r.ok) this.rssi_unavailable.delete(device.id);
    if (!r.ok) {
      log('ble_client: rssi reading failed', device.id, r.error);
      return false;
    }
    if (device.ser_id) globals.devices_instance?.send_status(device.ser_id, { type: 'rssi', value: r.value });
    return true;
  }

  /** Subscribes to the disconnections of registered devices; returns the function that unsubscribes. */
  on_disconnected(listener: (device: DeviceRecord) => void): () => void {
    this.disconnect_listeners.add(listener);
    return () => { this.disconnect_listeners.delete(listener); };
  }

  /** Ends the link for its holder: `by`, which must hold it, or whoever holds it (an update acts for its page). */
  async disconnect(device: DeviceRecord, by?: LinkUser): Promise<boolean> {
    const r = await link_owners.disconnect(device.id, by);
    if (!r.ok) {
      log('ble_client: disconnect failed', device.id, r.error);
      return false;
    }
    const devices = globals.devices_instance;
    if (devices && device.ser_id && devices.exists(device)) {
      devices.set_connected(device.ser_id, false);
      for (const listener of [...this.disconnect_listeners]) listener(device);
      devices.set_mtu(device.ser_id, undefined);
    }
    return true;
  }

  /** Subscribes and routes every notification, as upper-case hex, through the registry. */
  async start_notification(id: string, service: string, characteristic: string, word: string): Promise<boolean> {
    let routing = word;
    let target = service;
    if (word === 'raw') target = spp.service;
    else if (service === spp.service) routing = 'rx_spp';
    else if (service === mod.service) routing = 'ble_control';
    const r = await platform.ble.startNotifications(id, target, characteristic, (bytes) => {
      globals.devices_instance?.send_notification(id, byteToHexString(bytes), routing);
    });
    if (!r.ok) log('ble_client: subscription failed', id, characteristic, r.error);
    return r.ok;
  }

  async write_wo_response(id: string, service: string, characteristic: string, hex: string): Promise<boolean> {
    if (!hex) return false;
    const r = await settled(() => platform.ble.writeWithoutResponse(id, service, characteristic, Uint8Array.from(hexStringToByte(hex))));
    if (!r.ok) log('ble_client: write without response failed', id, characteristic, hex, r.error);
    return r.ok;
  }

  async write_w_response(id: string, service: string, characteristic: string, hex: string): Promise<boolean> {
    const r = await settled(() => platform.ble.write(id, service, characteristic, Uint8Array.from(hexStringToByte(hex))));
    if (!r.ok) log('ble_client: write with response failed', id, characteristic, hex, r.error);
    return r.ok;
  }

  send_w_threshold(request: ThresholdRequest): void {
    let buffer = this.send_buffer.get(request.id);
    if (!buffer) {
      buffer = new SendBuffer(request.threshold, request.command);
      this.send_buffer.set(request.id, buffer);
    }
    const waiting = buffer.entries.find((e) => !e.in_flight && e.data === request.data);
    if (waiting) waiting.count += 1;
    else buffer.entries.push({ data: request.data, count: 1, in_flight: false });
    if (buffer.count >= buffer.threshold || request.command === 'now') {
      if (buffer.writing) buffer.flush_pending = true;
      else this.flush(request.id, buffer);
    }
  }

  private flush(id: string, buffer: SendBuffer): void {
    const carried = buffer.entries.filter((e) => !e.in_flight);
    if (carried.length === 0) return;
    for (const e of carried) e.in_flight = true;
    buffer.flush_pending = false;
    void this.write_frames(id, carried.flatMap((e) => serial_frames(e.data))).then(() => {
      // success or not, what this write carried leaves the buffer; a failed request is
      // asked again by its sender
      buffer.entries = buffer.entries.filter((e) => !carried.includes(e));
      if (buffer.entries.length > 0 && (buffer.flush_pending || buffer.count >= buffer.threshold)) this.flush(id, buffer);
      else buffer.flush_pending = false;
    });
  }

  /**
   * Writes frames to the serial bridge in as many writes as the link's payload needs. A write
   * refused while the payload is only assumed may have been too long for the link: where
   * that lowers the payload, the frames are cut again; else they go again in writes of the
   * BLE minimum, which every link takes.
   */
  private async write_frames(id: string, frames: string[]): Promise<void> {
    let left = frames;
    while (left.length > 0) {
      const [batch] = serial_writes(left, this.payload(id).payload);
      const size = batch.join('').length / 2;
      const written = await this.write_wo_response(id, spp.service, spp.tx, batch.join(''));
      if (!written && this.write_refused(id, size)) continue;
      left = left.slice(batch.length);
      if (written || this.payload(id).known || size <= MIN_PAYLOAD) continue;
      for (const small of serial_writes(batch, MIN_PAYLOAD)) await this.write_wo_response(id, spp.service, spp.tx, small.join(''));
    }
  }

  async ble_enabled(): Promise<boolean> {
    return platform.ble.isBluetoothEnabled();
  }

  async location_enabled(): Promise<boolean> {
    return platform.ble.isLocationEnabled();
  }

  /** Location is asked only with Bluetooth on, so at most one switch is named. */
  async check_ble_loc(): Promise<RadioState> {
    if (!(await this.ble_enabled())) return 'bluetooth_off';
    return (await this.location_enabled()) ? 'on' : 'location_off';
  }

  /** Switches the module's CAN receive filter off; completes once the write is started. */
  async std_packet(device: DeviceRecord): Promise<void> {
    const n = this.next_filter_command(device.id);
    void this.write_wo_response(device.id, mod.service, mod.send, control_table.can_filter.default).then((written) => {
      if (this.filter_commands.get(device.id) !== n) return;
      if (written) {
        this.filter_left_set.delete(device.id);
        this.filter_clear_set.add(device.id);
        return;
      }
      this.filter_left_set.add(device.id);
      log(`ble_client: ${device.id}: filter reset not written; it goes first on the next connection`);
    });
  }

  /** Lets only frames for `filter` (a bus id as two hex digits) through the module. */
  async filter_packet(device: DeviceRecord, filter: string): Promise<void> {
    this.next_filter_command(device.id);
    this.filter_left_set.add(device.id);
    void this.write_wo_response(device.id, mod.service, mod.send, control_table.can_filter.request + filter);
  }

  private next_filter_command(id: string): number {
    const n = (this.filter_commands.get(id) ?? 0) + 1;
    this.filter_commands.set(id, n);
    return n;
  }

  /** Whether the module may still filter the bus: a filter of this run left on it, or nothing known of it yet this run. */
  reset_owed(id: string): boolean {
    return this.filter_left_set.has(id) || !this.filter_clear_set.has(id);
  }

  /**
   * On a new connection: writes the filter reset an earlier link (of this run or of one that
   * ended without resetting) may have left undone, and completes once that write has
   * completed; nothing when this run knows the filter is clear.
   */
  async reset_filter_left_set(device: { id: string }): Promise<void> {
    if (!this.reset_owed(device.id)) return;
    const why = this.filter_left_set.has(device.id) ? 'the module may still filter the bus' : 'first connection of this run';
    log(`ble_client: ${device.id}: ${why}; resetting its filter`);
    const n = this.next_filter_command(device.id);
    const written = await this.write_wo_response(device.id, mod.service, mod.send, control_table.can_filter.default);
    if (written && this.filter_commands.get(device.id) === n) {
      this.filter_left_set.delete(device.id);
      this.filter_clear_set.add(device.id);
    }
  }
}

export const ble_client = new BleClient();
