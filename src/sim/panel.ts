// A bus panel as the phone meets it over the air: its BLE module with the serial bridge
// to the panel's CAN bus, the module control service, and the OTA service with which the
// module replaces its own firmware.

import { SimBus } from './bus';
import { module_image_intact, type CataloguePanel, version_bytes, version_digits } from './catalogue';
import { FrameStream, encode_frame, hex, type SimFrame } from './frame';
import { gatt_table, has_characteristic, same_uuid, sim_mod, sim_ota, sim_spp, type GattTable } from './gatt';
import { MEASUREMENT_REGISTERS } from './telemetry';
import type { SimEnv, TimerHandle } from './timers';

export type PanelMode = 'normal' | 'ota' | 'restarting';

export type WriteOutcome = { ok: true } | { ok: false; error: string };

/** How the panel reaches the phone; the world supplies it while a link is up. */
export interface PanelUplink {
  /** the largest notification the link carries (ATT MTU less 3) */
  max_payload: number;
  notify(characteristic: string, bytes: Uint8Array): void;
  /** the panel ends the link on its own */
  drop(): void;
}

const NORMAL_GATT = gatt_table([
  [sim_spp.service, [sim_spp.rx, sim_spp.tx]],
  [sim_mod.service, [sim_mod.send, sim_mod.receive]],
  [sim_ota.service, [sim_ota.control]],
]);

const OTA_GATT = gatt_table([
  [sim_ota.service, [sim_ota.control, sim_ota.data, sim_ota.bootloader_version, sim_ota.apploader, sim_ota.ota_version, sim_ota.application_version]],
]);

/** The module's default packet size on the serial bridge, and its bounds. */
export const MAX_PACKET = 244;
const MIN_PACKET = 20;

export class SimPanel {
  readonly id: string;
  readonly bus: SimBus;
  readonly address: Uint8Array;
  mode: PanelMode = 'normal';
  /** YY MM DD NN of the module firmware */
  module_version: number[];
  /** every module image accepted over the air, oldest first */
  readonly ota_images: Uint8Array[] = [];
  rssi: number;
  /** module settings of the current connection */
  packet_size = MAX_PACKET;
  /** the CAN receive filter (0: none); the module keeps it over connections until it restarts */
  can_filter = 0;
  /** the measurement registers the phone asked the stream for; until it asks, all of them */
  stream_registers: Set<number> | undefined;
  /** frames forwarded to the phone and frames taken from it, for tests */
  forwarded_frames = 0;
  received_frames = 0;
  private uplink: PanelUplink | undefined;
  private rx_subscribed = false;
  private queue: number[] = [];
  /** told when the queued frames reach the phone */
  private queue_heard: ((delivered: number) => void)[] = [];
  private flush_timer: TimerHandle | undefined;
  private from_phone = new FrameStream();
  private ota_buffer: number[] | undefined;
  private ota_verified: Uint8Array | undefined;
  private restart_timer: TimerHandle | undefined;

  constructor(private env: SimEnv, entry: CataloguePanel) {
    this.id = entry.id;
    this.address = Uint8Array.from(entry.id.split(':').map((b) => parseInt(b, 16)));
    this.module_version = version_bytes(entry.module_version);
    this.rssi = -55 - env.rng.int(0, 20);
    this.bus = new SimBus(env);
    for (const d of entry.devices) this.bus.add(d, d.device_type === '14' ? this.address : undefined);
    this.bus.attach((frame, heard) => this.from_bus(frame, heard));
  }

  get module_version_text(): string {
    return version_digits(this.module_version);
  }

  get connected(): boolean {
    return this.uplink !== undefined;
  }

  /** The name the panel advertises now; none while connected or restarting. */
  advertised_name(): string | undefined {
    if (this.uplink || this.mode === 'restarting') return undefined;
    return this.mode === 'ota' ? 'OTA' : 'PYLOX';
  }

  gatt(): GattTable {
    return SimPanel.gatt_of(this.mode);
  }

  static gatt_of(mode: PanelMode): GattTable {
    return mode === 'ota' ? OTA_GATT : NORMAL_GATT;
  }

  has(service: string, characteristic: string): boolean {
    return has_characteristic(this.gatt(), service, characteristic);
  }

  /** whether a characteristic sends notifications */
  notifies(characteristic: string): boolean {
    return same_uuid(characteristic, sim_spp.rx) || same_uuid(characteristic, sim_mod.receive);
  }

  /** RSSI wanders between about -85 and -45 dBm */
  wander_rssi(): number {
    this.rssi = Math.max(-88, Math.min(-42, this.rssi + this.env.rng.int(-3, 3)));
    if (this.rssi <= -85) this.rssi += 2;
    if (this.rssi >= -45) this.rssi -= 2;
    return this.rssi;
  }

  link_up(uplink: PanelUplink): void {
    this.uplink = uplink;
    this.packet_size = MAX_PACKET;
    this.stream_registers = undefined;
    this.rx_subscribed = false;
    this.queue = [];
    this.queue_heard = [];
    this.from_phone.reset();
    this.ota_buffer = undefined;
  }

  /** the link is gone, whoever ended it */
  link_down(): void {
    const was_up = this.uplink !== undefined;
    this.uplink = undefined;
    this.rx_subscribed = false;
    this.queue = [];
    this.queue_heard = [];
    if (was_up) this.bus.phone_gone();
    this.env.timers.cancel(this.flush_timer);
    this.flush_timer = undefined;
    this.from_phone.reset();
    this.ota_buffer = undefined;
  }

  subscribed(characteristic: string): void {
    if (same_uuid(characteristic, sim_spp.rx)) this.rx_subscribed = true;
  }

  start(): void {
    this.bus.start();
  }

  stop(): void {
    this.bus.stop();
    this.env.timers.cancel(this.restart_timer);
    this.env.timers.cancel(this.flush_timer);
  }

  /**
   * A write from the phone has reached the module. `stamp` is how many notifications the
   * phone had received when it made the write; without it the write is taken as made
   * before the latest.
   */
  receive_write(service: string, characteristic: string, bytes: Uint8Array, stamp?: number): WriteOutcome {
    if (same_uuid(service, sim_spp.service) && same_uuid(characteristic, sim_spp.tx)) {
      for (const frame of this.from_phone.push(bytes)) {
        if (this.env.rng.chance(this.env.options.faults.lost_frames)) {
          this.bus.lost_from_phone(frame);
          continue;
        }
        this.received_frames++;
        this.bus.from_phone(frame, stamp);
      }
      return { ok: true };
    }
    if (same_uuid(service, sim_mod.service) && same_uuid(characteristic, sim_mod.send)) {
      this.control_command(bytes);
      return { ok: true };
    }
    if (same_uuid(service, sim_ota.service) && same_uuid(characteristic, sim_ota.control)) {
      return this.mode === 'ota' ? this.ota_control(bytes) : this.request_ota_mode(bytes);
    }
    if (same_uuid(service, sim_ota.service) && same_uuid(characteristic, sim_ota.data)) {
      if (!this.ota_buffer) return { ok: false, error: 'OTA upload not started' };
      for (const b of bytes) this.ota_buffer.push(b);
      return { ok: true };
    }
    return { ok: false, error: 'write not permitted' };
  }

  /**
   * A serial write that never reached the module, as a browser loses one over the payload:
   * the devices it was for cannot judge what the phone sends next, just as after a frame
   * lost on the bus. Bytes that hold no whole frame could have been for any of them.
   */
  write_lost(service: string, characteristic: string, bytes: Uint8Array): void {
    if (!same_uuid(service, sim_spp.service) || !same_uuid(characteristic, sim_spp.tx)) return;
    const frames = new FrameStream().push(bytes);
    if (frames.length === 0) for (const d of this.bus.devices) d.transfer.frame_lost();
    for (const frame of frames) this.bus.lost_from_phone(frame);
  }

  // serial bridge: bus frames are queued and sent in packets of up to packet_size bytes,
  // the stream cut at packet boundaries whatever the frames
  private from_bus(frame: SimFrame, heard?: (delivered: number) => void): void {
    if (!this.uplink || !this.rx_subscribed) return;
    if (this.can_filter !== 0 && frame.bus_id !== this.can_filter) return;
    if (!this.streams(frame.register)) return;
    if (this.env.rng.chance(this.env.options.faults.lost_answers)) return;
    this.forwarded_frames++;
    for (const b of encode_frame(frame)) this.queue.push(b);
    if (heard) this.queue_heard.push(heard);
    if (this.flush_timer === undefined) this.flush_timer = this.env.timers.after(this.env.options.link.interval_ms, () => this.flush());
  }

  /** whether a register's frames go to the phone under the stream register list */
  private streams(register: number): boolean {
    return !this.stream_registers || !MEASUREMENT_REGISTERS.includes(register) || this.stream_registers.has(register);
  }

  private flush(): void {
    this.flush_timer = undefined;
    const up = this.uplink;
    if (!up) return;
    const q = this.queue;
    const heard = this.queue_heard;
    this.queue = [];
    this.queue_heard = [];
    // counted before the phone sees them: what it writes in answer knows of them
    const delivered = ++this.env.wire.delivered;
    for (const h of heard) h(delivered);
    const size = Math.min(this.packet_size, up.max_payload);
    for (let i = 0; i < q.length; i += size) up.notify(sim_spp.rx, Uint8Array.from(q.slice(i, i + size)));
  }

  private answer_control(bytes: number[]): void {
    this.env.timers.after(this.env.options.link.interval_ms, () => this.uplink?.notify(sim_mod.receive, Uint8Array.from(bytes)));
  }

  private control_command(bytes: Uint8Array): void {
    if (bytes.length < 2 || bytes[0] !== 0xbe) return;
    const code = bytes[1];
    switch (code) {
      case 0x0f: {
        const size = bytes.length > 2 ? bytes[2] : MAX_PACKET;
        this.packet_size = Math.max(MIN_PACKET, Math.min(MAX_PACKET, size));
        this.answer_control([0xbe, 0x0f, this.packet_size]);
        break;
      }
      case 0x01:
        this.answer_control([0xbe, 0x01, ...this.module_version]);
        break;
      case 0x0e:
        this.answer_control([0xbe, 0x0e, ...this.address]);
        break;
      case 0x0b:
        this.set_stream_registers(bytes);
        break;
      case 0x10:
        this.can_filter = bytes.length > 2 ? bytes[2] & 0x7f : 0;
        this.answer_control([0xbe, 0x10, this.can_filter]);
        break;
      case 0x02:
        this.answer_control([0xbe, 0x02, 0x00, 0x1e]);
        break;
      case 0x0a:
        if (bytes[2] === 0xfd) this.env.timers.after(2 * this.env.options.link.interval_ms + 20, () => this.restart('normal'));
        break;
      default:
        this.env.log(`sim: module ${this.id} ignores command ${hex(bytes)}`);
    }
  }

  /** "BE0B" LL and LL data bytes: the measurement registers to forward, two bytes each. */
  private set_stream_registers(bytes: Uint8Array): void {
    const length = bytes[2] ?? 0;
    const data = bytes.subarray(3, 3 + length);
    const registers = new Set<number>();
    for (let i = 0; i + 1 < data.length; i += 2) registers.add(((data[i] << 8) | data[i + 1]) & 0x7ff);
    this.stream_registers = registers;
    this.answer_control([0xbe, 0x0b, length]);
  }

  private request_ota_mode(bytes: Uint8Array): WriteOutcome {
    if (bytes.length !== 1 || bytes[0] !== 0x00) return { ok: false, error: 'write not permitted' };
    if (this.env.options.faults.no_ota_mode) return { ok: true };
    // the acknowledgement goes out before the module restarts
    this.env.timers.after(2 * this.env.options.link.interval_ms + 20, () => this.restart('ota'));
    return { ok: true };
  }

  private ota_control(bytes: Uint8Array): WriteOutcome {
    if (bytes.length !== 1) return { ok: false, error: 'write not permitted' };
    switch (bytes[0]) {
      case 0x00:
        this.ota_buffer = [];
        this.ota_verified = undefined;
        return { ok: true };
      case 0x03: {
        const image = this.ota_buffer ? Uint8Array.from(this.ota_buffer) : undefined;
        this.ota_buffer = undefined;
        // the bootloader installs nothing whose end tag's CRC does not match what arrived
        if (!image || !module_image_intact(image)) {
          return { ok: false, error: 'image rejected' };
        }
        this.ota_verified = image;
        this.ota_images.push(image);
        return { ok: true };
      }
      case 0x04:
        this.env.timers.after(2 * this.env.options.link.interval_ms + 20, () => this.restart(this.ota_verified ? 'normal' : 'ota'));
        return { ok: true };
      default:
        return { ok: false, error: 'write not permitted' };
    }
  }

  /** drops the link, goes quiet, and comes back in `into` mode */
  restart(into: 'normal' | 'ota'): void {
    this.uplink?.drop();
    this.link_down();
    this.can_filter = 0;
    this.mode = 'restarting';
    this.env.timers.cancel(this.restart_timer);
    this.restart_timer = this.env.timers.after(this.env.options.timing.restart_ms, () => {
      this.restart_timer = undefined;
      if (into === 'normal' && this.ota_verified) {
        this.module_version = Array.from(this.ota_verified.subarray(42, 46));
        this.ota_verified = undefined;
      }
      this.mode = into;
    });
  }
}
