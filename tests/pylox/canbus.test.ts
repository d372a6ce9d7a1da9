/*
 * Checks how `canbus` turns the hex text of CAN frames into records and back, and how it cuts a
 * stream of notifications into frames. Text goes in through `parse_canbus`, finished records come
 * out synchronously at the receiver of the device passed along, and an incomplete end is held back
 * per device until later text completes it. That held text outlives a call, so `init` runs before
 * each test and the order of calls within a test matters. The last group takes decoded records on
 * to scaled values by register.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canbus } from '../../src/pylox/canbus';
import { set_log_sink } from '../../src/app/log';
import type { CanFrameRecord, StreamMessage } from '../../src/app/types';

/** A stream owner whose receiver keeps every record it is given. */
function stream() {
  // Each call makes a new device object, and tails are kept per device, so two streams in one test
  // share no held text. The array handed out is the live one, so reading it between two calls
  // shows what was delivered up to then.
  const got: CanFrameRecord[] = [];
  const device = { context: { receive_stream: (m: StreamMessage) => { got.push(m as CanFrameRecord); } } };
  return { device, got, raws: () => got.map((r) => r.raw) };
}

/**
 * After the marker 1B come eight digits of identifier word, two of DLC, then two per data byte.
 * From the top the word holds 3 serial bits, 11 register bits, 7 type bits, 4 index bits and 7 bus
 * bits. 4FC1583E splits into 010, 01111110000 (3F0), 0101011 (2B), 0000 and 0111110 (3E). With DLC
 * 7 the frame is 12 + 14 = 26 characters long.
 */
const F_3F0 = '1B4FC1583E0701001234567801'; // register 3F0, type 2B, bus 3E, DLC 7
const F_0A0 = '1B428158120804D2006400002710'; // register 0A0, type 2B, bus 12, DLC 8
const POLL_3F9 = '1B6FE7800500'; // request for 3F9 from bus 05

let logged: string[] = [];
beforeEach(() => {
  canbus.init();
  logged = [];
  set_log_sink((line) => logged.push(line));
});
// The sink is module state, so it is put back here; later log lines would otherwise still end up
// in this array.
afterEach(() => {
  set_log_sink((line) => console.log(line));
});

describe('construct_frame, poll_register, get_meta', () => {
  it.each([
    ['poll_register 3F9 of bus 05', () => canbus.poll_register('3F9', '05'), '1B6FE7800500'],
    ['get_meta 3F7 of the BLE module type', () => canbus.get_meta('3F7', '6F', '3E'), '1B6FDF783E00'],
    ['get_meta 3F8 with the own type', () => canbus.get_meta('3F8', '70', '3E'), '1B6FE3803E00'],
    [
      'data frame with DLC as a number',
      () => canbus.construct_frame({ serial_bits: '010', register: '0A0', device_type: '2B', index: '0', bus_id: '12', dlc: 8, data: '04D2006400002710' }),
      F_0A0,
    ],
    [
      'lower-case fields and data, DLC as text',
      () => canbus.construct_frame({ serial_bits: '010', register: '0a0', device_type: '2b', index: '0', bus_id: '12', dlc: '8', data: '04d2006400002710' }),
      F_0A0,
    ],
    [
      'bus id 7F sets only bits 6-0',
      () => canbus.construct_frame({ serial_bits: '000', register: '0', device_type: '0', index: '0', bus_id: '7F', dlc: 0, data: '' }),
      '1B0000007F00',
    ],
    [
      'fields that are not numbers give zero bits',
      () => canbus.construct_frame({ serial_bits: 'xx', register: 'zz', device_type: '', index: 'q', bus_id: '05', dlc: 'none', data: '' }),
      '1B0000000500',
    ],
    [
      'fields wider than their bits are masked, never spilling into a neighbour',
      () => canbus.construct_frame({ serial_bits: '1011', register: 'FFF', device_type: 'FF', index: '1F', bus_id: 'FF', dlc: 0, data: '' }),
      '1B7FFFFFFF00',
    ],
  ])('%s', (_name, build, expected) => {
    // The masking row shows the widths at work: serial 1011 keeps 011, register FFF keeps 7FF,
    // type and bus FF keep 7F, and index 1F keeps F, which together make 7FFFFFFF. Without the
    // masks a wide bus id would change the index bits above it.
    expect(build()).toBe(expected);
  });

  it('round-trips every field through deconstruct_frame', () => {
    const cases = [
      { serial_bits: '011', register: '7FF', device_type: '7F', index: 'f', bus_id: '7F', dlc: '0', data: '' },
      { serial_bits: '010', register: '00F', device_type: '07', index: 'a', bus_id: '00', dlc: '3', data: 'FE1B1B' },
      { serial_bits: '110', register: '3F0', device_type: '6F', index: '0', bus_id: '3E', dlc: '8', data: '0102030405060708' },
    ];
    // The inputs use the spelling the decoder gives back: three digits for the register, two for
    // type and bus, index and DLC in lower case without padding. A DLC given as 08 would return as
    // 8 and fail the comparison.
    for (const c of cases) {
      const text = canbus.construct_frame(c);
      expect(canbus.deconstruct_frame(text)).toEqual({ type: 'frame', ...c, raw: text });
    }
  });
});

describe('deconstruct_frame', () => {
  it('decodes the discovery frame into a record with its fields in wire order', () => {
    const record = canbus.deconstruct_frame(F_3F0);
    expect(record).toEqual({
      type: 'frame', serial_bits: '010', register: '3F0', device_type: '2B', index: '0',
      bus_id: '3E', dlc: '7', data: '01001234567801', raw: F_3F0,
    });
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(record)).toEqual(['type', 'serial_bits', 'register', 'device_type', 'index', 'bus_id', 'dlc', 'data', 'raw']);
  });

  it.each([
    ['index 10 to 15 in lower case', '1B00000500' + '00', { index: 'a', bus_id: '00' }],
    ['DLC in lower case without leading zeros', '1B000000010C', { dlc: 'c', bus_id: '01' }],
    ['DLC masked to its low 7 bits', '1B000000018A', { dlc: 'a' }],
    ['data is whatever follows, even beyond the DLC', '1B00000001010102', { dlc: '1', data: '0102' }],
    ['a request has empty data', POLL_3F9, { serial_bits: '011', register: '3F9', device_type: '70', bus_id: '05', dlc: '0', data: '' }],
  ])('%s', (_name, text, fields) => {
    // In the first row the word is 00000500; shifted down by 7 it gives 10, written a. In the
    // masking row 8A loses its top bit and leaves 0A. The row with surplus data shows that a
    // single frame is not cut to its DLC here.
    expect(canbus.deconstruct_frame(text)).toMatchObject(fields);
  });

  it('never throws on short or broken texts', () => {
    // The texts break off after the marker or inside the word, or hold digits that are not hex.
    // Since even these give a frame record with a three-digit register, a caller cannot count on
    // an exception to notice a broken text.
    for (const text of ['', '1B', '1B4FC1', '1BZZZZZZZZZZ', '1B4FC1583EZZ', 42 as unknown as string]) {
      const record = canbus.deconstruct_frame(text);
      expect(record.type).toBe('frame');
      expect(record.register).toMatch(/^[0-9A-F]{3}$/);
    }
  });
});

describe('three_bits', () => {
  it.each([
    [0x00, '000'], [0x1f, '000'], [0x20, '001'], [0x40, '010'], [0x6f, '011'], [0xe0, '111'], [0xff, '111'],
  ])('of %i is %s', (byte, bits) => {
    expect(canbus.three_bits(byte)).toBe(bits);
  });
});

describe('parse_canbus', () => {
  it('delivers every frame of one notification, in stream order, synchronously', () => {
    const s = stream();
    canbus.parse_canbus(F_3F0 + F_0A0 + POLL_3F9, s.device);
    expect(s.raws()).toEqual([F_3F0, F_0A0, POLL_3F9]);
    expect(s.got[1]).toMatchObject({ register: '0A0', bus_id: '12', data: '04D2006400002710' });
  });

  it('joins a frame split across two notifications before the second one\'s frames', () => {
    const s = stream();
    canbus.parse_canbus('1B4FC1583E0701001234', s.device);
    expect(s.got).toEqual([]);
    expect(canbus.last_of(s.device)).toBe('1B4FC1583E0701001234');
    // The held 20 characters carry DLC 07, so the whole frame needs 26. The first six characters
    // here, 567801, complete it, and the scan goes on at the marker behind them.
    canbus.parse_canbus('5678011B428158120804D2006400002710', s.device);
    expect(s.got.map((r) => [r.register, r.device_type, r.bus_id, r.data])).toEqual([
      ['3F0', '2B', '3E', '01001234567801'],
      ['0A0', '2B', '12', '04D2006400002710'],
    ]);
    expect(s.got[0]!.raw).toBe(F_3F0);
    expect(canbus.last_of(s.device)).toBe('');
  });

  it('keeps a pending tail across a notification that begins with a marker', () => {
    const s = stream();
    canbus.parse_canbus(F_0A0 + '1B6FE78005', s.device);
    // This text starts with a marker and so brings nothing for the tail, which stops short of its
    // DLC. Dropping the tail here would lose the request that the lone 00 finishes in the next
    // call.
    canbus.parse_canbus(F_3F0, s.device);
    expect(s.raws()).toEqual([F_0A0, F_3F0]);
    expect(canbus.last_of(s.device)).toBe('1B6FE78005');
    canbus.parse_canbus('00', s.device);
    expect(s.got[2]).toMatchObject({ raw: POLL_3F9, serial_bits: '011', register: '3F9', dlc: '0', data: '' });
  });

  it('a marker with too few characters, or too little data, becomes the tail', () => {
    const s = stream();
    canbus.parse_canbus(F_3F0 + '1B4281', s.device);
    expect(canbus.last_of(s.device)).toBe('1B4281');
    // The older tail 1B4281 gives way to the new unfinished end, as one tail is held per device.
    // The new one does have its DLC: 08 asks for 28 characters, and only 16 are there.
    canbus.parse_canbus(F_3F0 + '1B42815812080102', s.device);
    expect(canbus.last_of(s.device)).toBe('1B42815812080102');
    expect(s.raws()).toEqual([F_3F0, F_3F0]);
  });

  it('completes a split frame by its DLC, whatever the rest holds', () => {
    const s = stream();
    // the rest of the frame starts with the byte 1B and holds more of it
    const f = canbus.construct_frame({ serial_bits: '010', register: '0A0', device_type: '2B', index: '0', bus_id: '12', dlc: 8, data: '01021B1B04051B07' });
    // Cutting at 18 characters leaves the DLC in the tail, so the missing length is known: 28 - 18
    // = 10 characters. The rest begins with 1B04; looking for a marker first would take it for a
    // new frame.
    canbus.parse_canbus(F_3F0 + f.substring(0, 18), s.device);
    canbus.parse_canbus(f.substring(18) + F_0A0, s.device);
    expect(s.raws()).toEqual([F_3F0, f, F_0A0]);
    // bytes after the completed frame are scanned as usual
    canbus.parse_canbus(F_0A0.substring(0, 18), s.device);
    canbus.parse_canbus(F_0A0.substring(18) + '0000' + POLL_3F9, s.device);
    expect(s.raws().slice(3)).toEqual([F_0A0, POLL_3F9]);
    expect(canbus.last_of(s.device)).toBe('');
  });

  it('keeps collecting a frame that spans several notifications', () => {
    const s = stream();
    // The tail grows by joining: four characters, then eight, both too short to hold a DLC, then
    // sixteen with DLC 08. These notifications hold no marker, so the joined text is kept until 28
    // characters are reached.
    canbus.parse_canbus('1B42', s.device);
    canbus.parse_canbus('8158', s.device);
    expect(s.got).toEqual([]);
    expect(canbus.last_of(s.device)).toBe('1B428158');
    canbus.parse_canbus('120804D2', s.device);
    expect(s.got).toEqual([]);
    canbus.parse_canbus('006400002710' + POLL_3F9, s.device);
    expect(s.raws()).toEqual([F_0A0, POLL_3F9]);
  });

  it.each([
    ['joined text of 30 characters', '1B428158120900000000000000', '0000', []],
    ['joined text shorter than 12', '1B428158', '0F' + POLL_3F9, [POLL_3F9]],
  ])('with a tail whose DLC gives no length, drops a %s, logs it and clears the tail', (_name, tail, head, after) => {
    const s = stream();
    canbus.parse_canbus(tail, s.device);
    // a DLC above 8 gives no length, so the head is cut at its first marker
    canbus.parse_canbus(head, s.device);
    // DLC 09 gives no frame length, and in the second row 1B4281580F has only ten characters when
    // the next marker ends the head. Both are given up, and the empty `last_of` and `first` let
    // the next notification start afresh.
    expect(s.raws()).toEqual(after);
    expect(logged.some((l) => l.includes('construction error'))).toBe(true);
    expect(canbus.last_of(s.device)).toBe('');
    expect(canbus.first).toBe('');
  });

  it('cuts a head at its first marker and scans the rest from there', () => {
    const s = stream();
    canbus.parse_canbus('1B6FE78005', s.device);
    canbus.parse_canbus('00' + F_3F0, s.device);
    expect(s.raws()).toEqual([POLL_3F9, F_3F0]);
  });

  it.each([
    ['in a head', '01B0' + F_0A0, [F_0A0]],
    ['between frames', F_3F0 + '01B0' + F_0A0, [F_3F0, F_0A0]],
    ['after the last frame', F_3F0 + '01B4FC1583E07', [F_3F0]],
  ])('takes a 1B at an odd position for no marker (%s)', (_name, text, expected) => {
    // Markers count only on whole bytes, at even positions. In 01B0 the characters 1B sit at
    // position 1, across the bytes 01 and B0. Taking them for a marker would shift the reading by
    // half a byte and lose the real frame behind them.
    const s = stream();
    canbus.parse_canbus(text, s.device);
    expect(s.raws()).toEqual(expected);
    expect(canbus.last_of(s.device)).toBe('');
  });

  it('does not take a 1B byte inside a frame for a marker', () => {
    const s = stream();
    const f = canbus.construct_frame({ serial_bits: '010', register: '0A0', device_type: '2B', index: '0', bus_id: '12', dlc: 8, data: '1B1B1B1B1B1B1B1B' });
    // The scan moves on by the length that the DLC gives, so data made up wholly of marker bytes
    // is passed over unread.
    canbus.parse_canbus(f + f, s.device);
    expect(s.raws()).toEqual([f, f]);
  });

  it('skips bytes between frames', () => {
    const s = stream();
    canbus.parse_canbus(F_3F0 + '0000FF' + F_0A0, s.device);
    expect(s.raws()).toEqual([F_3F0, F_0A0]);
  });

  it('stops at a DLC above 8: the rest is the tail, later frames are not delivered', () => {
    const s = stream();
    // Without a length for DLC 09 there is no known place where the next frame starts, so even the
    // complete frame behind it stays in the tail.
    canbus.parse_canbus(F_3F0 + '1B4281581209' + F_0A0, s.device);
    expect(s.raws()).toEqual([F_3F0]);
    expect(canbus.last_of(s.device)).toBe('1B4281581209' + F_0A0);
  });

  it('treats a marker-free notification as a head: nothing without a tail, the join with one', () => {
    const s = stream();
    canbus.parse_canbus('5678', s.device);
    expect(s.got).toEqual([]);
    // With no tail pending there is nothing to join. The text is not carried over either: the
    // frame delivered below consists of the two later notifications alone, 22 + 4 characters.
    expect(canbus.first).toBe('5678');
    canbus.parse_canbus('1B4FC1583E070100123456', s.device);
    canbus.parse_canbus('7801', s.device);
    expect(s.raws()).toEqual([F_3F0]);
  });

  it('delivers nothing for an empty notification and keeps a pending tail', () => {
    const s = stream();
    canbus.parse_canbus('', s.device);
    expect(s.got).toEqual([]);
    canbus.parse_canbus('1B6FE78005', s.device);
    canbus.parse_canbus('', s.device);
    canbus.parse_canbus('00', s.device);
    expect(s.raws()).toEqual([POLL_3F9]);
  });

  it('keeps each stream\'s tail to itself', () => {
    const a = stream();
    const b = stream();
    canbus.parse_canbus('1B4FC1583E0701001234', a.device);
    // another panel's head must not complete panel A's tail
    canbus.parse_canbus('5678011B428158120804D2006400002710', b.device);
    expect(a.got).toEqual([]);
    expect(b.raws()).toEqual([F_0A0]);
    expect(canbus.last_of(a.device)).toBe('1B4FC1583E0701001234');
    canbus.parse_canbus('5678011B428158120804D2006400002710', a.device);
    expect(a.raws()).toEqual([F_3F0, F_0A0]);
    expect(b.raws()).toEqual([F_0A0]);
  });

  it('init clears every pending tail', () => {
    const s = stream();
    canbus.parse_canbus('1B4FC1583E0701001234', s.device);
    canbus.init();
    canbus.parse_canbus('567801', s.device);
    expect(s.got).toEqual([]);
    expect(canbus.last_of(s.device)).toBe('');
  });

  it('goes on with the next frame when a receiver throws, and keeps its state', () => {
    const seen: string[] = [];
    const device = {
      context: {
        receive_stream(m: StreamMessage) {
          seen.push(m.raw as string);
          if (m.raw === F_3F0) throw new Error('receiver broke');
        },
      },
    };
    expect(() => canbus.parse_canbus('1B6FE78005', device)).not.toThrow();
    // One notification does three things: 00 completes the pending request, two whole frames
    // follow, and 1B4FC158 is left over. The throw on the first whole frame must not keep the new
    // tail from being stored, as the last call completes it.
    expect(() => canbus.parse_canbus('00' + F_3F0 + F_0A0 + '1B4FC158', device)).not.toThrow();
    expect(seen).toEqual([POLL_3F9, F_3F0, F_0A0]);
    expect(logged.some((l) => l.includes('receiver broke'))).toBe(true);
    expect(canbus.last_of(device)).toBe('1B4FC158');
    canbus.parse_canbus('3E0701001234567801', device);
    expect(seen).toEqual([POLL_3F9, F_3F0, F_0A0, F_3F0]);
  });

  it.each([
    ['not text', 42, stream().device],
    ['absent text', undefined, stream().device],
    ['an object', { length: 12 }, stream().device],
    ['a marker alone', '1B', stream().device],
    ['an odd length', '1B4FC1583E070100123456780', stream().device],
    ['non-hex word and DLC', '1BZZZZZZZZZZ1BQQQQQQQQ0Q1B', stream().device],
    ['lower-case marker', '1b4fc1583e0701001234567801', stream().device],
    ['no device', F_3F0, undefined],
    ['a device without a receiver', F_3F0, {}],
    ['a receiver without receive_stream', F_3F0, { context: {} }],
  ])('ends normally on %s', (_name, text, device) => {
    expect(() => canbus.parse_canbus(text, device)).not.toThrow();
  });

  it('still decodes normally after garbage', () => {
    const s = stream();
    for (const junk of ['1BZZZZZZZZZZ', '1', 'ZZ1B', '1B00000000FF', '']) canbus.parse_canbus(junk, s.device);
    canbus.init();
    canbus.parse_canbus(F_3F0 + F_0A0, s.device);
    // Only the last two records are compared, so records that the junk itself may have produced do
    // not matter.
    expect(s.raws().slice(-2)).toEqual([F_3F0, F_0A0]);
  });

  it('a flood of 30,000 junk notifications keeps the pending tail bounded, and frames decode after it', () => {
    const s = stream();
    let x = 12345;
    // The fixed seed makes each run see the same bytes. `>>> 0` keeps the state within 32 bits, of
    // which bits 16 to 23 are used.
    const byte = () => { x = (x * 1103515245 + 12345) >>> 0; return (x >>> 16) & 0xff; };
    // what is held back never grows past one notification and one frame, however many come
    let over = 0;
    for (let i = 0; i < 30000; i++) {
      const junk = Array.from({ length: 1 + (i % 20) }, () => byte().toString(16).padStart(2, '0').toUpperCase()).join('');
      const text = i % 3 === 0 ? '1B' + junk : junk;
      canbus.parse_canbus(text, s.device);
      // The allowance of 28 characters is the longest frame: 12 for marker, word and DLC, plus 16
      // for eight data bytes.
      if (canbus.last_of(s.device).length > text.length + 28) over++;
    }
    expect(over).toBe(0);
    canbus.init();
    canbus.parse_canbus(F_3F0 + F_0A0, s.device);
    expect(s.raws().slice(-2)).toEqual([F_3F0, F_0A0]);
  });

  it('reassembles a long stream cut at every byte position', () => {
    // none of these frames holds a 1B byte inside, so every cut can be rejoined
    const frames = [F_3F0, F_0A0, POLL_3F9, canbus.get_meta('3F7', '6F', '3E')];
    const text = frames.join('').repeat(3);
    // Steps of two characters keep the cut between bytes. The text has 234 characters, so 116 cuts
    // are tried, including those exactly between frames, where the first call leaves no tail.
    for (let cut = 2; cut < text.length; cut += 2) {
      const s = stream();
      canbus.init();
      canbus.parse_canbus(text.substring(0, cut), s.device);
      canbus.parse_canbus(text.substring(cut), s.device);
      expect(s.raws().join(''), `cut at ${cut}`).toBe(text);
    }
  });
});

describe('get_values and convert_out', () => {
  it('decodes the battery frame with its scales, and convert_out extends the same record', () => {
    const record = canbus.deconstruct_frame(F_0A0);
    const out = canbus.convert_out(record);
    // The record itself is extended, so a caller still holding it sees `data_out` too. 04D2 is
    // 1234 and gives 123.4 V in tenths, 0064 gives 10 A, and 2710 is 10000, which gives 100 W in
    // hundredths.
    expect(out).toBe(record);
    expect(record.data_out).toEqual({
      desc: 'Battery',
      values: [{ type: 'V', value: 123.4 }, { type: 'A', value: 10 }, { type: 'W', value: 100 }],
    });
  });

  it.each([
    ['0C0', '0400000008', [['Status', 'Mppt'], ['Error Bits', 'Over temperature']]],
    ['0C0', '0800000000', [['Status', 'Standby'], ['Error Bits', undefined]]],
    ['0C0', '0100000018', [['Status', 'Off'], ['Error Bits', undefined]]],
    ['0A3', '03000E1000FA', [['Charge_stage', 'Float'], ['Temp_status', 0], ['Time_in_stage', 3600], ['Temperature', 25]]],
    ['0A3', '07010001000A', [['Charge_stage', undefined], ['Temp_status', 1], ['Time_in_stage', 1], ['Temperature', 1]]],
    ['3F0', '01001234567801', [['rev', '01'], ['sub_count', '00'], ['uuid', '12345678']]],
    ['04A', '0000000A00000014', [['Wh', 10], ['Wh', 20]]],
    ['302', '0000000500000007', [['AH', 500], ['WH', 700]]],
    ['263', '0102030405060708', [['Engineer', '0102030405060708']]],
    ['0A2', 'FFFF000000000000', [['Vmax', 6553.5], ['Vmin', 0], ['Imax', 0], ['Imin', 0]]],
    ['020', '0007000700000007', [['V', 0.7000000000000001], ['A', 0.7000000000000001], ['W', 7]]],
    ['0A6', '01F41E46', [['Cycle_count', 500], ['DOD', 30], ['SOC', 70]]],
    ['081', '04D2006400002710', [['V', 123.4], ['A', 100], ['W', 100]]],
    ['0A1', '0000000000000001', [['V', 0], ['A', 0], ['W', 10]]],
    ['0A0', 'FFFFFFFFFFFFFFFF', [['V', 6553.5], ['A', 6553.5], ['W', 42949672.95]]],
  ])('register %s with data %s', (register, data, expected) => {
    // Scales belong to the register, not to the unit: the same data gives 10 A for 0A0 and 100 A
    // for 081. Enumerated fields are looked up as a whole value, so error bits 08 have a name
    // while 18, two bits at once, gives undefined.
    expect(canbus.get_values(register, data).map((v) => [v.type, v.value])).toEqual(expected);
  });

  it.each([
    ['data ends inside a numeric field: read from what is left', '0A0', '04D2001', [['V', 123.4], ['A', 0.1], ['W', NaN]]],
    ['no data at all', '0A0', '', [['V', NaN], ['A', NaN], ['W', NaN]]],
    ['enumerated and text fields without data', '0C0', '', [['Status', undefined], ['Error Bits', undefined]]],
    ['a text field without data', '3F9', '', [['Firmware Version', '']]],
    ['a text field read from what is left', '3F0', '0100123', [['rev', '01'], ['sub_count', '00'], ['uuid', '123']]],
    ['surplus data is ignored', '0A6', '01F41E46FFFF', [['Cycle_count', 500], ['DOD', 30], ['SOC', 70]]],
  ])('%s', (_name, register, data, expected) => {
    // Each field takes what is left at its place. In 04D2001 the ampere field gets 001 and gives
    // 0.1, and the watt field gets nothing. Missing data shows as NaN in numeric fields, undefined
    // in enumerated ones and an empty string in text.
    expect(canbus.get_values(register, data).map((v) => [v.type, v.value])).toEqual(expected);
  });

  it.each(['7FF', '0A4', 'constructor', '__proto__', 'toString'])('yields no description and no values for register %s', (register) => {
    // `constructor`, `__proto__` and `toString` exist on plain objects through their prototype. A
    // lookup that accepted inherited members would find something for them, so they must end like
    // the unknown 7FF.
    expect(canbus.get_values(register, '0102')).toEqual([]);
    const record = { ...canbus.deconstruct_frame(F_0A0), register };
    expect(canbus.convert_out(record).data_out).toEqual({ desc: undefined, values: [] });
  });
});
