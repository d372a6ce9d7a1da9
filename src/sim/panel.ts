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

/** A write to the OTA service in OTA mode, as the bootloader takes it in turn. */
interface OtaEntry {
  kind: 'control' | 'data';
  bytes: Uint8Array;
  /** a write with response: answered once the bootloader has taken it, and everything before it */
  answer?: (outcome: WriteOutcome) => void;
}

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
/** the module's command characteristic takes packets of at most this many bytes */
const COMMAND_PACKET = 20;
/** data bytes of a long command after its code and length or index byte */
const COMMAND_DATA = COMMAND_PACKET - 3;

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
  /** a long command whose continuation packets are still to come */
  private long_command: { code: number; length: number; data: number[] } | undefined;
  private ota_buffer: number[] | undefined;
  private ota_verified: Uint8Array | undefined;
  /** OTA writes the bootloader has not yet taken, in arrival order */
  private ota_inbox: OtaEntry[] = [];
  private ota_busy: TimerHandle | undefined;
  /** image packets without response that found the buffer full, since power-on */
  ota_dropped = 0;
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

  /**
   * The name the panel advertises now; none while restarting, nor while connected in its
   * normal firmware. Its bootloader takes a second link, and goes on advertising with one.
   */
  advertised_name(): string | undefined {
    if (this.mode === 'restarting' || (this.uplink && this.mode !== 'ota')) return undefined;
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
    this.long_command = undefined;
    this.clear_ota_inbox();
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
    this.clear_ota_inbox();
  }

  private clear_ota_inbox(): void {
    this.ota_inbox = [];
    this.env.timers.cancel(this.ota_busy);
    this.ota_busy = undefined;
  }

  /** whether a write goes to the bootloader, which takes its writes in turn (`ota_arrive`) */
  takes_in_turn(service: string, characteristic: string): boolean {
    return this.mode === 'ota' && same_uuid(service, sim_ota.service)
      && (same_uuid(characteristic, sim_ota.data) || same_uuid(characteristic, sim_ota.control));
  }

  /**
   * An OTA write in OTA mode has arrived over the air. The bootloader buffers image packets
   * and writes them to flash at its own rate; a packet without response that finds the
   * buffer full is lost, which the phone cannot know. A write with response is answered
   * once the bootloader has taken it and everything queued before it.
   */
  ota_arrive(characteristic: string, bytes: Uint8Array, answer?: (outcome: WriteOutcome) => void): void {
    const kind = same_uuid(characteristic, sim_ota.data) ? 'data' : 'control';
    const buffered = this.ota_inbox.filter((e) => e.kind === 'data').length;
    if (kind === 'data' && !answer && buffered >= this.env.options.timing.ota_buffer) {
      this.ota_dropped++;
      this.env.violations.record(`module ${this.id}`, `ota, ${buffered} image packets buffered`, 'image packet over a full buffer', bytes);
      return;
    }
    this.ota_inbox.push({ kind, bytes, answer });
    this.take_next();
  }

  private take_next(): void {
    if (this.ota_busy !== undefined) return;
    const entry = this.ota_inbox[0];
    if (!entry) return;
    const ms = entry.kind === 'data' ? (entry.bytes.length / this.env.options.timing.ota_flash_bps) * 1000 : 0;
    this.ota_busy = this.env.timers.after(ms, () => {
      this.ota_busy = undefined;
      this.ota_inbox.shift();
      const outcome = entry.kind === 'data' ? this.ota_data(entry.bytes) : this.ota_control(entry.bytes);
      entry.answer?.(outcome);
      this.take_next();
    });
  }

  private ota_data(bytes: Uint8Array): WriteOutcome {
    if (!this.ota_buffer) return { ok: false, error: 'OTA upload not started' };
    for (const b of bytes) this.ota_buffer.push(b);
    return { ok: true };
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
    this.clear_ota_inbox();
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
    if (same_uuid(service, sim_ota.service) && same_uuid(characteristic, sim_ota.data)) return this.ota_data(bytes);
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

  private command_violation(what: string, bytes: Uint8Array): void {
    this.env.violations.record(`module ${this.id}`, this.mode, what, bytes);
  }

  private control_command(bytes: Uint8Array): void {
    if (bytes.length > COMMAND_PACKET) {
      this.long_command = undefined;
      this.command_violation(`module command of ${bytes.length} bytes, over ${COMMAND_PACKET}`, bytes);
      return;
    }
    if (bytes.length >= 3 && bytes[0] === 0xba) {
      this.continue_command(bytes);
      return;
    }
    if (bytes.length < 2 || bytes[0] !== 0xbe) return;
    const code = bytes[1];
    this.long_command = undefined;
    // the length-prefixed commands: stream registers, and the EEPROM write, whose address precedes its data
    const total = code === 0x0b ? (bytes[2] ?? 0) : code === 0x03 ? (bytes[2] ?? 0) + 2 : 0;
    if (total > COMMAND_DATA) {
      this.long_command = { code, length: total, data: Array.from(bytes.subarray(3)) };
      return;
    }
    switch (code) {
      case 0x0f: {
        const size = bytes.length > 2 ? bytes[2] : MAX_PACKET;
        const payload = this.uplink?.max_payload ?? MAX_PACKET;
        if (size > payload) {
          this.command_violation(`packet size ${size} over the link payload of ${payload}`, bytes);
          return;
        }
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

  /** "BA" code, the index of its first data byte and the data: the next part of a long command. */
  private continue_command(bytes: Uint8Array): void {
    const pending = this.long_command;
    if (!pending || bytes[1] !== pending.code || bytes[2] !== pending.data.length) {
      this.long_command = undefined;
      this.command_violation(pending ? `continuation at index ${bytes[2]}, expected ${pending.data.length}` : 'continuation without a command', bytes);
      return;
    }
    pending.data.push(...bytes.subarray(3));
    if (pending.data.length < pending.length) return;
    this.long_command = undefined;
    const length = pending.code === 0x03 ? pending.length - 2 : pending.length;
    const whole = Uint8Array.from([0xbe, pending.code, length, ...pending.data]);
    if (pending.code === 0x0b) this.set_stream_registers(whole);
    else this.env.log(`sim: module ${this.id} ignores command ${hex(whole)}`);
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
