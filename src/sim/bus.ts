// A panel's CAN bus and the devices on it: each device announces itself on 3F0 about once
// a second, answers remote requests for its name halves (3F7, 3F8) and version (3F9), and
// takes firmware through the block transfer.

import { type CatalogueDevice, device_key, version_bytes, version_digits } from './catalogue';
import { FLAGS_DATA, is_request, type SimFrame } from './frame';
import { lists_bus_id } from './options';
import type { SimEnv, TimerHandle } from './timers';
import { SimRandom, text_hash } from './random';
import { TelemetryModel } from './telemetry';
import { TransferReceiver, type TransferHost } from './transfer';

export const REG_ANNOUNCE = 0x3f0;
export const REG_NAME_TOP = 0x3f7;
export const REG_NAME_BOTTOM = 0x3f8;
export const REG_VERSION = 0x3f9;
export const TYPE_MODULE_QUESTION = 0x6f;
export const TYPE_PANEL = 0x14;

export class SimBus {
  readonly devices: SimBusDevice[] = [];
  private listener: ((frame: SimFrame, heard?: (delivered: number) => void) => void) | undefined;
  frames_sent = 0;

  constructor(private env: SimEnv) {}

  /** the panel's module listens to everything on the bus */
  attach(listener: (frame: SimFrame, heard?: (delivered: number) => void) => void): void {
    this.listener = listener;
  }

  add(entry: CatalogueDevice, attached_answer?: Uint8Array): SimBusDevice {
    const d = new SimBusDevice(this, this.env, entry, attached_answer);
    this.devices.push(d);
    return d;
  }

  /** a device puts a frame on the bus; `heard` is told when it has reached the phone */
  emit(frame: SimFrame, heard?: (delivered: number) => void): void {
    if (this.env.options.faults.silent_bus) return;
    this.frames_sent++;
    this.listener?.(frame, heard);
  }

  /** the module puts a frame from the phone on the bus */
  from_phone(frame: SimFrame, stamp?: number): void {
    for (const d of this.devices) d.on_frame(frame, stamp);
  }

  /** a frame from the phone for this bus was lost on the way: its device cannot judge what follows */
  lost_from_phone(frame: SimFrame): void {
    this.device(frame.bus_id)?.transfer.frame_lost();
  }

  /** the phone's link is gone: a transfer it left half done may be taken up again by a new one */
  phone_gone(): void {
    for (const d of this.devices) d.transfer.phone_gone();
  }

  start(): void {
    for (const d of this.devices) d.start();
  }

  stop(): void {
    for (const d of this.devices) d.stop();
  }

  device(bus_id: string | number): SimBusDevice | undefined {
    const id = typeof bus_id === 'number' ? bus_id : parseInt(bus_id, 16);
    return this.devices.find((d) => d.bus_id === id);
  }
}

export class SimBusDevice implements TransferHost {
  readonly device_type: number;
  readonly variant: number;
  readonly bus_id: number;
  readonly uuid: Uint8Array;
  readonly spec: number;
  readonly key: [number, number];
  name_top: string;
  name_bottom: string;
  /** YY MM DD NN */
  version: number[];
  /** the last image received whole, padded to whole blocks as it came */
  received_image: Uint8Array | undefined;
  /** every image received whole, oldest first */
  readonly images: Uint8Array[] = [];
  readonly transfer: TransferReceiver;
  private announce_timer: TimerHandle | undefined;
  private telemetry_timer: TimerHandle | undefined;
  private running = false;
  readonly telemetry: TelemetryModel;

  constructor(
    private bus: SimBus,
    private env: SimEnv,
    readonly entry: CatalogueDevice,
    private attached_answer?: Uint8Array,
  ) {
    this.device_type = parseInt(entry.device_type, 16);
    this.variant = parseInt(entry.variant, 16);
    this.bus_id = parseInt(entry.bus_id, 16);
    this.uuid = Uint8Array.from([0, 2, 4, 6].map((i) => parseInt(entry.uuid.slice(i, i + 2), 16)));
    this.spec = entry.spec;
    this.key = device_key(entry.device_type, entry.variant);
    this.name_top = entry.name_top;
    this.name_bottom = entry.name_bottom;
    this.version = version_bytes(entry.version);
    this.transfer = new TransferReceiver(this, env);
    // its own generator, so measurements leave the world's sequence of draws as it was
    this.telemetry = new TelemetryModel(entry, new SimRandom((text_hash(entry.uuid) ^ env.options.seed) >>> 0));
  }

  get name(): string {
    return this.name_top + this.name_bottom;
  }

  /** the firmware version as eight digits YYMMDDNN */
  get version_text(): string {
    return version_digits(this.version);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // devices were switched on at different moments: their announcements never align
    this.schedule_announce(this.env.rng.next() * this.env.options.timing.announce_ms);
    const every = this.env.options.timing.telemetry_ms;
    if (every > 0) this.schedule_telemetry(this.env.rng.next() * every);
  }

  private schedule_telemetry(ms: number): void {
    this.telemetry_timer = this.env.timers.after(ms, () => {
      if (!this.running) return;
      this.measure();
      const every = this.env.options.timing.telemetry_ms;
      if (every > 0) this.schedule_telemetry(every * (0.9 + 0.2 * this.env.rng.next()));
    });
  }

  /** measurement frames as the device type sends them, from the device's day model */
  measure(): void {
    const dt_s = this.env.options.timing.telemetry_ms / 1000;
    for (const m of this.telemetry.step(dt_s)) this.put(m.register, m.data, this.device_type);
  }

  /** Picks up a changed measurement interval at once (0 stops the measurements). */
  set_telemetry(): void {
    this.env.timers.cancel(this.telemetry_timer);
    this.telemetry_timer = undefined;
    const every = this.env.options.timing.telemetry_ms;
    if (this.running && every > 0) this.schedule_telemetry(this.env.rng.next() * every);
  }

  stop(): void {
    this.running = false;
    this.env.timers.cancel(this.announce_timer);
    this.env.timers.cancel(this.telemetry_timer);
    this.announce_timer = undefined;
    this.telemetry_timer = undefined;
    this.transfer.power_off();
  }

  private schedule_announce(ms: number): void {
    this.announce_timer = this.env.timers.after(ms, () => {
      if (!this.running) return;
      this.announce();
      const base = this.env.options.timing.announce_ms;
      this.schedule_announce(base * (0.9 + 0.2 * this.env.rng.next()));
    });
  }

  announce(): void {
    this.put(REG_ANNOUNCE, [this.spec, 0, ...this.uuid, this.variant], this.device_type);
  }

  private put(register: number, data: number[], device_type: number, bus_id = this.bus_id, heard?: (delivered: number) => void): void {
    this.bus.emit({ flags: FLAGS_DATA, register, device_type, index: 0, bus_id, data: Uint8Array.from(data) }, heard);
  }

  private later(fn: () => void): void {
    this.env.timers.after(this.env.options.timing.answer_ms, fn);
  }

  private get muted(): boolean {
    return lists_bus_id(this.env.options.faults.mute, this.bus_id);
  }

  answer(register: number, data: number[], to_bus_id: number, heard?: (delivered: number) => void): void {
    this.later(() => this.put(register, data, this.device_type, to_bus_id, heard));
  }

  transfer_done(image: Uint8Array): void {
    this.received_image = image;
    this.images.push(image);
    if (image.length >= 46) this.version = Array.from(image.subarray(42, 46));
  }

  on_frame(f: SimFrame, stamp?: number): void {
    if (f.bus_id !== this.bus_id) return;
    if (!is_request(f)) {
      this.transfer.on_frame(f.register, f.data, stamp);
      return;
    }
    if (this.muted) return;
    if (f.register === REG_NAME_TOP && f.device_type === TYPE_MODULE_QUESTION) {
      const home = this.attached_answer;
      if (this.device_type === TYPE_PANEL && home && home.length > 0) {
        this.later(() => this.put(REG_NAME_TOP, Array.from(home), TYPE_MODULE_QUESTION));
      }
      return;
    }
    if (f.register === REG_NAME_TOP) this.later(() => this.put(REG_NAME_TOP, text_bytes(this.name_top), this.device_type));
    else if (f.register === REG_NAME_BOTTOM) this.later(() => this.put(REG_NAME_BOTTOM, text_bytes(this.name_bottom), this.device_type));
    else if (f.register === REG_VERSION) this.later(() => this.put(REG_VERSION, [...this.version], this.device_type));
  }
}

function text_bytes(text: string): number[] {
  return Array.from(text.slice(0, 8), (c) => c.charCodeAt(0) & 0xff);
}
