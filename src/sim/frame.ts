// The panel module's view of CAN frames on the serial bridge: the marker byte 1B, a 32-bit
// identifier word (most significant byte first), the DLC and up to 8 data bytes.

export const FRAME_MARKER = 0x1b;
export const FLAGS_REQUEST = 0b011;
export const FLAGS_DATA = 0b010;

export interface SimFrame {
  /** bits 31-29 of the identifier word; bit 29 set for a remote request */
  flags: number;
  register: number;
  device_type: number;
  index: number;
  bus_id: number;
  data: Uint8Array;
}

export function is_request(frame: SimFrame): boolean {
  return (frame.flags & 1) === 1;
}

export function identifier_word(f: SimFrame): number {
  return (
    (((f.flags & 0x7) << 29) | ((f.register & 0x7ff) << 18) | ((f.device_type & 0x7f) << 11) | ((f.index & 0xf) << 7) | (f.bus_id & 0x7f)) >>> 0
  );
}

export function encode_frame(f: SimFrame): Uint8Array {
  const dlc = Math.min(8, f.data.length);
  const out = new Uint8Array(6 + dlc);
  const w = identifier_word(f);
  out[0] = FRAME_MARKER;
  out[1] = (w >>> 24) & 0xff;
  out[2] = (w >>> 16) & 0xff;
  out[3] = (w >>> 8) & 0xff;
  out[4] = w & 0xff;
  out[5] = dlc;
  out.set(f.data.subarray(0, dlc), 6);
  return out;
}

export function decode_word(word: number, data: Uint8Array): SimFrame {
  return {
    flags: (word >>> 29) & 0x7,
    register: (word >>> 18) & 0x7ff,
    device_type: (word >>> 11) & 0x7f,
    index: (word >>> 7) & 0xf,
    bus_id: word & 0x7f,
    data,
  };
}

/**
 * Reassembles frames from a byte stream that may cut them anywhere, as the module's
 * serial parser does with the phone's writes. Bytes that cannot start a frame are skipped.
 */
export class FrameStream {
  private pending: number[] = [];

  push(bytes: Uint8Array): SimFrame[] {
    for (const b of bytes) this.pending.push(b);
    const frames: SimFrame[] = [];
    let p = 0;
    const buf = this.pending;
    while (p < buf.length) {
      if (buf[p] !== FRAME_MARKER) {
        p++;
        continue;
      }
      if (buf.length - p < 6) break;
      const dlc = buf[p + 5];
      if (dlc > 8) {
        p++;
        continue;
      }
      if (buf.length - p < 6 + dlc) break;
      const word = ((buf[p + 1] << 24) | (buf[p + 2] << 16) | (buf[p + 3] << 8) | buf[p + 4]) >>> 0;
      frames.push(decode_word(word, Uint8Array.from(buf.slice(p + 6, p + 6 + dlc))));
      p += 6 + dlc;
    }
    this.pending = buf.slice(p);
    return frames;
  }

  reset(): void {
    this.pending = [];
  }
}

export function hex(bytes: Uint8Array | number[]): string {
  let s = '';
  for (const b of bytes) s += (b & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return s;
}

export function from_hex(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
