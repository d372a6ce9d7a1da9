/*
 * Checks how commands to a panel's BLE module are framed and written, and how its notifications
 * are decoded. The outgoing tests pass hex text to send_command, or to with_length and packetize
 * directly, and compare the packets that reach the fake BLE layer. The incoming tests feed hex to
 * receive_answer and look at what arrives in a probe standing in for the device registry, or in
 * the maps module_control keeps. The controller and the client are module-level objects shared by
 * the tests, so both are initialised again before each one, once the fakes are in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import type { ModuleAnswer, StreamMessage } from '../../src/app/types';
import { ble_client, mod } from '../../src/ble/ble_client';
import { clock_commands, control_table, module_control, packetize, read_clock, with_length } from '../../src/ble/module_control';
import { install_fakes, type Fakes } from '../fakes/platform';

/**
 * Takes the place of globals.devices_instance and keeps what the decoder hands on, in order.
 * Control answers are cloned on arrival, so a later change to the same object cannot alter what a
 * test compares.
 */
class RegistryProbe {
  control: ModuleAnswer[] = [];
  status: [string, StreamMessage][] = [];
  send_control(a: ModuleAnswer) { this.control.push(structuredClone(a)); }
  send_status(id: string, m: StreamMessage) { this.status.push([id, m]); }
}

let f: Fakes;
let registry: RegistryProbe;
const ID = 'AA:BB:CC:00:11:22';
/**
 * The id with underscores for colons. Commands are sent under ID, while answers are filed under
 * this key.
 */
const KEY = 'AA_BB_CC_00_11_22';
/**
 * Gives n consecutive byte values as uppercase hex, wrapping after FF: bytes(3) is 000102 and
 * bytes(2, 255) is FF00. Counting values make a lost, repeated or swapped piece visible when
 * packets are joined again.
 */
const bytes = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ((from + i) & 0xff).toString(16).toUpperCase().padStart(2, '0')).join('');
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  f = install_fakes();
  registry = new RegistryProbe();
  globals.devices_instance = registry as unknown as typeof globals.devices_instance;
  module_control.init();
  ble_client.init();
  set_log_sink(() => {});
});

afterEach(() => {
  globals.devices_instance = undefined;
});

describe('control_table', () => {
  it('holds the commands the app sends', () => {
    expect(control_table.mtu.default).toBe('BE0FF4');
    expect(control_table.firmware_version.request).toBe('BE01');
    expect(control_table.ble_address.request).toBe('BE0E');
    expect(control_table.can_filter).toEqual({ request: 'BE10', default: 'BE1000' });
    expect(Object.keys(control_table)).toEqual([
      'serial', 'firmware_version', 'module_temp', 'write_eeprom', 'read_eeprom', 'BE05', 'blinky', 'del_eeprom',
      'stream_control', 'stream_interval', 'reboot', 'stream_registers', 'RTCC_setup', 'mtu', 'can_filter', 'ble_address', 'ble_force_on',
    ]);
  });
});

describe('length-prefixed writer', () => {
  it('sends a 40-byte EEPROM write as three packets with continuation code and indexes', async () => {
    const data = bytes(40, 1);
    // The length byte 28 is 40 in hex and counts the data without the two address bytes. The first
    // packet spends 5 bytes on code, length and address, leaving 15 for data; a continuation
    // spends 3, leaving 17. So 15 + 17 + 8 = 40.
    await expect(module_control.send_command(ID, 'BE03' + '0100' + data, 'eeprom')).resolves.toBe(true);
    const packets = f.ble.writes(mod.send);
    expect(packets).toEqual([
      'BE0328' + '0100' + data.slice(0, 30),
      'BA0311' + data.slice(30, 64),
      'BA0322' + data.slice(64),
    ]);
    expect(packets.map((p) => p.length / 2)).toEqual([20, 20, 11]);
    expect(f.ble.of('writeWithoutResponse').every((c) => c.service === mod.service)).toBe(true);
  });

  it('sends the default stream register list as one packet with length byte 0C', async () => {
    await module_control.send_command(ID, control_table.stream_registers.default);
    expect(f.ble.writes(mod.send)).toEqual(['BE0B0C100417102301111203104302']);
  });

  it('numbers continuation packets 11, 22, 33 ... for a long register list', () => {
    // 60 bytes are 3C in hex. With no address in this command, the first packet also holds 17 data
    // bytes, giving 17 + 17 + 17 + 9.
    const packets = packetize(with_length('BE0B' + bytes(60)) ?? '');
    expect(packets.map((p) => p.slice(0, 6))).toEqual(['BE0B3C', 'BA0B11', 'BA0B22', 'BA0B33']);
    expect(packets.map((p) => p.slice(6)).join('')).toBe(bytes(60));
  });

  it.each([
    ['a short one', 'BE0801'],
    ['one longer than a packet', 'BE0A' + bytes(24)],
  ])('sends other commands unchanged in one write: %s', async (_label, command) => {
    // The second case is 26 bytes long, yet it goes out whole: this command has no length byte or
    // continuation code with which the module could join pieces.
    await module_control.send_command(ID, command);
    expect(f.ble.writes(mod.send)).toEqual([command]);
  });

  it('an unframed command the link cannot carry in one write is not written; framed ones still go', async () => {
    // Records a known limit of 20 bytes for this link, so the 26-byte command cannot fit. The
    // client outlives the test, hence the removal in the finally block even when an expectation
    // fails.
    ble_client.payloads.set(ID, { payload: 20, known: true });
    try {
      await expect(module_control.send_command(ID, 'BE0A' + bytes(24))).resolves.toBe(false);
      expect(f.ble.writes()).toEqual([]);
      await expect(module_control.send_command(ID, 'BE03' + '0100' + bytes(40))).resolves.toBe(true);
      expect(f.ble.writes(mod.send).map((p) => p.length / 2)).toEqual([20, 20, 11]);
    } finally {
      ble_client.payloads.delete(ID);
    }
  });

  // The length field is one byte, so 256 does not fit. The second case has one address byte where
  // two are needed, and the third contains a G. Each is turned down before the first packet, so
  // the module is not left with half a command.
  it.each([
    ['more than 255 data bytes', 'BE0B' + bytes(256)],
    ['an EEPROM write without its address', 'BE0301'],
    ['text that is not whole hex bytes', 'BE0B12G4'],
  ])('refuses %s and writes nothing', async (_label, message) => {
    await expect(module_control.send_command(ID, message)).resolves.toBe(false);
    expect(f.ble.writes()).toEqual([]);
  });

  it('accepts exactly 255 data bytes, the last index fitting one byte', () => {
    // The first packet takes 15 bytes and the other 240 need 15 continuations of up to 17. The
    // fifteenth index is 15 times 11 hex, which is FF; one more packet would overflow the byte.
    const packets = packetize(with_length('BE03' + '0000' + bytes(255)) ?? '');
    expect(packets[0].slice(0, 6)).toBe('BE03FF');
    expect(packets[packets.length - 1].slice(0, 6)).toBe('BA03FF');
  });

  // The two answers are the same text, so the differing sub_type can come only from the command
  // sent before each.
  it('tags the answers with the tag of the last command written', async () => {
    await module_control.send_command(ID, 'BE03' + '0010' + 'AABB', 'first');
    module_control.receive_answer(KEY, 'BE030010');
    await module_control.send_command(ID, 'BE0B' + '01', 'second');
    module_control.receive_answer(KEY, 'BE030010');
    expect(registry.control.map((a) => a.sub_type)).toEqual(['first', 'second']);
  });
});

describe('CAN filter through the client', () => {
  it('the filter for bus id 05 reaches the module as BE 10 05', async () => {
    await ble_client.filter_packet({ id: ID }, '05');
    await settle();
    expect(f.ble.writes(mod.send)).toEqual(['BE1005']);
  });
});

describe('clock', () => {
  it('sets 09:07:03 on 4 March of a year ending in 25 as two commands', async () => {
    // Months count from zero in Date, so 2 is March. The digits are written as they read in
    // decimal, seconds first for the time and day first for the date: the year 2025 becomes 25,
    // not 19 hex.
    const at = new Date(2025, 2, 4, 9, 7, 3);
    expect(clock_commands(at)).toEqual(['BE0D01030709', 'BE0D02040325']);
    await module_control.set_clock(ID, at);
    expect(f.ble.writes(mod.send)).toEqual(['BE0D01030709', 'BE0D02040325']);
  });

  // Code 05 carries day, month and year, code 04 seconds, minutes and hours. Another code, a digit
  // above 9 as in 1A, or missing bytes give undefined instead of a partial reading.
  it.each([
    ['BE0D05311224', { day: 31, month: 12, year: 2024 }],
    ['BE0D04590723', { seconds: 59, minutes: 7, hours: 23 }],
    ['BE0D03311224', undefined],
    ['BE0D051A1224', undefined],
    ['BE0D0531', undefined],
  ])('reads %s as %j', (hex, reading) => {
    expect(read_clock(hex)).toEqual(reading);
  });

  // Time and date arrive as separate answers and are merged under one key, so the second must not
  // replace the first.
  it('keeps both clock answers of a device', () => {
    module_control.receive_answer(KEY, 'BE0D04030709');
    module_control.receive_answer(KEY, 'BE0D05040325');
    expect(module_control.clock.get(KEY)).toEqual({ time: { seconds: 3, minutes: 7, hours: 9 }, date: { day: 4, month: 3, year: 2025 } });
    expect(registry.control).toEqual([]);
  });
});

describe('answer decoder', () => {
  it('hands a write acknowledgement on at once', () => {
    module_control.receive_answer(KEY, 'BE030100');
    expect(registry.control).toEqual([{ id: KEY, type: 'BE03', address: '0100', length: 0, message: 'BE030100', sub_type: '' }]);
  });

  it('keeps a configuration answer without handing it on', () => {
    module_control.receive_answer(KEY, 'BEE00102');
    expect(registry.control).toEqual([]);
    expect(module_control.config_answers.get(KEY)).toMatchObject({ type: 'BEE0', address: '0102', length: 0, message: 'BEE00102' });
  });

  it('sends the module temperature as a status value', () => {
    // The two value bytes are read high byte first and passed on unscaled: 0123 becomes 291.
    module_control.receive_answer(KEY, 'BE020123');
    expect(registry.status).toEqual([[KEY, { type: 'mod_temp', value: 0x123 }]]);
  });

  it.each(['BE10', 'BE1005', 'BE01AB', 'BEFF', '1B4FC1583E00', ''])('ignores %j', (hex) => {
    module_control.receive_answer(KEY, hex);
    expect(registry.control).toEqual([]);
    expect(registry.status).toEqual([]);
  });

  // The first notification counts 17 data bytes; then 20 per notification while 20 or
  // more are outstanding; the one arriving with fewer outstanding completes the answer.
  it.each([
    [17, [bytes(17)]],
    [5, [bytes(5)]],
    [48, [bytes(17), bytes(20, 17), bytes(11, 37)]],
    [37, [bytes(17), bytes(20, 17), '']],
  ])('reassembles an EEPROM read announcing %i bytes over %j', (length, parts) => {
    const ll = length.toString(16).toUpperCase().padStart(2, '0');
    parts.forEach((part, i) => {
      // Checked before each part, so an answer handed on too early fails here. For 37 bytes, 17
      // leave 20 outstanding and the next 20 leave none, yet the answer is complete only when the
      // empty notification arrives.
      expect(registry.control).toHaveLength(0);
      module_control.receive_answer(KEY, i === 0 ? 'BE04' + ll + '0040' + part : part);
    });
    expect(registry.control).toEqual([{ id: KEY, type: 'BE04', address: '0040', length, message: bytes(length), sub_type: '' }]);
  });

  it('continues a read answer with a notification that looks like a command, then starts afresh', () => {
    // 30 hex announces 48 bytes: 17 here, then 20, then 11. While bytes are outstanding the
    // decoder must take a notification as data even if it begins with BE03, since data may hold
    // those values. Once complete, BE03 is a command code again.
    module_control.receive_answer(KEY, 'BE04' + '30' + '0040' + bytes(17));
    module_control.receive_answer(KEY, 'BE03' + bytes(18));
    expect(registry.control).toHaveLength(0);
    module_control.receive_answer(KEY, bytes(11));
    module_control.receive_answer(KEY, 'BE030100');
    expect(registry.control.map((a) => [a.type, a.message.length / 2])).toEqual([['BE04', 48], ['BE03', 4]]);
  });

  it('keeps the reads of two panels apart', () => {
    // 20 hex announces 32 bytes, sent as 17 and 15. The other panel's acknowledgement arrives
    // between them and is handed on first, so the unfinished read must be held per device.
    module_control.receive_answer('one', 'BE04' + '20' + '0000' + bytes(17));
    module_control.receive_answer('two', 'BE030100');
    module_control.receive_answer('one', bytes(15, 17));
    expect(registry.control.map((a) => [a.id, a.type])).toEqual([['two', 'BE03'], ['one', 'BE04']]);
    expect(registry.control[1].message).toBe(bytes(32));
  });
});
