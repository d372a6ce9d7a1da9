// CAN frame codec: builds frame texts to send, cuts serial notifications into frames
// (carrying an incomplete frame over to the next notification) and decodes each frame
// into a CanFrameRecord for the stream's receiver.
//
// Frame text: "1B", identifier word (8 hex digits), DLC (2 hex digits), 2 x DLC data digits.
// Word bits: 31-29 serial bits, 28-18 register, 17-11 device type, 10-7 index, 6-0 bus id.

import type { CanFrameRecord, StreamReceiver, ValueRecord } from '../app/types';
import { HEX_VALUE } from '../app/helpers';
import { log } from '../app/log';
import { canbus_map, lookup, register_row, type EnumName } from './canbus_map';

/** What parse_canbus is given beside the text: the stream's owner, with its receiver. */
export interface StreamOwner {
  context?: StreamReceiver;
}

/** The fields that construct_frame reads. */
export interface FrameRequest {
  serial_bits: string | number;
  register: string | number;
  device_type: string | number;
  index: string | number;
  bus_id: string | number;
  dlc: string | number;
  data?: string;
}

const MARKER_1 = 0x31; // '1'
const MARKER_B = 0x42; // 'B'
/** Shortest and longest frame text. */
const MIN_FRAME = 12;
const MAX_FRAME = 28;

// Field texts by value, so a decode builds no strings of its own besides the two slices.
const upper = (width: number, count: number): string[] =>
  Array.from({ length: count }, (_, i) => i.toString(16).toUpperCase().padStart(width, '0'));
const SERIAL_TEXT = Array.from({ length: 8 }, (_, i) => i.toString(2).padStart(3, '0'));
const REGISTER_TEXT = upper(3, 0x800);
const TYPE_TEXT = upper(2, 0x80);
const INDEX_TEXT = Array.from({ length: 16 }, (_, i) => i.toString(16));
const DLC_TEXT = Array.from({ length: 128 }, (_, i) => i.toString(16));

function hex_at(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? HEX_VALUE[c]! : -1;
}

/**
 * Hex number of text[from, to): the leading run of hex digits, like reading the slice as
 * a hex number; NaN when the slice does not begin with a hex digit.
 */
function read_hex(text: string, from: number, to: number): number {
  const end = to < text.length ? to : text.length;
  let v = NaN;
  for (let i = from; i < end; i++) {
    const d = hex_at(text, i);
    if (d < 0) break;
    v = (v !== v ? 0 : v * 16) + d;
  }
  return v;
}

/** The DLC field at p+10: its hex value (first digit only if the second is not hex), -1 if none. */
function dlc_at(text: string, p: number): number {
  const hi = hex_at(text, p + 10);
  if (hi < 0) return -1;
  const lo = hex_at(text, p + 11);
  return lo < 0 ? hi : (hi << 4) | lo;
}

/** A field of a frame request read as a number in the base; 0 when it is not a number. */
function field_value(value: unknown, base: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const n = parseInt(String(value), base);
  return Number.isNaN(n) ? 0 : n;
}

const ENUMS: Readonly<Record<EnumName, Readonly<Record<string, string>>>> = {
  charge_stages: canbus_map.charge_stages,
  inverter_status: canbus_map.inverter_status,
  inverter_error: canbus_map.inverter_error,
};

export class Canbus {
  /** Pending tail of each stream: an incomplete frame left at the end of its last notification. */
  private tails = new WeakMap<object, string>();
  /** Head of the latest notification that did not begin with a marker. */
  first = '';

  init(): void {
    this.tails = new WeakMap();
    this.first = '';
  }

  /** The pending tail of a stream ('' when none). */
  last_of(device: object): string {
    return this.tails.get(device) ?? '';
  }

  /**
   * Cuts one notification (hex text) into frames and hands each decoded record, in stream
   * order, to `device.context.receive_stream`. The reassembly tail belongs to `device`, so
   * two panels' streams are never joined. Never throws.
   */
  parse_canbus(text: unknown, device: unknown): void {
    if (typeof text !== 'string') {
      log('canbus: notification is not text:', typeof text);
      return;
    }
    if (device === null || typeof device !== 'object') {
      log('canbus: notification without a stream owner dropped');
      return;
    }
    const owner = device as StreamOwner;
    const n = text.length;
    let p = this.complete_tail(text, owner);
    if (p < 0) {
      p = 0;
      if (!(n >= 2 && text.charCodeAt(0) === MARKER_1 && text.charCodeAt(1) === MARKER_B)) {
        p = this.first_frame_check(text, owner);
      }
    }
    if (p >= n) return;
    while (p < n) {
      if (text.charCodeAt(p) !== MARKER_1 || text.charCodeAt(p + 1) !== MARKER_B) {
        p += 2;
        continue;
      }
      if (n - p < MIN_FRAME) {
        this.tails.set(owner, text.substring(p));
        return;
      }
      const dlc = dlc_at(text, p);
      const end = p + MIN_FRAME + 2 * dlc;
      if (dlc < 0 || dlc > 8 || end > n) {
        this.tails.set(owner, text.substring(p));
        return;
      }
      this.deliver(owner, this.decode(text, p, end));
      p = end;
    }
  }

  /**
   * Completes a pending tail whose length is known from its DLC with exactly the characters
   * it still lacks, whatever they hold. Cutting the head at its first "1B" instead would
   * split any frame whose remaining data holds the byte 1B, deliver a corrupt frame and
   * start the scan inside the data. Returns the position after the characters taken, or -1
   * when no tail is pending or its DLC cannot be read (then the head step decides).
   */
  private complete_tail(text: string, device: StreamOwner): number {
    const last = this.tails.get(device);
    if (!last) return -1;
    const n = text.length;
    if (last.length + n < MIN_FRAME) {
      // not even the DLC yet: the frame goes on in a later notification
      if (n > 0) this.tails.set(device, last + text);
      return n;
    }
    const head = last.length >= MIN_FRAME ? last : last + text.substring(0, MIN_FRAME - last.length);
    const dlc = dlc_at(head, 0);
    if (dlc < 0 || dlc > 8) return -1;
    const need = MIN_FRAME + 2 * dlc - last.length;
    if (need > n) {
      this.tails.set(device, last + text);
      return n;
    }
    this.tails.delete(device);
    const joined = last + text.substring(0, need);
    this.deliver(device, this.decode(joined, 0, joined.length));
    return need;
  }

  /**
   * Head step of a notification that does not begin with a marker: the characters in front
   * of its first marker complete the stream's pending tail, if it has one. Returns the
   * position of that marker (the text's length when it holds none).
   */
  first_frame_check(text: string, device: StreamOwner): number {
    const n = text.length;
    let p = 0;
    while (p < n && !(text.charCodeAt(p) === MARKER_1 && text.charCodeAt(p + 1) === MARKER_B)) p += 2;
    if (p > n) p = n;
    this.first = text.substring(0, p);
    const last = this.tails.get(device);
    if (last && this.first) {
      const joined = last + this.first;
      this.tails.delete(device);
      this.first = '';
      if (joined.length >= MIN_FRAME && joined.length <= MAX_FRAME) {
        this.deliver(device, this.decode(joined, 0, joined.length));
      } else {
        log('canbus: frame construction error, dropped', joined);
      }
    }
    return p;
  }

  /** Decodes one frame text into a record. */
  deconstruct_frame(text: string): CanFrameRecord {
    const s = typeof text === 'string' ? text : '';
    return this.decode(s, 0, s.length);
  }

  private decode(text: string, from: number, to: number): CanFrameRecord {
    // The word is its leading run of hex digits (a non-hex first digit gives 0).
    let w = 0;
    let i = from + 2;
    const word_end = from + 10 < to ? from + 10 : to;
    for (; i < word_end; i++) {
      const d = hex_at(text, i);
      if (d < 0) break;
      w = w * 16 + d;
    }
    const word = w >>> 0;
    const dlc = read_hex(text, from + 10, from + 12 < to ? from + 12 : to);
    const raw = from === 0 && to === text.length ? text : text.substring(from, to);
    return {
      type: 'frame',
      serial_bits: SERIAL_TEXT[word >>> 29]!,
      register: REGISTER_TEXT[(word >>> 18) & 0x7ff]!,
      device_type: TYPE_TEXT[(word >>> 11) & 0x7f]!,
      index: INDEX_TEXT[(word >>> 7) & 0xf]!,
      bus_id: TYPE_TEXT[word & 0x7f]!,
      dlc: DLC_TEXT[dlc & 0x7f]!,
      data: from + 12 < to ? text.substring(from + 12, to) : '',
      raw,
    };
  }

  private deliver(device: StreamOwner, record: CanFrameRecord): void {
    const receiver = device.context;
    if (!receiver || typeof receiver.receive_stream !== 'function') {
      log('canbus: frame without a receiver dropped', record.raw);
      return;
    }
    try {
      receiver.receive_stream(record);
    } catch (e) {
      log('canbus: receiver failed on frame', record.raw, String(e));
    }
  }

  /** Frame text of a request record; fields wider than their bit ranges are masked. */
  construct_frame(request: FrameRequest): string {
    const serial = field_value(request.serial_bits, 2) & 0x7;
    const word =
      ((serial << 29) |
        ((field_value(request.register, 16) & 0x7ff) << 18) |
        ((field_value(request.device_type, 16) & 0x7f) << 11) |
        ((field_value(request.index, 16) & 0xf) << 7) |
        (field_value(request.bus_id, 16) & 0x7f)) >>>
      0;
    const dlc = typeof request.dlc === 'number' ? field_value(request.dlc, 10) : field_value(request.dlc, 16);
    const data = typeof request.data === 'string' ? request.data : '';
    return ('1B' + word.toString(16).padStart(8, '0') + (dlc & 0xff).toString(16).padStart(2, '0') + data).toUpperCase();
  }

  /** Remote request for a register's value, sent as the application's own type "70". */
  poll_register(register: string, bus_id: string): string {
    return this.get_meta(register, '70', bus_id);
  }

  /** Remote request for a register with the given device type. */
  get_meta(register: string, device_type: string, bus_id: string): string {
    return this.construct_frame({ serial_bits: '011', register, device_type, index: '0', bus_id, dlc: 0, data: '' });
  }

  /** Top three bits of a byte as three characters 0 or 1. */
  three_bits(byte: number): string {
    return ((byte >>> 5) & 0x7).toString(2).padStart(3, '0');
  }

  /** Labelled values of a register's data; empty for a register the map does not hold. */
  get_values(register: string, data: string): ValueRecord[] {
    const row = register_row(register);
    if (!row) return [];
    const text = typeof data === 'string' ? data : '';
    const { register_type, register_units, register_multiplier, granularity } = row;
    const values: ValueRecord[] = [];
    let offset = 0;
    for (let f = 0; f < register_type.length; f++) {
      const width = 2 * register_type[f]!;
      const type = register_units[f]!;
      const m = register_multiplier ? register_multiplier[f] : undefined;
      if (m === undefined) {
        values.push({ type, value: text.substring(offset, offset + width) });
      } else {
        const raw = read_hex(text, offset, offset + width);
        if (typeof m === 'number') {
          let value = raw * m;
          const g = granularity ? granularity[f] : undefined;
          if (typeof g === 'number') value *= g;
          values.push({ type, value });
        } else {
          values.push({ type, value: raw === raw ? lookup(ENUMS[m], String(raw)) : undefined });
        }
      }
      offset += width;
    }
    return values;
  }

  /** Adds the register's description and decoded values to the record as `data_out`. */
  convert_out(record: CanFrameRecord): CanFrameRecord {
    const row = register_row(record.register);
    record.data_out = { desc: row?.desc, values: row ? this.get_values(record.register, record.data) : [] };
    return record;
  }
}

export const canbus = new Canbus();
