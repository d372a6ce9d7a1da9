// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import type { DeviceRecord, Identification, ModuleAnswer, StreamMessage } from '../../src/app/types';

/**
 * Fake pages in the order they were built. The array is emptied in place before each test because
 * the FakePage constructor pushes to this same array.
 */
const pages: FakePage[] = [];
/**
 * Stands in for a device page and sorts what arrives by the method it came through, so a test can
 * tell serial, control, stream and answer traffic apart.
 */
class FakePage {
  record: DeviceRecord;
  spp: string[] = [];
  control: string[] = [];
  streams: StreamMessage[] = [];
  answers: ModuleAnswer[] = [];
  inits = 0;
  constructor(record: DeviceRecord) { this.record = record; pages.push(this); }
  init() { this.inits++; }
  spp_in(hex: string) { this.spp.push(hex); }
  control_in(hex: string) { this.control.push(hex); }
  receive_stream(m: StreamMessage) { this.streams.push(m); }
  receive_control(a: ModuleAnswer) { this.answers.push(a); }
}
// An object returned from a constructor replaces the new instance, so the registry ends up holding
// the FakePage itself. FakePage is named only inside the constructor body because vi.mock is
// hoisted above the class definition.
vi.mock('../../src/pylox/pylox_device', () => ({ PyloxDevice: class { constructor(r: DeviceRecord) { return new FakePage(r); } } }));
vi.mock('../../src/app/discovery', () => ({ Discovery: class { init() {} check_state() { return false; } raw_in() {} } }));

/**
 * Imported here, below the fakes, so that the registry loads with both mocks in place.
 */
const { Devices, TICK_MS } = await import('../../src/app/devices');
type Registry = InstanceType<typeof Devices>;

/** An identification whose completion the test decides. */
class FakeIdentification implements Identification {
  /**
   * Set by a test between ticks; the scheduler learns of it only when it next calls check_state.
   */
  done = false;
  inits = 0;
  raw: string[] = [];
  constructor(public record: DeviceRecord) {}
  init() { this.inits++; }
  check_state() { return this.done; }
  raw_in(hex: string) { this.raw.push(hex); }
}

let f: Fakes;
let reg: Registry;
let made: FakeIdentification[];

beforeEach(() => {
  vi.useFakeTimers();
  f = install_fakes();
  pages.length = 0;
  made = [];
  reg = new Devices();
  // Replaces the factory on this one registry, so made lists the identifications in the order the
  // scheduler handed out the token.
  reg.make_identification = (r) => {
    const id = new FakeIdentification(r);
    made.push(id);
    return id;
  };
});
afterEach(() => {
  // Must come before the real timers return, so that the scheduler's interval is cleared by the
  // same fake clock that created it.
  reg.reset_discovery();
  vi.useRealTimers();
});

/**
 * Advances whole scheduler periods; the async form also lets pending promises settle between
 * timers.
 */
const tick = (n = 1) => vi.advanceTimersByTimeAsync(TICK_MS * n);
const report = (id: string, name = 'PYLOX') => ({ id, name, rssi: -50 });
const entry = (id: string) => reg.discovery_chron.devices.get(id)!;
const added = (id: string, name = 'PYLOX'): DeviceRecord => {
  // The registry key is the id with its colons replaced: AA:BB becomes AA_BB.
  const r: DeviceRecord = { id, name, ser_id: id.replaceAll(':', '_') };
  reg.add_device(r);
  return r;
};

describe('discovery scheduler', () => {
  it('hands the token to one device at a time where the phone holds one link, the next in the tick that frees it', async () => {
    reg.device_discovery(report('A'));
    await vi.advanceTimersByTimeAsync(100);
    reg.device_discovery(report('B'));
    expect(made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400); // first tick, 500 ms after the first report
    expect(made.map((m) => m.record.id)).toEqual(['A']);
    expect(made[0].inits).toBe(1);
    expect(reg.discovery_chron.token).toBe('A');
    await tick(5);
    expect(made).toHaveLength(1);
    made[0].done = true;
    await tick(); // released, and B handed out at once: no tick passes idle
    expect(entry('A').state).toBe('discovered');
    expect(entry('A').discovery).toBeUndefined();
    expect(made.map((m) => m.record.id)).toEqual(['A', 'B']);
    expect(reg.discovery_chron.token).toBe('B');
    made[1].done = true;
    await tick();
    expect(reg.discovery_chron.token).toBe(-1);
    expect(reg.chron_interval).toBe('unset');
  });

  it('identifies two panels side by side where the phone holds two links, and a third once one is done', async () => {
    f.ble.links_at_once = 2;
    for (const id of ['A', 'B', 'C']) reg.device_discovery(report(id));
    await tick();
    expect(made.map((m) => m.record.id)).toEqual(['A', 'B']);
    expect(reg.discovery_chron.token).toBe('A');
    made[1].done = true;
    await tick();
    expect(entry('B').state).toBe('discovered');
    expect(made.map((m) => m.record.id)).toEqual(['A', 'B', 'C']);
    // each holds its own ticks: A gives up 31 ticks after its own hand-out
    await tick(29);
    expect(entry('A').state).toBe('undiscovered');
    await tick();
    expect(entry('A').state).toBe('attempted');
    expect(entry('C').state).toBe('undiscovered');
  });

  it('marks an identification that never completes attempted on the 31st tick, and moves on', async () => {
    const given_up: string[] = [];
    reg.on_attempted = (r) => given_up.push(r.id);
    reg.device_discovery(report('A'));
    reg.device_discovery(report('B'));
    await tick(); // A handed out
    await tick(30);
    expect(entry('A').state).toBe('undiscovered');
    expect(entry('A').timeout).toBe(30);
    await tick(); // 31st tick after hand-out, and B handed out in it
    expect(entry('A').state).toBe('attempted');
    expect(given_up).toEqual(['A']);
    expect(entry('A').discovery).toBe(made[0]); // left running
    expect(made.map((m) => m.record.id)).toEqual(['A', 'B']);
    // a late completion of A changes nothing
    made[0].done = true;
    made[1].done = true;
    await tick(3);
    expect(entry('A').state).toBe('attempted');
    expect(entry('B').state).toBe('discovered');
    expect(made).toHaveLength(2);
  });

  it('gives up at 31 ticks even when the completion arrives on that very tick', async () => {
    reg.device_discovery(report('A'));
    // One hand-out tick plus 30 counted ones. Completion is then set just before the 31st counted
    // tick, where the limit wins over the completion.
    await tick(31);
    made[0].done = true;
    await tick();
    expect(entry('A').state).toBe('attempted');
  });

  it('stops the timer when nothing is left and restarts it for a later report', async () => {
    reg.device_discovery(report('A'));
    await tick();
    made[0].done = true;
    // Two ticks are enough to release A and to notice that no undiscovered device is left, which
    // clears the interval.
    await tick(2);
    expect(reg.chron_interval).toBe('unset');
    expect(vi.getTimerCount()).toBe(0);
    reg.device_discovery(report('C'));
    expect(reg.chron_interval).not.toBe('unset');
    await tick();
    expect(made.map((m) => m.record.id)).toEqual(['A', 'C']);
  });

  it('keeps one entry and one identification for a device reported twice', async () => {
    const first = report('A');
    reg.device_discovery(first);
    reg.device_discovery(report('A'));
    reg.device_discovery(report('A'));
    expect(reg.discovery_chron.devices.size).toBe(1);
    // The entry is the very object of the first report; later reports of the same id do not
    // replace it.
    expect(entry('A')).toBe(first);
    expect(vi.getTimerCount()).toBe(1);
    // Giving up takes 32 ticks, one for the hand-out and 31 counted, so 40 leave room for a
    // wrongful second identification to appear.
    await tick(40);
    expect(made).toHaveLength(1);
  });

  it('does not retry a finished device within a scan, but does after a reset', async () => {
    reg.device_discovery(report('A'));
    await tick(40);
    reg.device_discovery(report('A'));
    // The finished entry stays in the map and blocks a new attempt; only the reset, which empties
    // the map, makes A eligible again.
    await tick(5);
    expect(made).toHaveLength(1);
    reg.reset_discovery();
    reg.device_discovery(report('A'));
    await tick();
    expect(made).toHaveLength(2);
  });

  it('reset during an identification drops the entry and its raw notifications, not the identification', async () => {
    reg.device_discovery(report('A'));
    await tick();
    reg.send_notification('A', '1B01', 'raw');
    expect(made[0].raw).toEqual(['1B01']);
    // Raw notifications are delivered through the entry, so removing it cuts the identification
    // off from input without telling it to stop.
    reg.reset_discovery();
    expect(reg.discovery_chron.token).toBe(-1);
    expect(reg.discovery_chron.devices.size).toBe(0);
    expect(reg.chron_interval).toBe('unset');
    expect(vi.getTimerCount()).toBe(0);
    reg.send_notification('A', '1B02', 'raw');
    expect(made[0].raw).toEqual(['1B01']);
  });

  it('drops raw notifications once the entry no longer holds its identification', async () => {
    reg.device_discovery(report('A'));
    await tick();
    made[0].done = true;
    await tick();
    reg.send_notification('A', '1B03', 'raw');
    expect(made[0].raw).toEqual([]);
  });

  it('survives an identification that throws and still times it out', async () => {
    // Both calls throw, init at the hand-out and check_state on later ticks. The count must go on
    // regardless, or the token would never be freed for other devices.
    reg.make_identification = () => ({ init() { throw new Error('boom'); }, check_state() { throw new Error('bad'); }, raw_in() {} });
    reg.device_discovery(report('A'));
    await tick(32);
    expect(entry('A').state).toBe('attempted');
  });
});

describe('registry', () => {
  it('adds a device with its config, logs, connection and mtu, and loads the logs after the config', async () => {
    const r = added('AA:BB');
    expect(reg.devices_obj.get('AA_BB')).toBe(r);
    expect(reg.route.get('AA:BB')).toBe('AA_BB');
    expect(r.connected).toBe(false);
    // The key must exist even though its value is undefined, hence the check with in as well as
    // the comparison.
    expect('mtu' in r && r.mtu === undefined).toBe(true);
    expect(r.config?.config_id).toBe('AA_BB');
    // add_device returns before the storage work is done, so the records can be checked only after
    // the pending promises have run.
    await vi.runAllTimersAsync();
    expect(f.kv.data.get('AA_BB')).toEqual({ id: 'AA_BB', set: false });
    expect(f.kv.data.get('logs_AA_BB')).toEqual({ day_set: {} });
  });

  it('does not load the logs when the config cannot be created', async () => {
    f.kv.fail_writes = true;
    added('AA:BB');
    await vi.runAllTimersAsync();
    // The fake store records failed writes too, so the single key shows that the config was tried
    // and the logs were not.
    expect(f.kv.writes.map((w) => w.key)).toEqual(['AA_BB']);
  });

  it('keeps the existing record on a second add and only refreshes the route', async () => {
    const first = added('AA:BB');
    await reg.create_page(first);
    const page = first.device;
    const again: DeviceRecord = { id: 'AA:BB:2', name: 'PYLOX', ser_id: 'AA_BB' };
    reg.add_device(again);
    expect(reg.devices_obj.get('AA_BB')).toBe(first);
    expect(first.device).toBe(page);
    expect(again.config).toBeUndefined();
    expect(reg.route.get('AA:BB:2')).toBe('AA_BB');
  });

  it.each<[string, DeviceRecord | undefined, boolean]>([
    ['unset', undefined, false],
    ['no ser_id', { id: 'X' }, false],
    ['unknown ser_id', { id: 'X', ser_id: 'X' }, false],
    ['registered', { id: 'AA:BB', ser_id: 'AA_BB' }, true],
  ])('exists: %s', (_n, arg, expected) => {
    added('AA:BB');
    expect(reg.exists(arg)).toBe(expected);
  });

  it('creates and starts a page for a panel, replacing an earlier one, and none for OTA', async () => {
    const panel = added('AA:BB');
    await reg.create_page({ id: 'AA:BB', ser_id: 'AA_BB' });
    await reg.create_page(panel);
    expect(pages).toHaveLength(2);
    expect(panel.device).toBe(pages[1]);
    expect(pages[1].record).toBe(panel);
    expect(pages[1].inits).toBe(1);
    const ota = added('CC:DD', 'OTA');
    await reg.create_page(ota);
    expect(pages).toHaveLength(2);
    expect(ota.device).toBeUndefined();
    // once the page's code has arrived, a caller that does not wait finds the page at once
    void reg.create_page(panel);
    expect(panel.device).toBe(pages[2]);
    expect(pages[2].inits).toBe(1);
  });

  it('routes notifications by word to the page of the routed record', async () => {
    const r = added('AA:BB');
    reg.send_notification('AA:BB', '1B00', 'rx_spp'); // no page yet: dropped
    await reg.create_page(r);
    reg.send_notification('AA:BB', '1B01', 'rx_spp');
    reg.send_notification('AA:BB', 'BE10', 'ble_control');
    reg.send_notification('AA:BB', 'FFFF', 'other');
    reg.send_notification('EE:FF', '1B02', 'rx_spp');
    expect(pages[0].spp).toEqual(['1B01']);
    expect(pages[0].control).toEqual(['BE10']);
  });

  it('delivers status, mtu and connection news only to a device with a page', async () => {
    const r = added('AA:BB');
    reg.set_connected('AA_BB', true);
    reg.set_mtu('AA_BB', 247);
    reg.send_mtu('AA_BB');
    reg.send_status('AA_BB', { type: 'rssi', value: -40 });
    reg.send_status('nobody', { type: 'rssi', value: -40 });
    expect(r.connected).toBe(true);
    expect(r.mtu).toBe(247);
    await reg.create_page(r);
    expect(pages[0].streams).toEqual([]);
    reg.set_connected('AA_BB', false);
    reg.send_mtu('AA_BB');
    reg.send_status('AA_BB', { type: 'rssi', value: -41 });
    expect(pages[0].streams).toEqual([
      { type: 'connection', connected: false },
      { type: 'mtu', value: 247 },
      { type: 'rssi', value: -41 },
    ]);
  });

  it('hands module answers to the page of the answer id and drops the others', async () => {
    const r = added('AA:BB');
    const answer: ModuleAnswer = { id: 'AA_BB', type: 'control', address: '00', length: 1, message: '01', sub_type: 'x' };
    reg.send_control(answer); // no page yet
    await reg.create_page(r);
    reg.send_control(answer);
    reg.send_control({ ...answer, id: 'nobody' });
    expect(pages[0].answers).toEqual([answer]);
  });

  it('disconnect_all disconnects exactly the devices whose link is up', async () => {
    added('A:1');
    added('B:2');
    added('C:3');
    f.ble.connected = new Set(['A:1', 'C:3']);
    await reg.disconnect_all();
    // Every registered device is asked for its link state, but only those that report a link get a
    // disconnect call.
    expect(f.ble.of('isConnected').map((c) => c.id)).toEqual(['A:1', 'B:2', 'C:3']);
    expect(f.ble.of('disconnect').map((c) => c.id)).toEqual(['A:1', 'C:3']);
  });
});
