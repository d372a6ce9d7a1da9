// A scripted phone for the simulated world: it talks to the world only through the BLE
// central interface, and builds and reads frames with its own small codec, so that the
// simulator's codec is checked rather than reused.

import { vi } from 'vitest';
import type { BleCentral } from '../../src/platform/ble';
import type { Result } from '../../src/platform/result';

export const SPP = { service: '6830B783-2CAA-4E92-BC46-1978DA85F645', rx: 'D04DDAF9-DE59-4C72-B0E7-2D6B26567EE4', tx: 'EE25F7D7-75C8-45EA-8A58-16431DA38001' };
export const MOD = { service: '52B6DE55-6D37-42B5-A69F-BE3941F74CCC', send: '2D69D29F-2E07-45C3-9E27-5B50FD4D46C4', receive: '464E3738-1BC6-4f40-90EA-2AAC4Bf7C9B4' };
export const OTA = { service: '1D14D6EE-FD63-4FA1-BFA4-8F47B42119F0', control: 'F7BF3564-FB6D-4E53-88A4-5E37E0326063', data: '984227F3-34FC-4045-A5D0-2C581F81A153' };

export interface Frame {
  serial_bits: string;
  register: string;
  device_type: string;
  bus_id: string;
  data: string;
}

export function to_hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

export function to_bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
}

/** "1B", identifier word, DLC, data: serial bits "011" for a request, "010" for data */
export function frame(serial_bits: string, register: string, device_type: string, bus_id: string, data = ''): string {
  const word =
    ((parseInt(serial_bits, 2) << 29) | (parseInt(register, 16) << 18) | (parseInt(device_type, 16) << 11) | parseInt(bus_id, 16)) >>> 0;
  return `1B${word.toString(16).toUpperCase().padStart(8, '0')}${(data.length / 2).toString(16).toUpperCase().padStart(2, '0')}${data}`;
}

export const request = (register: string, device_type: string, bus_id: string) => frame('011', register, device_type, bus_id);

function parse(hex: string): Frame {
  const word = parseInt(hex.slice(2, 10), 16) >>> 0;
  return {
    serial_bits: (word >>> 29).toString(2).padStart(3, '0'),
    register: ((word >>> 18) & 0x7ff).toString(16).toUpperCase().padStart(3, '0'),
    device_type: ((word >>> 11) & 0x7f).toString(16).toUpperCase().padStart(2, '0'),
    bus_id: (word & 0x7f).toString(16).toUpperCase().padStart(2, '0'),
    data: hex.slice(12),
  };
}

export class ScriptedPhone {
  /** every frame received, in order, cut from the concatenated notifications */
  frames: Frame[] = [];
  /** every serial notification as it came */
  notifications: string[] = [];
  /** every module control answer */
  control: string[] = [];
  dropped = 0;
  /** called with each frame as it is cut from the stream */
  on_frame: ((f: Frame) => void) | undefined;
  private stream = '';

  constructor(readonly ble: BleCentral, readonly id: string) {}

  async open(): Promise<void> {
    const c = await this.ble.connect(this.id, () => { this.dropped++; });
    if (!c.ok) throw new Error(`connect: ${c.error}`);
    const n = await this.ble.startNotifications(this.id, SPP.service, SPP.rx, (b) => this.serial_in(b));
    if (!n.ok) throw new Error(`notify: ${n.error}`);
    const m = await this.ble.startNotifications(this.id, MOD.service, MOD.receive, (b) => this.control.push(to_hex(b)));
    if (!m.ok) throw new Error(`notify: ${m.error}`);
  }

  private serial_in(bytes: Uint8Array): void {
    const hex = to_hex(bytes);
    this.notifications.push(hex);
    this.stream += hex;
    for (;;) {
      if (this.stream.length < 12) return;
      if (!this.stream.startsWith('1B')) throw new Error(`stream out of step: ${this.stream}`);
      const len = 12 + 2 * parseInt(this.stream.slice(10, 12), 16);
      if (this.stream.length < len) return;
      const f = parse(this.stream.slice(0, len));
      this.stream = this.stream.slice(len);
      this.frames.push(f);
      this.on_frame?.(f);
    }
  }

  /** one write of the frames to the serial bridge; fake time runs until it completes */
  send(...frames: string[]): Promise<Result> {
    return settle(this.ble.writeWithoutResponse(this.id, SPP.service, SPP.tx, to_bytes(frames.join(''))));
  }

  command(hex: string): Promise<Result> {
    return settle(this.ble.writeWithoutResponse(this.id, MOD.service, MOD.send, to_bytes(hex)));
  }

  /** frames received since `from` that match */
  since(from: number, match: Partial<Frame>): Frame[] {
    return this.frames.slice(from).filter((f) => Object.entries(match).every(([k, v]) => f[k as keyof Frame] === v));
  }

  /** advances fake time in steps until `done` holds or `limit_ms` has passed; returns whether it held */
  async until(done: () => boolean, limit_ms: number, step_ms = 5): Promise<boolean> {
    for (let t = 0; t <= limit_ms && !done(); t += step_ms) await vi.advanceTimersByTimeAsync(step_ms);
    return done();
  }
}

/** runs fake time a millisecond at a time until `p` settles (at most `limit_ms`) */
export async function settle<T>(p: Promise<T>, limit_ms = 60000): Promise<T> {
  let done = false;
  const out = p.finally(() => { done = true; });
  for (let t = 0; t < limit_ms && !done; t++) await vi.advanceTimersByTimeAsync(1);
  return out;
}
