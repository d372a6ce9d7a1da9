/*
 * Checks the conversions between bytes, hex text and stored byte maps, the zero padding, the
 * Modbus CRC and the run token. Most cases are tables of input and expected result that pin down
 * the edges, such as odd lengths, stray characters and absent input. Larger inputs come from a
 * seeded generator and are checked by a round trip or against the crc package.
 */
import { describe, expect, it } from 'vitest';
import { crc16modbus } from 'crc';
import {
  byteToHexString,
  hexStringToByte,
  hexStringToString,
  local_to_arr8,
  mod_crc,
  p_pad,
  pad,
  RunToken,
} from '../../src/app/helpers';

/** Deterministic bytes, so a failure can be replayed. */
function bytes_of(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let s = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the product within 32 bits and >>> 0 makes the sum unsigned, so the sequence
    // is the same on every run. Seed 1 gives 1015568748, whose top byte is 60.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Takes the top byte because the low bits of such a generator repeat after a short cycle.
    out[i] = s >>> 24;
  }
  return out;
}

/**
 * Passes offset and length along: a Buffer made from b.buffer alone would cover the whole
 * underlying memory and not just the view.
 */
const as_buffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

describe('byteToHexString', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', [], ''],
    ['small values get a leading zero, upper case', [0x0a, 0xff, 0x00], '0AFF00'],
    ['values are taken modulo 256', [256, 257, -1, 0x1ab], '0001FFAB'],
    ['typed arrays', Uint8Array.of(0x1b, 0x4f, 0xc1), '1B4FC1'],
  ])('%s', (_name, input, expected) => {
    // For the modulo row, 256 wraps to 00, 257 to 01, -1 to FF and 0x1ab to AB.
    expect(byteToHexString(input)).toBe(expected);
  });

  it('round-trips a large image through hexStringToByte, every byte value included', () => {
    const image = bytes_of(20_000, 7);
    // Overwrites the first 256 bytes with 0 to 255, so every value is surely present whatever the
    // generator produced.
    for (let i = 0; i < 256; i++) image[i] = i;
    const hex = byteToHexString(image);
    expect(hex).toHaveLength(40_000);
    expect(hex).toBe(hex.toUpperCase());
    expect(hexStringToByte(hex)).toEqual(image);
  });
});

describe('hexStringToByte', () => {
  // Text is read in slices of two characters, each giving one byte. '-1 1+F' splits into '-1', '
  // 1' and '+F', which a bare parseInt would read as -1, 1 and 15; here all three must be 0.
  // '0x10' splits into '0x' and '10', giving 0 and 16.
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['either case', '0aFF', [0x0a, 0xff]],
    ['odd length: last lone digit is one byte', 'ABC', [0xab, 0x0c]],
    ['a slice not starting with a hex digit is 0', 'ZZ01', [0x00, 0x01]],
    ['a slice is read up to its first non-hex digit', '1G', [0x01]],
    ['sign and space are not hex digits', '-1 1+F', [0x00, 0x00, 0x00]],
    ['no hex prefix is read', '0x10', [0x00, 0x10]],
  ])('%s', (_name, input, expected) => {
    expect(Array.from(hexStringToByte(input))).toEqual(expected);
  });

  it('gives a Uint8Array callers can write as it is', () => {
    expect(hexStringToByte('BE10')).toBeInstanceOf(Uint8Array);
  });
});

describe('hexStringToString', () => {
  // Each byte becomes the character with that code, and zero bytes stay in the text and do not end
  // it. 'ZZ4' gives code 0 for the unreadable slice and code 4 for the lone digit.
  it.each([
    ['keeps NUL', '414200', 'AB\u0000'],
    ['keeps a trailing NUL of a bus name', '4E00', 'N\u0000'],
    ['control and high characters', '0A7FFF', '\n\u007f\u00ff'],
    ['reads slices like hexStringToByte', 'ZZ4', '\u0000\u0004'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(hexStringToString(input)).toBe(expected);
  });
});

describe('pad and p_pad', () => {
  // pad fills with zeros on the left and p_pad on the right. The width is a minimum: longer text
  // comes back whole, and without a width nothing is added.
  it.each([
    [pad, 7, 2, '07'],
    [pad, '123', 2, '123'],
    [pad, 5, undefined, '5'],
    [pad, 'F', 4, '000F'],
    [pad, 12, 2, '12'],
    [pad, '', 2, '00'],
    [p_pad, 'AB', 6, 'AB0000'],
    [p_pad, 'ABCDEF', 4, 'ABCDEF'],
    [p_pad, 3, undefined, '3'],
  ])('%o(%o, %o) is %o', (fn, value, width, expected) => {
    expect(fn(value, width)).toBe(expected);
  });
});

describe('local_to_arr8', () => {
  it('returns the bytes of a byte map in key order, whatever the stored order', () => {
    // The order is shuffled and goes up to 10, so both insertion order and text order, which puts
    // '10' before '2', would give a wrong result.
    const order = [3, 10, 0, 7, 1, 9, 2, 8, 4, 6, 5];
    const map: Record<string, number> = {};
    for (const k of order) map[String(k)] = 100 + k;
    expect(local_to_arr8(map)).toEqual(Array.from({ length: 11 }, (_, k) => 100 + k));
  });

  it('reads back a byte sequence written out as JSON', () => {
    const bytes = bytes_of(300, 3);
    // JSON writes a Uint8Array as an object with the indexes as keys, not as a list, so a stored
    // byte sequence comes back in this shape.
    const stored = JSON.parse(JSON.stringify(bytes)) as Record<string, number>;
    expect(Uint8Array.from(local_to_arr8(stored))).toEqual(bytes);
  });

  it('puts whole-number keys first, then other keys in insertion order', () => {
    // JavaScript lists whole-number keys in ascending order before the others, hence 9 before 10
    // although 10 was written first.
    expect(local_to_arr8({ b: 'x', 10: 'ten', a: 'y', 9: 'nine' })).toEqual(['nine', 'ten', 'x', 'y']);
  });

  it('gives an empty sequence for an absent map', () => {
    expect(local_to_arr8(undefined)).toEqual([]);
  });
});

describe('mod_crc', () => {
  const digits = Array.from('123456789', (c) => c.charCodeAt(0));

  // 0x4b37 is the published check value of CRC-16/MODBUS. An empty input gives 0xffff, the
  // register's starting value, as no byte has changed it.
  it.each([
    ['check value of the digits 1 to 9', Uint8Array.from(digits), 0x4b37],
    ['same as a plain number array', digits, 0x4b37],
    ['empty sequence', new Uint8Array(0), 0xffff],
    ['empty number array', [], 0xffff],
  ])('%s', (_name, input, expected) => {
    expect(mod_crc(input)).toBe(expected);
  });

  // The lengths sit on both sides of 8 and 16 and go up to 1048576, so a loop working in blocks
  // would be tested at its edges and with leftovers.
  it.each([1, 7, 8, 9, 15, 16, 17, 255, 1000, 4099, 1 << 20])('agrees with crc16modbus on %i random bytes', (length) => {
    const bytes = bytes_of(length, length);
    const expected = crc16modbus(as_buffer(bytes));
    expect(mod_crc(bytes)).toBe(expected);
    // The plain array form is skipped for the largest length, where it would mean an array of a
    // million numbers.
    if (length < 5000) expect(mod_crc(Array.from(bytes))).toBe(expected);
  });

  it('reads a view into a larger image from the view start, not the buffer start', () => {
    const image = bytes_of(5000, 11);
    // The pairs cover odd start offsets, a single byte and, with 4096 twice, an empty view.
    for (const [from, to] of [[3, 1003], [1, 2], [256, 4999], [4096, 4096]]) {
      const block = image.subarray(from, to);
      expect(mod_crc(block)).toBe(crc16modbus(as_buffer(block)));
    }
  });
});

describe('RunToken', () => {
  it('keeps only the token of the latest start current', () => {
    const runs = new RunToken();
    // A token is already current before the first next(), so work begun without a restart counts
    // as valid.
    const first = runs.current;
    expect(runs.is_current(first)).toBe(true);
    const second = runs.next();
    expect([runs.is_current(first), runs.is_current(second), runs.current]).toEqual([false, true, second]);
    runs.next();
    // Each next() outdates the token before it, so a run that kept its token can tell that a later
    // one has replaced it.
    expect(runs.is_current(second)).toBe(false);
  });
});
