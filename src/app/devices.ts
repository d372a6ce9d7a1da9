// The device registry: every identified BLE device's record for the whole run, the routing
// of its traffic to its page, and the scheduler that has reported devices identified, side
// by side where the phone holds two links at once, else one after the other.
import { link_owners } from '../ble/link/link_owner';
import { platform } from '../platform';
import type { ScanReport } from '../platform/ble';
import { Config } from './config';
import { Discovery } from './discovery';
import { remember_panel } from './ground/known_panels';
import { log } from './log';
import { Logs } from './logs';
import type { DeviceRecord, DiscoveryChron, Identification, ModuleAnswer, Registry, StatusMessage } from './types';

export const TICK_MS = 500;
/** ticks an identification may hold the token before its device counts as attempted */
export const MAX_TICKS = 30;
/** identifications at once where the phone holds that many links: two panels in range are named together */
export const SIDE_BY_SIDE = 2;

export type { DiscoveryChron } from './types';

/**
 * Keeps an exception in a page, listener or identification from reaching the caller, such as the
 * timer tick. It catches only what `run` throws synchronously; a promise started inside must
 * handle its own rejection.
 */
function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    log(`${what} failed:`, e instanceof Error ? e.message : String(e));
  }
}

export class Devices implements Registry {
  devices_obj = new Map<string, DeviceRecord>();
  route = new Map<string, string>();
  discovery_chron: DiscoveryChron = { token: -1, devices: new Map() };
  chron_interval: ReturnType<typeof setInterval> | 'unset' = 'unset';
  make_identification: (record: DeviceRecord) => Identification = (record) => new Discovery(record);
  /** told of every report that enters the scheduler, repeats included (the home screen marks rows live) */
  on_report: ((report: ScanReport) => void) | undefined;
  /** told when an identification gave up without listing its device (the home screen ends its mark) */
  on_attempted: ((record: DeviceRecord) => void) | undefined;
  /** the BLE ids whose identifications the scheduler is waiting for, in hand-out order; `token` is the first */
  private held: string[] = [];

  add_device(record: DeviceRecord): void {
    const ser_id = record.ser_id;
    if (!ser_id) {
      log('add_device without ser_id ignored:', record.id);
      return;
    }
    // For a ser_id already registered the passed record is not stored; only its BLE id and home
    // name are taken over, so the existing page, config and logs live on.
    if (this.devices_obj.has(ser_id)) {
      if (this.route.get(record.id) !== ser_id) {
        log(`route ${record.id} -> ${ser_id}`);
        this.route.set(record.id, ser_id);
      }
      this.refresh_home_name(ser_id, record);
      return;
    }
    // Registered before the stored config is read, so `exists` and the routing work at once, while
    // settings and logs arrive later.
    this.devices_obj.set(ser_id, record);
    this.route.set(record.id, ser_id);
    const config = new Config(ser_id);
    const logs = new Logs(ser_id);
    record.config = config;
    record.logs = logs;
    record.connected = false;
    record.mtu = undefined;
    // Logs load only after the config did; if it fails, the device stays registered but is not
    // remembered as a known panel.
    config.init().then((r) => {
      if (r.ok) {
        void remember_panel(record);
        return logs.init();
      }
      log(`device ${ser_id}: ${r.word}; logs not loaded`);
      return undefined;
    });
  }

  /** A panel identified again keeps its record; only a newly read home device name is taken over. */
  refresh_home_name(ser_id: string, record: DeviceRecord): void {
    const stored = this.devices_obj.get(ser_id);
    // An undefined name means none was read and keeps the stored one; null, meaning no home panel
    // among the devices found, does replace it.
    if (!stored || stored === record || record.dev_name === undefined || stored.dev_name === record.dev_name) return;
    stored.dev_name = record.dev_name;
    void remember_panel(stored);
  }

  exists(record: DeviceRecord | undefined): boolean {
    return !!record && typeof record.ser_id === 'string' && this.devices_obj.has(record.ser_id);
  }

  /** the device page's controller: fetched on first use, so the home screen starts without it */
  load_page: () => Promise<typeof import('../pylox/pylox_device')> = () => import('../pylox/pylox_device');

  private page_module: typeof import('../pylox/pylox_device') | undefined;

  /** Creates and starts the page at once when its code has arrived (the usual case), else once it has. */
  async create_page(record: DeviceRecord): Promise<void> {
    const stored = record.ser_id === undefined ? undefined : this.devices_obj.get(record.ser_id);
    if (!stored || stored.name !== 'PYLOX') return;
    const loaded = this.page_module ?? await this.load_page().catch((e: unknown) => {
      log('the device page could not be loaded:', String(e));
      return undefined;
    });
    if (!loaded) return;
    this.page_module = loaded;
    const page = new loaded.PyloxDevice(stored);
    stored.device = page;
    guarded('page init', () => page.init());
  }

  send_notification(id: string, hex: string, word: string): void {
    switch (word) {
      case 'rx_spp': {
        const page = this.page_of_ble_id(id);
        if (page) guarded('spp_in', () => page.spp_in(hex));
        return;
      }
      case 'ble_control': {
        const page = this.page_of_ble_id(id);
        if (page) guarded('control_in', () => page.control_in(hex));
        return;
      }
      case 'raw': {
        // Raw traffic is looked up by BLE id in the scheduler's map, because a device under
        // identification may have no route or page yet.
        const discovery = this.discovery_chron.devices.get(id)?.discovery;
        if (discovery) guarded('raw_in', () => discovery.raw_in(hex));
        return;
      }
      default:
        return;
    }
  }

  private page_of_ble_id(id: string) {
    const ser_id = this.route.get(id);
    return ser_id === undefined ? undefined : this.devices_obj.get(ser_id)?.device;
  }

  send_control(answer: ModuleAnswer): void {
    const page = this.devices_obj.get(answer.id)?.device;
    if (page?.receive_control) guarded('receive_control', () => page.receive_control!(answer));
  }

  send_status(ser_id: string, message: StatusMessage): void {
    const page = this.devices_obj.get(ser_id)?.device;
    if (!page || typeof page.receive_stream !== 'function') {
      log(`status ${String(message.type)} for ${ser_id} dropped: no page`);
      return;
    }
    guarded('receive_stream', () => page.receive_stream(message));
  }

  /**
   * Only stores the value; the page learns of it through `send_mtu`.
   */
  set_mtu(ser_id: string, mtu: number | undefined): void {
    const record = this.devices_obj.get(ser_id);
    if (!record) {
      log(`set_mtu for unknown ${ser_id}`);
      return;
    }
    log(`mtu of ${ser_id} was ${String(record.mtu)}, now ${String(mtu)}`);
    record.mtu = mtu;
  }

  send_mtu(ser_id: string): void {
    const record = this.devices_obj.get(ser_id);
    if (record?.device) this.send_status(ser_id, { type: 'mtu', value: record.mtu });
  }

  set_connected(ser_id: string, connected: boolean): void {
    const record = this.devices_obj.get(ser_id);
    if (!record) return;
    // Kept even when there is no page to tell.
    record.connected = connected;
    if (record.device) this.send_status(ser_id, { type: 'connection', connected });
  }

  // ---- discovery scheduler ----

  device_discovery(report: ScanReport): void {
    const heard = this.on_report;
    if (heard) guarded('report listener', () => heard(report));
    const devices = this.discovery_chron.devices;
    // A repeated report changes nothing in the entry, so a device already discovered or attempted
    // is not identified again until `reset_discovery`. The first report object itself becomes the
    // record.
    if (!devices.has(report.id)) {
      const entry = report as DeviceRecord;
      entry.timeout = 0;
      entry.state = 'undiscovered';
      entry.discovery = undefined;
      devices.set(report.id, entry);
    }
    if (this.chron_interval === 'unset' && devices.size > 0) {
      this.chron_interval = setInterval(() => this.process_token(), TICK_MS);
    }
  }

  /**
   * One scheduler tick: every identification holding a token is looked at (done, or given
   * up after its ticks), and tokens freed are handed out again in the same tick, so that no
   * tick passes idle between two panels.
   */
  process_token(): void {
    const chron = this.discovery_chron;
    for (const id of [...this.held]) {
      const entry = chron.devices.get(id);
      if (entry?.state === 'undiscovered') {
        entry.timeout = (entry.timeout ?? 0) + 1;
        if (entry.timeout > MAX_TICKS) {
          // left running: it may still add its device, but the entry stays attempted
          entry.state = 'attempted';
          this.on_attempted?.(entry);
        } else {
          let done = false;
          guarded('check_state', () => { done = entry.discovery?.check_state() === true; });
          if (!done) continue;
          entry.state = 'discovered';
          entry.discovery = undefined;
        }
      }
      this.held = this.held.filter((h) => h !== id);
    }
    const room = Math.min(SIDE_BY_SIDE, platform.ble.links_at_once ?? 1);
    for (const entry of chron.devices.values()) {
      if (this.held.length >= room) break;
      if (entry.state !== 'undiscovered' || this.held.includes(entry.id)) continue;
      this.held.push(entry.id);
      chron.token = this.held[0]!;
      guarded('identification', () => {
        const discovery = this.make_identification(entry);
        entry.discovery = discovery;
        discovery.init();
      });
    }
    chron.token = this.held[0] ?? -1;
    if (this.held.length === 0) this.stop_timer();
  }

  private stop_timer(): void {
    if (this.chron_interval !== 'unset') clearInterval(this.chron_interval);
    this.chron_interval = 'unset';
  }

  reset_discovery(): void {
    this.held = [];
    this.discovery_chron.token = -1;
    this.discovery_chron.devices = new Map();
    this.stop_timer();
  }

  /** Starts a link test for every registered device and disconnects those that are up. */
  disconnect_all(): Promise<void> {
    const jobs = [...this.devices_obj.values()].map(async (record) => {
      const up = await platform.ble.isConnected(record.id);
      if (up !== true) return;
      // its holder is told: the platform reports no disconnect the app asked for
      const r = await link_owners.cut(record.id, 'disconnect_all');
      log(r.ok ? `disconnected ${record.id}` : `disconnect ${record.id} failed: ${r.error}`);
    });
    // The returned promise does not reject: a failing job is logged and resolves it early, while
    // the other jobs run on.
    return Promise.all(jobs).then(() => undefined, (e: unknown) => log('disconnect_all:', String(e)));
  }
}
