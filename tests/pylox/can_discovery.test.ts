import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { set_log_sink } from '../../src/app/log';
import type { CanFrameRecord, StreamMessage } from '../../src/app/types';
import { ble_client, type ThresholdRequest } from '../../src/ble/ble_client';
import { CanDiscovery, decode_version } from '../../src/pylox/can_discovery';
import { install_fakes } from '../fakes/platform';

/**
 * Two hex digits make a byte, so dlc is half the text length in hex: the 14 digits of a full
 * announcement give '7'.
 */
const frame = (register: string, device_type: string, bus_id: string, data = ''): CanFrameRecord => ({
  type: 'frame', serial_bits: '010', register, device_type, index: '0', bus_id, dlc: (data.length / 2).toString(16), data, raw: '',
});
/** a 3F0 announcement: rev 01, two bytes, the uuid, the variant byte */
const hello = (device_type: string, bus_id: string, uuid: string, variant = '01') => frame('3F0', device_type, bus_id, '0100' + uuid + variant);

// remote requests (serial bits 011) for bus id 3E, from the frame layout
const ASK_HOME_3E = '1B6FDF783E00';
/**
 * The answers to this and the next two requests come back in registers 3F7, 3F8 and 3F9, and a
 * request is dropped once its answer is recorded.
 */
const NAME_TOP_3E = '1B6FDF803E00';
const NAME_BOTTOM_3E = '1B6FE3803E00';
const VERSION_3E = '1B6FE7803E00';

let messages: StreamMessage[];
let requests: ThresholdRequest[];
let random_values: number[];
const owner = () => ({ id: 'AA:BB', context: { receive_stream: (m: StreamMessage) => { messages.push(m); } } });

beforeEach(() => {
  random_values = [];
  // The arrow function reads the variable at each draw, so a test may assign a new queue later. An
  // empty queue gives 0.5.
  install_fakes(() => random_values.shift() ?? 0.5);
  messages = [];
  requests = [];
  // Only records the request; nothing is sent, and no answer comes unless a test feeds one in.
  vi.spyOn(ble_client, 'send_w_threshold').mockImplementation((r) => { requests.push(r); });
  set_log_sink(() => {});
  // Has to come before a discovery is started, or its run timer would be a real one.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('recording from 3F0 frames', () => {
  it('records a Brenmoor announcement with uuid, variant name and spec', () => {
    const d = new CanDiscovery(owner());
    d.init('');
    // Splits into 01, two digits skipped, the uuid 12345678 and variant 01, which for type 2B
    // means the name '90' and spec 1.
    d.receive_stream(frame('3F0', '2B', '3E', '01001234567801'));
    expect([...d.get_devices_discovered().values()]).toEqual([
      expect.objectContaining({ uuid: '12345678', bus_id: '3E', device_type: '2B', variant: '01', variant_name: '90', spec: 1, dev_name: undefined, dev_version: undefined }),
    ]);
    expect(d.bus_ids.get('3E')).toBe('12345678');
  });

  // The first frame ends right after the uuid, one byte short; the others are complete but cannot
  // be resolved to a known variant. A device that cannot be identified is left out entirely.
  it.each([
    ['no variant byte', frame('3F0', '2B', '3E', '010012345678')],
    ['an unlisted variant', frame('3F0', '2B', '3E', '01001234567803')],
    ['a type without variant table', frame('3F0', '1B', '3E', '01001234567801')],
    ['an unknown type', frame('3F0', '55', '3E', '01001234567801')],
  ])('records nothing for %s', (_label, f) => {
    const d = new CanDiscovery(owner());
    d.init('');
    d.receive_stream(f);
    expect(d.get_devices_discovered().size).toBe(0);
  });

  it('keeps the first device of a bus id and of a uuid', () => {
    const d = new CanDiscovery(owner());
    d.init('');
    d.receive_stream(hello('2B', '3E', '11111111'));
    // Reuses the bus id 3E under a new uuid, and the next frame reuses the uuid under a new bus
    // id. Neither may change either map, or the two would no longer point at each other.
    d.receive_stream(hello('2C', '3E', '22222222'));
    d.receive_stream(hello('2C', '05', '11111111'));
    expect([...d.devs_info.keys()]).toEqual(['11111111']);
    expect([...d.bus_ids.entries()]).toEqual([['3E', '11111111']]);
  });

  it('iterates numeric uuids without leading 0 first, ascending, then the others in recording order', () => {
    const d = new CanDiscovery(owner());
    d.init('');
    // This is the order in which a plain object lists its keys: whole numbers first, ascending.
    // '00000005' is not a number's normal form, so it counts as text and keeps its recording
    // place.
    const uuids = ['ABCDEF01', '20000000', '00000005', '10000000', '0000000A', '9'.repeat(8)];
    // Each device gets its own bus id, 01 to 06, because a repeated one would be ignored.
    uuids.forEach((u, i) => d.receive_stream(hello('2B', (i + 1).toString(16).padStart(2, '0').toUpperCase(), u)));
    const map = d.get_devices_discovered();
    expect([...map.keys()]).toEqual(['10000000', '20000000', '99999999', 'ABCDEF01', '00000005', '0000000A']);
    // the map handed out is the live one, also after later recordings
    d.receive_stream(hello('2B', '7E', '15000000'));
    // A late 15000000 moves in between the two earlier numbers, so the order holds for additions
    // as well.
    expect([...map.keys()].slice(0, 2)).toEqual(['10000000', '15000000']);
    expect(d.get_devices_discovered()).toBe(map);
  });
});

describe('requests', () => {
  it('asks only the panel for its attached module until some panel answers, then names and version', () => {
    const d = new CanDiscovery(owner());
    d.init('');
    d.receive_stream(hello('2B', '05', '12345678'));
    expect(requests).toEqual([]);
    d.receive_stream(hello('14', '3E', '87654321'));
    // alone in the send buffer it goes out at once, not after two more announcements
    expect(requests).toEqual([{ id: 'AA:BB', command: 'now', data: ASK_HOME_3E, threshold: 3 }]);
    d.receive_stream(frame('3F7', '6F', '3E', '01'));
    requests = [];
    d.receive_stream(hello('14', '3E', '87654321'));
    expect(requests.map((r) => r.data)).toEqual([NAME_TOP_3E, NAME_BOTTOM_3E, VERSION_3E]);
  });

  it('asks only for what is still missing, again at each announcement', () => {
    const d = new CanDiscovery(owner());
    d.init('');
    d.receive_stream(hello('14', '3E', '87654321'));
    d.receive_stream(frame('3F7', '6F', '3E', '01'));
    d.receive_stream(frame('3F7', '14', '3E', '4D61696E20506E6C'));
    d.receive_stream(frame('3F9', '14', '3E', '16010203'));
    requests = [];
    d.receive_stream(hello('14', '3E', '87654321'));
    d.receive_stream(hello('14', '3E', '87654321'));
    // One request for each of the two announcements: a lost answer is made up for at the next one,
    // without a retry timer.
    expect(requests.map((r) => r.data)).toEqual([NAME_BOTTOM_3E, NAME_BOTTOM_3E]);
  });

  it('an empty home answer changes nothing and the panel is asked again', () => {
    const d = new CanDiscovery(owner());
    d.init('');
    d.receive_stream(hello('14', '3E', '87654321'));
    d.receive_stream(frame('3F7', '6F', '3E', ''));
    d.receive_stream(hello('14', '3E', '87654321'));
    expect(d.home).toBe(false);
    expect(requests.map((r) => r.data)).toEqual([ASK_HOME_3E, ASK_HOME_3E]);
  });
});

describe('a run aimed at one device whose bus id is known', () => {
  it('hears only that device, asks its name and version at its first announcement, and ends once both are in', () => {
    const d = new CanDiscovery(owner());
    d.init('');
    d.aim('3E', '55');
    d.receive_stream(hello('14', '05', '87654321'));
    d.receive_stream(hello('2B', '3E', '12345678'));
    // no home panel answer is waited for
    expect(requests.map((r) => [r.data, r.command])).toEqual([[NAME_TOP_3E, ''], [NAME_BOTTOM_3E, ''], [VERSION_3E, 'now']]);
    expect([...d.devs_info.keys()]).toEqual(['12345678']);
    d.receive_stream(frame('3F7', '2B', '3E', '4D61696E20506E6C'));
    d.receive_stream(frame('3F8', '2B', '3E', '2031'));
    expect(messages).toEqual([{ type: 'discovery', sub_type: 'listen' }]);
    d.receive_stream(frame('3F9', '2B', '3E', '16010203'));
    expect(messages).toEqual([{ type: 'discovery', sub_type: 'listen' }, { type: 'discovery', sub_type: 'listen_off' }]);
    expect(d.devs_info.get('12345678')).toMatchObject({ dev_name: 'Main Pnl 1', dev_version: 22010203 });
    // the own bus id given, not one drawn from the single device heard
    expect(d.get_client_id()).toBe('55');
    // a late answer ends nothing twice
    d.receive_stream(frame('3F8', '2B', '3E', '2031'));
    expect(messages).toHaveLength(2);
  });
});

describe('short run for the home panel', () => {
  it("asks for the home panel's name as soon as it has answered, without waiting for its next announcement", () => {
    const d = new CanDiscovery(owner());
    d.init('14');
    d.receive_stream(hello('14', '3E', '87654321'));
    requests = [];
    d.receive_stream(frame('3F7', '6F', '3E', '01'));
    expect(requests.map((r) => [r.data, r.command])).toEqual([[NAME_TOP_3E, ''], [NAME_BOTTOM_3E, 'now']]);
  });


  it('ignores other types, then other bus ids, and ends once the home name is complete', () => {
    const d = new CanDiscovery(owner());
    d.init('14');
    d.receive_stream(hello('2B', '05', '12345678'));
    d.receive_stream(hello('14', '3E', '87654321'));
    d.receive_stream(hello('14', '3F', '87650000'));
    // Both panels are recorded, since it is not yet known which is the home panel. The 2B device
    // was turned away by the type given to init.
    expect([...d.devs_info.keys()].sort()).toEqual(['87650000', '87654321']);
    d.receive_stream(frame('3F7', '6F', '3E', '01'));
    // From here on only frames from the panel that answered count, so the name sent by 3F below is
    // ignored.
    expect(d.filter.bus_id).toBe('3E');
    d.receive_stream(frame('3F7', '14', '3F', '4F74686572'));
    expect(d.devs_info.get('87650000')?.dev_name_top).toBeUndefined();
    expect(messages).toEqual([{ type: 'discovery', sub_type: 'listen' }]);
    d.receive_stream(frame('3F7', '14', '3E', '4D61696E20506E6C'));
    // The second half completes 'Main Pnl' and ' 1', which ends the run early.
    d.receive_stream(frame('3F8', '14', '3E', '2031'));
    expect(d.devs_info.get('87654321')).toMatchObject({ home: '01', dev_name: 'Main Pnl 1' });
    expect(messages).toEqual([{ type: 'discovery', sub_type: 'listen' }, { type: 'discovery', sub_type: 'listen_off' }]);
    // The early end must also have cancelled the run timer, or a second listen_off would arrive
    // here.
    vi.advanceTimersByTime(7500);
    expect(messages).toHaveLength(2);
  });
});

describe('names and versions', () => {
  const ready = () => {
    const d = new CanDiscovery(owner());
    d.init('');
    d.receive_stream(hello('2B', '3E', '12345678'));
    return d;
  };

  it('joins the two halves; a second first half does not replace the first', () => {
    const d = ready();
    d.receive_stream(frame('3F7', '2B', '3E', '4D61696E20506E6C'));
    // Reads 'XXXX' and must be ignored: the first half recorded stays.
    d.receive_stream(frame('3F7', '2B', '3E', '58585858'));
    d.receive_stream(frame('3F8', '2B', '3E', '2031'));
    expect(d.devs_info.get('12345678')).toMatchObject({ dev_name_top: 'Main Pnl', dev_name_bottom: ' 1', dev_name: 'Main Pnl 1' });
  });

  it('keeps NUL characters of a name as they are', () => {
    const d = ready();
    d.receive_stream(frame('3F7', '2B', '3E', '4E00'));
    d.receive_stream(frame('3F8', '2B', '3E', '00'));
    expect(d.devs_info.get('12345678')?.dev_name).toBe('N\u0000\u0000');
  });

  it('ignores answers from bus ids nobody recorded', () => {
    const d = ready();
    d.receive_stream(frame('3F7', '2B', '05', '41'));
    d.receive_stream(frame('3F9', '2B', '05', '16010203'));
    expect(d.devs_info.get('12345678')).toMatchObject({ dev_name_top: undefined, dev_version: undefined });
  });

  it.each([
    ['16010203', 22010203],
    ['170C1FFF', 231231255],
    ['16010200', 22010200],
    ['160102', 22010200],
    ['0001020A0B', 1022571],
    // no month 13 or 255, no day 0 or 32: such an answer is no version
    ['FFFFFFFF', 'unknown'],
    ['170D0101', 'unknown'],
    ['17010001', 'unknown'],
    ['17012001', 'unknown'],
  ])('version data %s reads %s', (data, version) => {
    expect(decode_version(data)).toBe(version);
    const d = ready();
    d.receive_stream(frame('3F9', '2B', '3E', data));
    d.receive_stream(frame('3F9', '2B', '3E', '17010101'));
    expect(d.devs_info.get('12345678')?.dev_version).toBe(version);
  });

  it('leaves the version unset for data too short to hold a date', () => {
    const d = ready();
    d.receive_stream(frame('3F9', '2B', '3E', '1601'));
    expect(d.devs_info.get('12345678')?.dev_version).toBeUndefined();
  });
});

describe('run timer and own bus id', () => {
  it('stops listening after 7500 ms; a later discovery_end stops again with a fresh bus id', () => {
    // Two draws, one for each end of the run: 0 gives the lowest id, 01, and a value just under 1
    // the highest, 7F.
    random_values = [0, 0.999999];
    const d = new CanDiscovery(owner());
    d.init('');
    vi.advanceTimersByTime(7499);
    expect(messages).toEqual([{ type: 'discovery', sub_type: 'listen' }]);
    vi.advanceTimersByTime(1);
    expect(messages.at(-1)).toEqual({ type: 'discovery', sub_type: 'listen_off' });
    expect(d.get_client_id()).toBe('01');
    d.discovery_end();
    expect(messages.filter((m) => m.sub_type === 'listen_off')).toHaveLength(2);
    expect(d.get_client_id()).toBe('7F');
  });

  it('never draws a bus id a recorded device holds, whatever the random source gives', () => {
    const d = new CanDiscovery(owner());
    d.init('');
    // Takes the ids 01 to 7E, which leaves 7F as the only free one. Each draw must land there, so
    // the choice is made among free ids.
    for (let n = 1; n <= 126; n++) d.receive_stream(hello('2B', n.toString(16).padStart(2, '0').toUpperCase(), String(10000000 + n)));
    for (const r of [0, 0.25, 0.5, 0.999]) {
      random_values = [r];
      d.discovery_end();
      expect(d.get_client_id()).toBe('7F');
    }
  });

  it('never draws a bus id a frame came from, listed device or not', () => {
    // ids 01..7E all taken: 01..20 by chargers, the rest by a type the app does not list
    // and by a charger whose variant it does not know, both heard only
    const d = new CanDiscovery(owner());
    d.init('');
    for (let n = 1; n <= 126; n++) {
      const bus = n.toString(16).padStart(2, '0').toUpperCase();
      if (n <= 0x20) d.receive_stream(hello('2B', bus, String(10000000 + n)));
      else if (n % 2 === 0) d.receive_stream(frame('3F0', '5A', bus, '01001234567801'));
      else d.receive_stream(frame('3F0', '2B', bus, '010012345678EE'));
    }
    expect(d.devs_info.size).toBe(0x20);
    for (const r of [0, 0.25, 0.5, 0.999]) {
      random_values = [r];
      d.discovery_end();
      expect(d.get_client_id()).toBe('7F');
    }
  });

  // The ends matter most: 0 must not give 00, and a value close to 1 must not go past 7F.
  it.each([0, 0.3, 0.5, 0.75, 0.9999999])('draws two upper-case hex digits from 01 to 7F (random %d)', (r) => {
    random_values = [r];
    const d = new CanDiscovery(owner());
    d.init('');
    d.discovery_end();
    const id = d.get_client_id() ?? '';
    expect(id).toMatch(/^[0-7][0-9A-F]$/);
    expect(parseInt(id, 16)).toBeGreaterThanOrEqual(1);
  });

  it('a second run on the same object is not cut short by the first timer', () => {
    const d = new CanDiscovery(owner());
    d.init('');
    vi.advanceTimersByTime(5000);
    d.init('');
    // Now 10000 ms after the first init, whose timer would have fired at 7500. The second run
    // began at 5000 and so ends at 12500, after the 2500 ms below.
    vi.advanceTimersByTime(5000);
    expect(messages.filter((m) => m.sub_type === 'listen_off')).toHaveLength(0);
    vi.advanceTimersByTime(2500);
    expect(messages.filter((m) => m.sub_type === 'listen_off')).toHaveLength(1);
  });
});
