// The simulated world as the phone's BLE central sees it.
// Panels on the air, each with its bus, reached over a link whose timing follows a
// connection-interval model.

import type { BleCentral, ScanReport } from '../platform/ble';
import { fail, ok, type Result } from '../platform/result';
import type { SimBusDevice } from './bus';
import type { CataloguePanel } from './catalogue';
import { crc16_modbus } from './crc16';
import { resolve_options, type FaultModel, type SimOptions, type SimOptionsInput } from './options';
import { SimPanel, type PanelMode, type PanelUplink } from './panel';
import { has_characteristic, same_uuid, sim_mod, sim_ota, sim_spp } from './gatt';
import { SimRandom } from './random';
import { SimTimers, type SimEnv, type TimerHandle } from './timers';
import { ViolationLog, type Violation } from './violations';

const DEFAULT_ATT_MTU = 23;
const CONNECT_WAIT_MS = 5000;
/** packets one connection event carries */
const PACKETS_PER_EVENT = 6;
/** packets an Android-like stack queues for the radio before it holds back a write's completion */
const STACK_QUEUE = 6;

/** A write to the bootloader, queued in the phone's stack for the next connection events. */
interface RadioWrite {
  characteristic: string;
  bytes: Uint8Array;
  with_response: boolean;
  done: (r: Result) => void;
  /** its completion has been given (a write without response, queued) */
  completed: boolean;
}

interface Link {
  serial: number;
  alive: boolean;
  on_drop: ((id: string) => void) | undefined;
  subs: Map<string, (bytes: Uint8Array) => void>;
  writes: number;
  mtu: number;
  /** writes to the bootloader, waiting for the next connection event */
  waiting: RadioWrite[];
  event: TimerHandle | undefined;
}

/** A JSON-friendly picture of the world, for end-to-end checks. */
export interface WorldSnapshot {
  panels: {
    id: string;
    mode: string;
    connected: boolean;
    advertising: string | null;
    module_version: string;
    ota_images: { length: number; crc: string }[];
    devices: {
      bus_id: string;
      device_type: string;
      variant: string;
      name: string;
      version: string;
      transfer_state: string;
      received_image: { length: number; crc: string } | null;
      /** blocks taken whole, over every transfer since power-on */
      blocks_received: number;
    }[];
  }[];
  violations: Violation[];
}

export class SimWorld implements BleCentral {
  /** the simulated phone holds a link to every panel it connects, side by side */
  readonly links_at_once = Number.POSITIVE_INFINITY;
  readonly options: SimOptions;
  readonly panels: SimPanel[] = [];
  readonly env: SimEnv;
  private links = new Map<string, Link>();
  private pending_connects = new Map<string, Promise<Result>>();
  /** ids whose pending connection attempt the central called off */
  private called_off = new Set<string>();
  private scan_handler: ((r: ScanReport) => void) | undefined;
  private adv_timers = new Map<string, TimerHandle>();
  private link_serial = 0;
  /** OTA data packets without response carried, and of those the ones that found the module's buffer full or were lost on the way */
  unanswered_carried = 0;
  unanswered_overrun = 0;
  unanswered_lost = 0;
  /** the GATT table the central holds for each id, as the panel's mode was when it was read */
  private gatt_cache = new Map<string, PanelMode>();
  private running = false;

  constructor(input: SimOptionsInput = {}, log: (line: string) => void = () => {}) {
    this.options = resolve_options(input);
    this.env = { options: this.options, rng: new SimRandom(this.options.seed), timers: new SimTimers(), log, violations: new ViolationLog(log), wire: { delivered: 0 } };
  }

  /** frames and writes a device or module of this world did not expect */
  get violations(): ViolationLog {
    return this.env.violations;
  }

  get unanswered_pacing(): 'link' | 'call' {
    return this.options.link.pacing;
  }

  get faults(): FaultModel {
    return this.options.faults;
  }

  /** Changes faults while the world runs. */
  set_faults(faults: Partial<FaultModel>): void {
    Object.assign(this.options.faults, faults);
  }

  add_panel(entry: CataloguePanel): SimPanel {
    const p = new SimPanel(this.env, entry);
    this.panels.push(p);
    if (this.running) p.start();
    if (this.scan_handler) this.schedule_advert(p, this.env.rng.next() * this.options.link.advertise_ms);
    return p;
  }

  /** Sets the buses going: devices announce themselves from now on. */
  start(): this {
    this.running = true;
    for (const p of this.panels) p.start();
    return this;
  }

  /** Stops every timer of the world; links are dropped without notice. */
  stop(): void {
    this.running = false;
    this.scan_handler = undefined;
    for (const p of this.panels) p.stop();
    for (const link of this.links.values()) link.alive = false;
    this.links.clear();
    this.env.timers.cancel_all();
  }

  /** Changes the interval of every device's measurement frames while the world runs; 0 stops them. */
  set_telemetry(ms: number): void {
    this.options.timing.telemetry_ms = Math.max(0, ms);
    for (const p of this.panels) for (const d of p.bus.devices) d.set_telemetry();
  }

  panel(id: string): SimPanel | undefined {
    return this.panels.find((p) => p.id.toLowerCase() === id.toLowerCase());
  }

  /** a device on a panel's bus, by its bus id ("12") */
  device(panel_id: string, bus_id: string): SimBusDevice | undefined {
    return this.panel(panel_id)?.bus.device(bus_id);
  }

  /** Latencies of the link model, for working out protocol floors. */
  timing(): { write_ms: number; write_response_ms: number; notify_ms: number; answer_ms: number } {
    const i = this.options.link.interval_ms;
    return { write_ms: i, write_response_ms: 2 * i, notify_ms: i, answer_ms: this.options.timing.answer_ms };
  }

  snapshot(): WorldSnapshot {
    const digest = (b: Uint8Array) => ({ length: b.length, crc: crc16_modbus(b).toString(16).toUpperCase().padStart(4, '0') });
    return {
      panels: this.panels.map((p) => ({
        id: p.id,
        mode: p.mode,
        connected: this.live_link(p.id) !== undefined,
        advertising: p.advertised_name() ?? null,
        module_version: p.module_version_text,
        ota_images: p.ota_images.map(digest),
        devices: p.bus.devices.map((d) => ({
          bus_id: d.entry.bus_id,
          device_type: d.entry.device_type,
          variant: d.entry.variant,
          name: d.name,
          version: d.version_text,
          transfer_state: d.transfer.state,
          received_image: d.received_image ? digest(d.received_image) : null,
          blocks_received: d.transfer.stats.blocks_received,
        })),
      })),
      violations: [...this.env.violations.list],
    };
  }

  // --- the BLE central ---

  private live_link(id: string): Link | undefined {
    const link = this.links.get(id.toLowerCase());
    return link?.alive ? link : undefined;
  }

  private after<T>(ms: number, fn: () => T): Promise<T> {
    return new Promise((resolve) => this.env.timers.after(ms, () => resolve(fn())));
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return !this.faults.bluetooth_off;
  }

  async isLocationEnabled(): Promise<boolean> {
    return !this.faults.location_off;
  }

  async startScan(on_report: (report: ScanReport) => void): Promise<Result> {
    if (this.faults.bluetooth_off) return fail('Bluetooth is off');
    // a new scan takes over the callback of one still running
    this.scan_handler = on_report;
    for (const p of this.panels) {
      if (!this.adv_timers.has(p.id)) this.schedule_advert(p, this.env.rng.next() * this.options.link.advertise_ms);
    }
    return ok();
  }

  private schedule_advert(p: SimPanel, ms: number): void {
    this.adv_timers.set(
      p.id,
      this.env.timers.after(ms, () => {
        this.adv_timers.delete(p.id);
        const handler = this.scan_handler;
        if (!handler) return;
        const name = p.advertised_name();
        const rssi = p.wander_rssi();
        if (name) handler({ id: p.id, name, rssi });
        if (this.scan_handler) this.schedule_advert(p, this.options.link.advertise_ms * (0.67 + 0.66 * this.env.rng.next()));
      }),
    );
  }

  async stopScan(): Promise<Result> {
    this.scan_handler = undefined;
    for (const t of this.adv_timers.values()) this.env.timers.cancel(t);
    this.adv_timers.clear();
    return ok();
  }

  async isConnected(id: string): Promise<boolean> {
    return this.live_link(id) !== undefined;
  }

  connect(id: string, on_drop?: (id: string) => void): Promise<Result> {
    const key = id.toLowerCase();
    const pending = this.pending_connects.get(key);
    if (pending) return pending;
    this.called_off.delete(key);
    const attempt = this.attempt_connect(id, on_drop).finally(() => {
      this.pending_connects.delete(key);
      this.called_off.delete(key);
    });
    this.pending_connects.set(key, attempt);
    return attempt;
  }

  private async attempt_connect(id: string, on_drop?: (id: string) => void): Promise<Result> {
    const panel = this.panel(id);
    if (!panel) return this.after(this.options.link.connect_ms, () => fail(`Device not found: ${id}`));
    const existing = this.live_link(id);
    if (existing) {
      if (on_drop) existing.on_drop = on_drop;
      return ok();
    }
    if (this.faults.bluetooth_off) return fail('Bluetooth is off');
    // a device that is not advertising is waited for until the connection attempt times out
    let waited = 0;
    while (!panel.advertised_name() && !panel.connected) {
      if (waited >= CONNECT_WAIT_MS) return fail('Connection timeout');
      if (this.called_off.has(id.toLowerCase())) return fail('Connection cancelled');
      await this.after(100, () => undefined);
      waited += 100;
    }
    if (panel.connected) return fail('Device is connected to another central');
    return this.after(this.options.link.connect_ms, () => {
      if (this.called_off.has(id.toLowerCase())) return fail('Connection cancelled');
      if (this.faults.connect_fails) return fail('Connection failed');
      if (!panel.advertised_name()) return fail('Connection timeout');
      // a peer that refuses MTU exchanges leaves the link at the default ATT MTU
      const mtu = this.faults.mtu_refused ? DEFAULT_ATT_MTU : this.options.link.mtu;
      const link: Link = { serial: ++this.link_serial, alive: true, on_drop, subs: new Map(), writes: 0, mtu, waiting: [], event: undefined };
      this.links.set(id.toLowerCase(), link);
      const uplink: PanelUplink = {
        max_payload: mtu - 3,
        notify: (characteristic, bytes) => {
          if (link.alive) link.subs.get(characteristic.toLowerCase())?.(bytes);
        },
        drop: () => this.drop_link(panel, link),
      };
      panel.link_up(uplink);
      // services are read on connection, unless the central keeps a cached table
      const key = id.toLowerCase();
      if (!this.faults.stale_cache || !this.gatt_cache.has(key)) this.gatt_cache.set(key, panel.mode);
      return ok();
    });
  }

  /** The panel's side ends the link: the central hears of it one interval later. */
  private drop_link(panel: SimPanel, link: Link): void {
    if (!link.alive) return;
    link.alive = false;
    if (this.links.get(panel.id.toLowerCase()) === link) this.links.delete(panel.id.toLowerCase());
    panel.link_down();
    const notify = link.on_drop;
    link.on_drop = undefined;
    if (notify) this.env.timers.after(this.options.link.interval_ms, () => notify(panel.id));
  }

  async disconnect(id: string): Promise<Result> {
    const link = this.live_link(id);
    const panel = this.panel(id);
    // a disconnect during a connection attempt calls the attempt off
    if (this.pending_connects.has(id.toLowerCase())) this.called_off.add(id.toLowerCase());
    if (!link || !panel) return ok();
    link.alive = false;
    link.on_drop = undefined;
    this.links.delete(id.toLowerCase());
    panel.link_down();
    return this.after(this.options.link.interval_ms, () => ok());
  }

  async readRssi(id: string): Promise<Result<number>> {
    const panel = this.panel(id);
    if (!panel || !this.live_link(id)) return fail('Not connected');
    return this.after(2 * this.options.link.interval_ms, () => (this.live_link(id) ? ok(panel.wander_rssi()) : fail('Not connected')));
  }

  async startNotifications(id: string, service: string, characteristic: string, on_data: (bytes: Uint8Array) => void): Promise<Result> {
    const panel = this.panel(id);
    const link = this.live_link(id);
    if (!panel || !link) return fail('Not connected');
    const missing = this.check_characteristic(panel, service, characteristic);
    if (missing) return fail(missing);
    if (!panel.notifies(characteristic)) return fail(`Characteristic does not notify: ${characteristic}`);
    return this.after(2 * this.options.link.interval_ms, () => {
      if (!link.alive) return fail('Disconnected');
      link.subs.set(characteristic.toLowerCase(), on_data);
      panel.subscribed(characteristic);
      return ok();
    });
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result> {
    return this.send_write(id, service, characteristic, bytes, true);
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result> {
    return this.send_write(id, service, characteristic, bytes, false);
  }

  private async send_write(id: string, service: string, characteristic: string, bytes: Uint8Array, with_response: boolean): Promise<Result> {
    const panel = this.panel(id);
    const link = this.live_link(id);
    if (!panel || !link) return fail('Not connected');
    const missing = this.check_characteristic(panel, service, characteristic);
    if (missing) return fail(missing);
    if (bytes.length > link.mtu - 3) {
      if (this.options.link.browser) {
        // a browser can only guess the payload and finds it by writes that never reach the
        // module: a refused one, or one without response that is just gone, unreported
        if (!with_response) {
          this.env.log(`sim: ${panel.id}: a write of ${bytes.length} bytes over the payload of ${link.mtu - 3} is lost`);
          const lost = Uint8Array.from(bytes);
          return this.after(this.options.link.interval_ms, () => {
            if (link.alive) panel.write_lost(service, characteristic, lost);
            return ok();
          });
        }
      } else {
        this.env.violations.record(`module ${panel.id}`, `${panel.mode}, MTU ${link.mtu}`, oversize_what(service, characteristic, bytes.length, link.mtu - 3), bytes);
      }
      return fail(`Write of ${bytes.length} bytes exceeds the MTU payload of ${link.mtu - 3}`);
    }
    const copy = Uint8Array.from(bytes);
    // what the phone had heard when it made this write
    const stamp = this.env.wire.delivered;
    link.writes++;
    const drop_now = this.faults.drop_after_writes > 0 && link.writes >= this.faults.drop_after_writes;
    const interval = this.options.link.interval_ms;
    if (panel.takes_in_turn(service, characteristic)) {
      const r = await this.carry_in_turn(panel, link, characteristic, copy, with_response);
      if (drop_now) this.drop_link(panel, link);
      return r;
    }
    const outcome = await this.after(interval, () => (link.alive ? panel.receive_write(service, characteristic, copy, stamp) : { ok: false as const, error: 'Disconnected' }));
    if (with_response) await this.after(interval, () => undefined);
    if (drop_now) this.drop_link(panel, link);
    if (!outcome.ok) return fail(outcome.error);
    if (with_response && !link.alive && !drop_now) return fail('Disconnected');
    return ok();
  }

  /**
   * A write to the bootloader goes into the phone's queue for the radio; each connection
   * event carries the next few, in order, and loses none. A write with response completes
   * with the module's answer, one interval after the module gave it. Without response, an
   * Android-like stack completes once it has queued the packet, and an iPhone-like one at
   * once; the phone never hears what became of the packet.
   */
  private carry_in_turn(panel: SimPanel, link: Link, characteristic: string, bytes: Uint8Array, with_response: boolean): Promise<Result> {
    return new Promise((done) => {
      const write: RadioWrite = { characteristic, bytes, with_response, done, completed: false };
      link.waiting.push(write);
      if (!with_response && (this.options.link.pacing === 'call' || link.waiting.length <= STACK_QUEUE)) {
        write.completed = true;
        done(ok());
      }
      if (link.event === undefined) link.event = this.env.timers.after(this.options.link.interval_ms, () => this.connection_event(panel, link));
    });
  }

  private connection_event(panel: SimPanel, link: Link): void {
    link.event = undefined;
    const carried = link.waiting.splice(0, PACKETS_PER_EVENT);
    for (const write of carried) {
      if (!link.alive) {
        if (!write.completed) write.done(fail('Disconnected'));
        continue;
      }
      const data = same_uuid(write.characteristic, sim_ota.data);
      if (write.with_response) {
        panel.ota_arrive(write.characteristic, write.bytes, (outcome) => {
          this.env.timers.after(this.options.link.interval_ms, () => {
            if (!link.alive) write.done(fail('Disconnected'));
            else write.done(outcome.ok ? ok() : fail(outcome.error));
          });
        });
        continue;
      }
      if (data) this.unanswered_carried++;
      if (data && this.env.rng.chance(this.faults.lost_frames)) this.unanswered_lost++;
      else {
        const dropped = panel.ota_dropped;
        panel.ota_arrive(write.characteristic, write.bytes);
        if (panel.ota_dropped > dropped) this.unanswered_overrun++;
      }
      if (!write.completed) {
        write.completed = true;
        write.done(ok());
      }
    }
    // the stack takes more as the radio frees its queue
    for (const write of link.waiting.slice(0, STACK_QUEUE)) {
      if (write.completed || write.with_response) continue;
      write.completed = true;
      write.done(ok());
    }
    if (link.waiting.length > 0) link.event = this.env.timers.after(this.options.link.interval_ms, () => this.connection_event(panel, link));
  }

  async requestMtu(id: string, size: number): Promise<Result> {
    const link = this.live_link(id);
    if (!link) return fail('Not connected');
    if (this.options.link.browser) return fail('MTU cannot be read or requested in a browser');
    return this.after(2 * this.options.link.interval_ms, () => {
      if (!link.alive) return fail('Disconnected');
      if (this.faults.mtu_refused) return fail('MTU request refused');
      if (size > link.mtu) return fail(`MTU ${size} not supported (at most ${link.mtu})`);
      return ok();
    });
  }

  async getMtu(id: string): Promise<Result<number>> {
    if (this.options.link.browser) return fail('MTU cannot be read in a browser');
    const link = this.live_link(id);
    return link ? ok(link.mtu) : fail('Not connected');
  }

  async refreshCache(id: string, delay_ms: number): Promise<Result> {
    const link = this.live_link(id);
    const panel = this.panel(id);
    if (!link || !panel) return fail('Not connected');
    // the old table serves until the new one has been read
    return this.after(Math.max(0, delay_ms) + 2 * this.options.link.interval_ms, () => {
      if (!link.alive) return fail('Disconnected');
      this.gatt_cache.set(id.toLowerCase(), panel.mode);
      return ok();
    });
  }

  /** why a characteristic cannot be used: missing from the central's table or from the peer's; none when it can */
  private check_characteristic(panel: SimPanel, service: string, characteristic: string): string | undefined {
    const cached = this.gatt_cache.get(panel.id.toLowerCase());
    if (cached === undefined) return 'Services not discovered';
    if (!has_characteristic(SimPanel.gatt_of(cached), service, characteristic)) return `Characteristic not found: ${characteristic}`;
    if (!panel.has(service, characteristic)) return 'GATT error: invalid handle';
    return undefined;
  }
}

function oversize_what(service: string, characteristic: string, size: number, payload: number): string {
  const kind = same_uuid(service, sim_spp.service) && same_uuid(characteristic, sim_spp.tx) ? 'serial write'
    : same_uuid(service, sim_mod.service) && same_uuid(characteristic, sim_mod.send) ? 'module command'
      : 'write';
  return `${kind} of ${size} bytes over the payload of ${payload}`;
}
