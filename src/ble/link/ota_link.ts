// What the module update needs of the radio, and of time, as two small interfaces: the
// update takes them as collaborators, so it can run against any central, and its tests
// against a fake one. `ble_ota_link` and `timer_clock` are the app's own.
import { globals } from '../../app/ground/globals';
import { log } from '../../app/log';
import type { DeviceRecord } from '../../app/types';
import type { ScanReport } from '../../platform/ble';
import type { Result } from '../../platform/result';
import { settled } from '../../platform/result';
import { platform } from '../../platform';
import { ble_client, mod, ota_gatt } from '../ble_client';
import { link_owners, type LinkUser } from './link_owner';
import type { LinkPayload } from './link_payload';

/** The module update holds the links it makes, taken over from an identification of the panel. */
export const ota_link_user: LinkUser = { name: 'module update', link_lost: (id) => log('ota_update: link dropped', id) };

export interface OtaLink {
  /** what a write without response's completion tells (see BleCentral) */
  pacing(): 'link' | 'call';
  is_connected(id: string): Promise<boolean>;
  /** connects for the update, which holds the link from then on */
  connect(id: string): Promise<Result>;
  /** ends the link and marks the device disconnected in the registry */
  disconnect(device: DeviceRecord): Promise<void>;
  /** keeps `id` for the update while its module restarts, so nothing else connects to it */
  hold(id: string): void;
  release(id: string): void;
  refresh_cache(id: string, delay_ms: number): Promise<Result>;
  request_mtu(id: string, size: number): Promise<Result>;
  /** the link's payload as the platform tells it, or as assumed */
  read_payload(id: string): Promise<LinkPayload>;
  payload(id: string): LinkPayload;
  set_payload(id: string, payload: LinkPayload): void;
  write_accepted(id: string, size: number): void;
  /** true when a refused write of `size` lowered the assumed payload */
  write_refused(id: string, size: number): boolean;
  /** one byte to the OTA control point, with response */
  control(id: string, byte: number): Promise<Result>;
  /** one image packet to the OTA data characteristic */
  data(id: string, packet: Uint8Array, with_response: boolean): Promise<Result>;
  /** a scan without filter; a new one takes over the reports of the last */
  scan(on_report: (report: ScanReport) => void): Promise<Result>;
  stop_scan(): Promise<Result>;
  /** the home screen's scan, which would otherwise share the radio with the update's own */
  stop_home_scan(): Promise<void>;
  uses_chooser(): boolean;
  choose(name: string): Promise<{ outcome: 'chosen' | 'cancelled' | 'failed'; report?: ScanReport }>;
  // for reading the module's version after its restart
  connect_plain(id: string): Promise<Result>;
  subscribe_control(id: string, on_data: (bytes: Uint8Array) => void): Promise<Result>;
  send_command(id: string, bytes: Uint8Array): Promise<Result>;
  disconnect_plain(id: string): Promise<Result>;
}

export interface OtaClock {
  now(): number;
  /** calls `fn` every `ms`; returns the function that stops it */
  every(ms: number, fn: () => void): () => void;
  /** calls `fn` once after `ms`; returns the function that calls it off */
  after(ms: number, fn: () => void): () => void;
}

/** read at each call, so fake timers in tests take effect */
export const timer_clock: OtaClock = {
  now: () => Date.now(),
  every: (ms, fn) => {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  },
  after: (ms, fn) => {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};

/** the app setting that sends every image packet with response, for modules that need it */
export const CAREFUL_SETTING = 'careful_module_update';

/** Whether the app's settings ask for the careful way: the procedure's own waits, and every image packet with response. */
export function careful_setting(): boolean {
  const stored = globals.app_config?.get_settings();
  return typeof stored === 'object' && stored !== null && (stored as Record<string, unknown>)[CAREFUL_SETTING] === true;
}

export const sleep = (clock: OtaClock, ms: number) => new Promise<void>((resolve) => { clock.after(ms, resolve); });

export const ble_ota_link: OtaLink = {
  pacing: () => platform.ble.unanswered_pacing ?? 'call',
  is_connected: (id) => platform.ble.isConnected(id),
  connect: (id) => link_owners.connect(id, ota_link_user),
  disconnect: async (device) => { await ble_client.disconnect(device); },
  hold: (id) => link_owners.reserve(id, ota_link_user),
  release: (id) => link_owners.release(id, ota_link_user),
  refresh_cache: (id, delay_ms) => settled(() => platform.ble.refreshCache(id, delay_ms)),
  request_mtu: (id, size) => settled(() => platform.ble.requestMtu(id, size)),
  read_payload: (id) => ble_client.read_payload(id),
  payload: (id) => ble_client.payload(id),
  set_payload: (id, payload) => { ble_client.payloads.set(id, payload); },
  write_accepted: (id, size) => ble_client.write_accepted(id, size),
  write_refused: (id, size) => ble_client.write_refused(id, size),
  control: (id, byte) => {
    const bytes = Uint8Array.of(byte);
    return settled(() => platform.ble.write(id, ota_gatt.service, ota_gatt.control, bytes)).then((r) => {
      if (!r.ok) log('ble_client: write with response failed', id, ota_gatt.control, byte.toString(16).padStart(2, '0'), r.error);
      return r;
    });
  },
  data: (id, packet, with_response) => settled(() => with_response
    ? platform.ble.write(id, ota_gatt.service, ota_gatt.data, packet)
    : platform.ble.writeWithoutResponse(id, ota_gatt.service, ota_gatt.data, packet)),
  scan: (on_report) => settled(() => platform.ble.startScan(on_report)),
  stop_scan: () => settled(() => platform.ble.stopScan()),
  stop_home_scan: async () => {
    if (ble_client.check_scanning()) await ble_client.stop_scan();
  },
  uses_chooser: () => ble_client.uses_chooser(),
  choose: (name) => ble_client.choose_device(name),
  connect_plain: (id) => settled(() => platform.ble.connect(id)),
  subscribe_control: (id, on_data) => settled(() => platform.ble.startNotifications(id, mod.service, mod.receive, on_data)),
  send_command: (id, bytes) => settled(() => platform.ble.writeWithoutResponse(id, mod.service, mod.send, bytes)),
  disconnect_plain: (id) => settled(() => platform.ble.disconnect(id)),
};
