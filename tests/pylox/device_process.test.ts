/*
 * Checks how a DeviceProcess routes a CAN frame: the frame's device type and register pick an
 * entry in a processing table, and the entry's keys decide how often, and under which type, the
 * page receives it. Each test builds a frame through canbus, gives a fresh DeviceProcess a
 * recording receiver and a table, in either order, and then calls receive_stream. The first group
 * uses a small table of its own, while the second takes the one from processing_table and pins
 * down its contents.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { set_log_sink } from '../../src/app/log';
import type { CanFrameRecord, StreamMessage } from '../../src/app/types';
import { canbus } from '../../src/pylox/canbus';
import { DeviceProcess, type ProcessingTable } from '../../src/pylox/device_process';
import { processing_table } from '../../src/pylox/pylox_device';

/** Records each message with its type as it was at the moment of the call. */
function receiver() {
  const got: { message: StreamMessage; type: unknown }[] = [];
  // One frame object is handed on for each kind and its type changes in between, so the type must
  // be copied now. Read later from the message, a display and discovery frame would show its last
  // type twice.
  return { got, receive_stream: (message: StreamMessage) => { got.push({ message, type: message.type }); } };
}

function frame(device_type: string, register: string, data = '', bus_id = '12'): CanFrameRecord {
  // The DLC counts bytes at two hex digits each, so 03000E1000FA gives 6.
  const text = canbus.construct_frame({ serial_bits: '010', register, device_type, index: '0', bus_id, dlc: data.length / 2, data });
  return canbus.deconstruct_frame(text);
}

let dp: DeviceProcess;
beforeEach(() => {
  set_log_sink(() => undefined);
  dp = new DeviceProcess();
});

describe('dispatching by entry', () => {
  const table: ProcessingTable = {
    '2B': {
      '3F0': { discovery: 'process', meta: {} },
      '3F7': { none: ['display_name1'], meta: {} },
      '480': { config: { meta: { received: false } } },
      '0A0': { display: ['V', 'A', 'W'], meta: { fixed: [1, 1, 0] } },
      '0A3': { display: ['Stage', '', '', 'T'], discovery: 'process' },
    },
    '6F': { '008': { bluetooth: 'process' } },
  };

  // Entries with only none or config hand nothing to the page, and meta beside a kind adds no call
  // of its own. An unlisted register or type is dropped without an error.
  it.each([
    ['discovery with meta', '2B', '3F0', ['discovery']],
    ['none only', '2B', '3F7', []],
    ['config only', '2B', '480', []],
    ['bluetooth', '6F', '008', ['bluetooth']],
    ['display and discovery, in entry order', '2B', '0A3', ['display', 'discovery']],
    ['a register the type does not list', '2B', '0A1', []],
    ['a type the table does not hold', '2A', '3F0', []],
  ])('%s', (_name, type, register, expected) => {
    const r = receiver();
    dp.set_device(r);
    dp.set_to_process(table);
    const f = frame(type, register, '03000E1000FA');
    dp.receive_stream(f);
    expect(r.got.map((g) => g.type)).toEqual(expected);
    // one record, handed on by reference
    for (const g of r.got) expect(g.message).toBe(f);
  });

  it('decodes a display frame before handing it on', () => {
    const r = receiver();
    dp.set_device(r);
    dp.set_to_process(table);
    // The data splits into 04D2, 0064 and 00002710, that is 1234, 100 and 10000, which come out as
    // 123.4 V, 10 A and 100 W.
    dp.receive_stream(frame('2B', '0A0', '04D2006400002710'));
    const [{ message }] = r.got;
    expect((message as CanFrameRecord).data_out).toEqual({
      desc: 'Battery',
      values: [{ type: 'V', value: 123.4 }, { type: 'A', value: 10 }, { type: 'W', value: 100 }],
    });
  });

  it('sends to the page set last', () => {
    const first = receiver();
    const second = receiver();
    dp.set_to_process(table);
    dp.set_device(first);
    dp.set_device(second);
    dp.receive_stream(frame('6F', '008', '0000000000000001'));
    expect([first.got.length, second.got.length]).toEqual([0, 1]);
  });
});

describe("the panel page's table", () => {
  it.each([
    ['2B', '3F0', ['discovery']],
    ['14', '3F0', ['discovery']],
    ['2C', '3F0', ['discovery']],
    ['30', '3F0', ['discovery']],
    ['6F', '008', ['bluetooth']],
    ['6F', '009', ['bluetooth']],
    ['2B', '3F7', []],
    ['2C', '3F9', []],
    ['30', '3F9', []],
    ['2B', '480', []],
  ])('type %s register %s', (type, register, expected) => {
    const r = receiver();
    dp.set_device(r);
    dp.set_to_process(processing_table());
    dp.receive_stream(frame(type, register, '01001234567801'));
    expect(r.got.map((g) => g.type)).toEqual(expected);
  });

  it('holds exactly the page\'s registers, each with its processing kinds in order', () => {
    // Object.keys lists meta along with the kinds, so a missing, extra or reordered key changes
    // the line. Equality over the whole list also catches a register added or removed.
    const kinds = Object.entries(processing_table()).flatMap(([type, registers]) =>
      Object.entries(registers).map(([register, entry]) => `${type} ${register}: ${Object.keys(entry).join(' ')}`));
    // keys such as "14" and "480" come first in object order; compare as a set of lines
    expect(kinds.sort()).toEqual([
      '2B 3F0: discovery meta', '2B 3F7: none meta', '2B 3F8: none meta', '2B 3F9: none meta', '2B 480: config',
      '14 3F0: discovery',
      '2C 3F0: discovery', '2C 3F7: none meta', '2C 3F8: none meta', '2C 3F9: none meta', '2C 480: config',
      '30 3F0: discovery', '30 3F9: none meta',
      '6F 008: bluetooth', '6F 009: bluetooth',
      ...['2B', '2C'].flatMap((t) => ['0A0', '0A3', '080', '020', '261'].map((r) => `${t} ${r}: display meta`)),
      ...['0C0', '040', '041', '261'].map((r) => `30 ${r}: display meta`),
    ].sort());
  });

  it('gives each page its own copy', () => {
    // Identity is compared, not content: a page that writes into an entry or its meta must not
    // change what the next page gets.
    const table = processing_table();
    expect(processing_table()['2B']!['480']).not.toBe(table['2B']!['480']);
    expect(processing_table()['2B']!['0A0']!.meta).not.toBe(table['2B']!['0A0']!.meta);
  });
});
