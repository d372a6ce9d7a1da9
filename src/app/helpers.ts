// Hex, byte and checksum helpers. Every BLE payload is handled as an upper-case hex string,
// two characters a byte. Stateless; callable from anywhere.

import { log } from './log';

/** Byte values of "00".."FF", indexed by byte. */
const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16).toUpperCase());

/** Value of a hex digit by character code (either case), -1 for anything else. */
export const HEX_VALUE: Int8Array = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < 10; i++) t[48 + i] = i;
  for (let i = 0; i < 6; i++) {
    t[65 + i] = 10 + i;
    t[97 + i] = 10 + i;
  }
  return t;
})();

/** Hex digit value of the character code, -1 when it is not a hex digit. */
export function hex_digit(code: number): number {
  return code < 128 ? HEX_VALUE[code]! : -1;
}

/** Two-character text of a byte value, upper case. */
export function byte_hex(value: number): string {
  return BYTE_HEX[value & 0xff]!;
}

/** Each byte (taken modulo 256) as two upper-case hex digits; '' for an absent sequence. */
export function byteToHexString(bytes: ArrayLike<number> | null | undefined): string {
  if (bytes == null) return '';
  const n = bytes.length;
  if (!(n > 0)) return '';
  // Chunks keep the intermediate strings short for large images.
  let out = '';
  let chunk = '';
  for (let i = 0; i < n; i++) {
    chunk += BYTE_HEX[bytes[i]! & 0xff];
    if ((i & 4095) === 4095) {
      out += chunk;
      chunk = '';
    }
  }
  return out + chunk;
}

/**
 * Value of a one- or two-character slice read as hex from its first character for as
 * long as the characters are hex digits; -1 when the first is not a hex digit.
 */
function slice_value(text: string, i: number): number {
  const hi = hex_digit(text.charCodeAt(i));
  if (hi < 0) return -1;
  if (i + 1 >= text.length) return hi;
  const lo = hex_digit(text.charCodeAt(i + 1));
  return lo < 0 ? hi : (hi << 4) | lo;
}

/**
 * Bytes of a hex string, two characters a byte (a lone last character is one byte).
 * A slice that does not start with a hex digit gives 0. Empty for an absent argument.
 */
export function hexStringToByte(text: string | null | undefined): Uint8Array {
  if (typeof text !== 'string' || text.length === 0) return new Uint8Array(0);
  const out = new Uint8Array((text.length + 1) >> 1);
  for (let i = 0, j = 0; i < text.length; i += 2, j++) {
    const v = slice_value(text, i);
    out[j] = v < 0 ? 0 : v;
  }
  return out;
}

/** One character per byte of the hex string, NUL and control characters kept. */
export function hexStringToString(text: string | null | undefined): string {
  const bytes = hexStringToByte(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

/** The value's text with "0" added on the left up to the width; never cut. */
export function pad(value: unknown, width?: number): string {
  const text = String(value);
  return typeof width === 'number' && text.length < width ? '0'.repeat(width - text.length) + text : text;
}

/** As `pad`, with the "0" characters appended on the right. */
export function p_pad(value: unknown, width?: number): string {
  const text = String(value);
  return typeof width === 'number' && text.length < width ? text + '0'.repeat(width - text.length) : text;
}

/**
 * Values of a stored byte map in key order: whole-number keys ascending, then other keys
 * in insertion order (the language's own property order gives exactly that).
 */
export function local_to_arr8<T>(map: Record<string, T> | null | undefined): T[] {
  if (map == null || typeof map !== 'object') return [];
  return Object.values(map);
}

// CRC-16/MODBUS: reflected polynomial 0xA001, initial 0xFFFF, no final XOR.
// CRC_TABLES holds 8 tables of 256 entries; table k gives the register change of a byte
// followed by k zero bytes, so eight bytes are folded in one step.
const CRC_TABLES: Uint16Array = (() => {
  const t = new Uint16Array(8 * 256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let b = 0; b < 8; b++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[i] = c;
  }
  for (let k = 1; k < 8; k++) {
    for (let i = 0; i < 256; i++) {
      const prev = t[(k - 1) * 256 + i]!;
      t[k * 256 + i] = (prev >>> 8) ^ t[prev & 0xff]!;
    }
  }
  return t;
})();

/** The standard single-byte CRC-16/MODBUS table. */
export const CRC16_MODBUS_TABLE: Uint16Array = CRC_TABLES.subarray(0, 256);

function crc_bytes(bytes: Uint8Array): number {
  const t = CRC_TABLES;
  const n = bytes.length;
  const end8 = n - (n & 7);
  let crc = 0xffff;
  let i = 0;
  for (; i < end8; i += 8) {
    const x = crc ^ bytes[i]! ^ (bytes[i + 1]! << 8);
    crc =
      t[1792 + (x & 0xff)]! ^
      t[1536 + (x >>> 8)]! ^
      t[1280 + bytes[i + 2]!]! ^
      t[1024 + bytes[i + 3]!]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < n; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}

function crc_values(values: ArrayLike<number>): number {
  const t = CRC_TABLES;
  let crc = 0xffff;
  for (let i = 0; i < values.length; i++) crc = t[(crc ^ values[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}

/** CRC-16/MODBUS of the bytes (Uint8Array or plain number array), 0 to 65535. */
export function mod_crc(bytes: ArrayLike<number> | null | undefined): number {
  if (bytes == null) return 0xffff;
  return bytes instanceof Uint8Array ? crc_bytes(bytes) : crc_values(bytes);
}

/**
 * Counts the starts of something that runs asynchronously: a completion that kept the
 * token of an earlier start sees it is stale and does nothing.
 */
export class RunToken {
  private count = 0;

  get current(): number {
    return this.count;
  }

  /** a new start; every token taken before goes stale */
  next(): number {
    return ++this.count;
  }

  is_current(token: number): boolean {
    return token === this.count;
  }
}

/**
 * The subscribers to one kind of news. A subscriber that throws is logged, and the ones
 * after it still hear; one may unsubscribe while being told.
 */
export class Listeners<T> {
  private readonly subscribed = new Set<(news: T) => void>();

  constructor(private readonly what: string) {}

  /** Subscribes; returns the function that unsubscribes. */
  add(listener: (news: T) => void): () => void {
    this.subscribed.add(listener);
    return () => { this.subscribed.delete(listener); };
  }

  tell(news: T): void {
    for (const listener of [...this.subscribed]) {
      try {
        listener(news);
      } catch (e) {
        log(`${this.what} listener failed:`, e instanceof Error ? e.message : String(e));
      }
    }
  }
}
