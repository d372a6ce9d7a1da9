// The run over several devices, against a scripted world: which device starts when, when
// the panel is opened again, how each end is told, and the run's time left.
import { beforeEach, describe, expect, it } from 'vitest';
import { UpdateAll, type DeviceOutcome, type RunDevice, type RunPage, type RunState, type RunWorld } from '../../../src/app/managers/update_all';
import { NO_FIRMWARE_VERSION, type FailureWords } from '../../../src/app/ground/failure_words';
import { RUNNING_NEWEST } from '../../../src/app/ground/failure_words';
import { update_outcomes } from '../../../src/app/ground/update_outcomes';
import { set_log_sink } from '../../../src/app/log';
import type { TransferProgress } from '../../../src/pylox/file_transfer';
import type { DiscoveredDevice } from '../../../src/app/types';

/**
 * What the run is given for each device. The versions here are the ones its results and the
 * service report repeat later.
 */
const device = (uuid: string): RunDevice => ({ uuid, title: `Brenmoor 90 : ${uuid.slice(-4)}`, name: `Charger ${uuid}`, old_version: '23.10.05.02', new_version: '24.03.15.02' });
/**
 * What the page has discovered about the same device. Every record has bus id 12, which is why
 * each aimed reopen in the expected events reads "for 12", whichever device it is for.
 */
const record = (uuid: string): DiscoveredDevice => ({ uuid, bus_id: '12', device_type: '2B', variant: '01', variant_name: '90', spec: 1, dev_name: `Charger ${uuid}` });

/**
 * A script must finish by reporting an end state or calling fail_before, because the run waits for
 * one of them before it moves on.
 */
type Script = (uuid: string, world: FakeWorld) => void;

/**
 * The panel's page and the transfers, played by a script per device: the script reports
 * transfer states or a failure before the transfer, as the app would.
 */
class FakeWorld implements RunWorld {
  /**
   * The calls made by the run, in order. Tests mostly compare the whole list, so an extra start,
   * reopen or refresh fails them as well as a missing one.
   */
  events: string[] = [];
  /**
   * Milliseconds that pass only when a script or a method of this class adds them, so durations
   * come out exact and no test really waits.
   */
  clock = 0;
  /** whether a page with its devices is on screen */
  page_up = true;
  /** a reopen brings the page back; false: it never comes */
  reopen_works = true;
  /**
   * A device without an entry here gets a good transfer of 10 seconds.
   */
  scripts = new Map<string, Script>();
  private listeners = new Set<(s: TransferProgress) => void>();
  /**
   * Holds the callback of the latest start() only, which is enough because the run handles one
   * device at a time.
   */
  private failed: ((w: FailureWords) => void) | undefined;
  private shown: ((p: RunPage | undefined) => void) | undefined;
  readonly page: RunPage;

  constructor(uuids: string[]) {
    const devices = new Map(uuids.map((u) => [u, record(u)]));
    this.page = {
      devices,
      device: { id: 'AA:BB', ser_id: 'AA_BB', name: 'PYLOX', context: { receive_stream: () => {} } },
      page: undefined,
      bus_id: '5A',
      // Looks in the same Map that the page exposes, so a test that removes a device from
      // page.devices also makes start() fail for it.
      update_device: (uuid: string) => devices.has(uuid),
    } as unknown as RunPage;
  }

  reopen(ser_id: string, aim?: { bus_id: string; own_bus_id: string | undefined }): Promise<void> {
    // With an aim the text names the device's bus id and the app's own one, taken from the page:
    // "reopen AA_BB for 12 as 5A".
    this.events.push(aim ? `reopen ${ser_id} for ${aim.bus_id} as ${aim.own_bus_id}` : `reopen ${ser_id}`);
    if (this.reopen_works) {
      this.page_up = true;
      // The page appears one microtask later and goes to whoever called page_shown by then. A run
      // that awaited reopen() before it called page_shown would miss it.
      queueMicrotask(() => this.shown?.(this.page));
    }
    return Promise.resolve();
  }

  live_page(): RunPage | undefined {
    return this.page_up ? this.page : undefined;
  }

  page_shown(_ser_id: string, ms: number): Promise<RunPage | undefined> {
    return new Promise((resolve) => {
      this.shown = resolve;
      // When the page never comes, the clock jumps by the whole waiting time and the wait ends
      // with undefined, so a timeout costs the test nothing.
      if (!this.reopen_works) queueMicrotask(() => { this.clock += ms; resolve(undefined); });
    });
  }

  on_transfer(listener: (s: TransferProgress) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  start(page: RunPage, uuid: string, failed: (w: FailureWords) => void): boolean {
    // Noted before the check below, so even a start that is turned down leaves a trace in the
    // events.
    this.events.push(`start ${uuid}`);
    this.failed = failed;
    if (!page.update_device(uuid)) return false;
    const script = this.scripts.get(uuid) ?? done_after(10000);
    // The script runs after start() has returned true, as real transfer reports would; the run
    // never gets an end while it is still inside its own call.
    queueMicrotask(() => script(uuid, this));
    return true;
  }

  /** how the module update ends */
  module_outcome: DeviceOutcome = { kind: 'updated', old_version: '', new_version: '' };

  refresh(page: RunPage): void {
    this.events.push(`refresh ${page.device.ser_id}`);
  }

  update_module(ser_id: string): Promise<DeviceOutcome> {
    this.events.push(`module ${ser_id}`);
    // Updating the module takes the link down, so there is no live page afterwards and the run has
    // nothing to refresh.
    this.page_up = false;
    return Promise.resolve(this.module_outcome);
  }

  /** the answers before each further device: true goes on; the default goes on */
  go_on_answers: boolean[] = [];

  go_on(next: RunDevice): Promise<boolean> {
    // the question is recorded where a test scripts its answers
    if (this.go_on_answers.length > 0) this.events.push(`ask before ${next.uuid}`);
    // Once the scripted answers are used up the default is to go on, so a test lists answers only
    // as far as it needs them.
    return Promise.resolve(this.go_on_answers.shift() ?? true);
  }

  now(): number {
    return this.clock;
  }

  report(state: TransferProgress): void {
    // Iterates over a copy because a listener may unsubscribe while it is being called, for
    // example on the end of its transfer.
    for (const l of [...this.listeners]) l(state);
  }

  fail_before(words: FailureWords): void {
    this.failed?.(words);
  }
}

/** A transfer that takes `ms`, half-way reported once, and ends well; the link stays up. */
function done_after(ms: number): Script {
  // For 10000 ms the clock gains 5000, block 0 reports 512 of 1024 bytes, the clock gains 5000
  // more and the transfer is done.
  return (_uuid, w) => {
    w.clock += ms / 2;
    w.report({ kind: 'block', index: 0, total: 2, bytes: 512, total_bytes: 1024, resend: false, text: '' });
    w.clock += ms / 2;
    w.report({ kind: 'done' });
  };
}

/** ... and the link drops right after the device has taken the image. */
const done_then_lost: Script = (u, w) => {
  done_after(10000)(u, w);
  // The link drops after done has been reported, so the device still counts as updated and the
  // loss matters only when the next one is due.
  w.page_up = false;
};

/**
 * Leaves both the clock and the link alone, so a refused device adds no time and the next can
 * start on the same page.
 */
const refused = (code: string): Script => (_u, w) => w.report({ kind: 'failed', reason: 'error', code, register: '00F' });

let world: FakeWorld;
let run: UpdateAll;
let states: RunState[];

beforeEach(() => {
  set_log_sink(() => {});
  world = new FakeWorld(['A1', 'B2', 'C3']);
  run = new UpdateAll(world);
  states = [];
  // Collects each state the run announces; its last entry is the finished state that many tests
  // look at.
  run.on_state((s) => states.push(s));
});

const kinds = (results: { outcome: { kind: string } }[]) => results.map((r) => r.outcome.kind);

describe('a run over several devices', () => {
  // a page opened again looks for the next device alone (its bus id is known from the pages
  // before) and keeps the app's own bus id drawn there
  it.each([
    ['the link stands: the next device starts on the same page at once', undefined,
      ['start A1', 'start B2', 'start C3', 'refresh AA_BB'], ['updated', 'updated', 'updated'], false],
    ['the link is lost during a transfer: the panel is opened again through its row', (_u: string, w: FakeWorld) => { w.page_up = false; w.report({ kind: 'failed', reason: 'link_lost', code: '' }); },
      ['start A1', 'start B2', 'reopen AA_BB for 12 as 5A', 'start C3', 'refresh AA_BB'], ['updated', 'failed', 'updated'], false],
    ['the link drops between two devices: the panel is opened again through its row', done_then_lost,
      ['start A1', 'start B2', 'reopen AA_BB for 12 as 5A', 'start C3', 'refresh AA_BB'], ['updated', 'updated', 'updated'], false],
    ['a device does not answer its version poll: failed, and the next goes on over the same link', (_u: string, w: FakeWorld) => w.fail_before(NO_FIRMWARE_VERSION),
      ['start A1', 'start B2', 'start C3', 'refresh AA_BB'], ['updated', 'failed', 'updated'], false],
    ['the last device loses the link: no refresh; Done opens the panel again', undefined,
      ['start A1', 'start B2', 'start C3'], ['updated', 'updated', 'failed'], true],
  ] as const)('moves between devices: %s', async (_name, b2, events, outcomes, closed) => {
    if (b2) world.scripts.set('B2', b2);
    // The flag serves as both input and expectation: it makes C3 lose its link and is then
    // compared with link_closed.
    if (closed) world.scripts.set('C3', (_u, w) => { w.page_up = false; w.report({ kind: 'failed', reason: 'link_lost', code: '' }); });
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    // each device gets its own start (its version poll, filter and transfer) and its own result
    expect(world.events).toEqual(events);
    expect(kinds(results)).toEqual(outcomes);
    expect(results.map((r) => r.device.uuid)).toEqual(['A1', 'B2', 'C3']);
    expect(states.at(-1)).toMatchObject({ kind: 'finished', cancelled: false, link_closed: closed });
    expect(run.running()).toBe(false);
  });

  it('starts a device on a page opened again for another one, from what the pages before heard of it', async () => {
    world.scripts.set('A1', done_then_lost);
    // the page opened again discovered only the device it was aimed at
    world.reopen = (ser_id, aim) => {
      world.events.push(`reopen ${ser_id} for ${aim?.bus_id ?? ''}`);
      const b2 = world.page.devices.get('B2')!;
      // Emptied in place, so update_device no longer knows C3 either. C3 can start only if the run
      // puts back the record it remembers from the earlier page.
      world.page.devices.clear();
      world.page.devices.set('B2', b2);
      world.page_up = true;
      queueMicrotask(() => (world as unknown as { shown?: (p: RunPage) => void }).shown?.(world.page));
      return Promise.resolve();
    };
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    expect(world.events).toEqual(['start A1', 'reopen AA_BB for 12', 'start B2', 'start C3', 'refresh AA_BB']);
    expect(kinds(results)).toEqual(['updated', 'updated', 'updated']);
  });

  it('tells every end in the words of its result, and each reaches the service report', async () => {
    world.scripts.set('B2', refused('FFFC'));
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    // B2's refusal leaves the link up: C3 starts on the same page
    expect(world.events).toEqual(['start A1', 'start B2', 'start C3', 'refresh AA_BB']);
    expect(kinds(results)).toEqual(['updated', 'failed', 'updated']);
    const b2 = results[1]!.outcome;
    expect(b2.kind === 'failed' && b2.what).toBe('The device is busy with another task. Wait a minute, then retry. (Failed: FFFC)');
    // A1 and C3 take 10 seconds each, and B2's refusal takes none on this clock.
    expect(states.at(-1)).toMatchObject({ kind: 'finished', duration_ms: 20000 });
    // The list of outcomes is shared with other tests and other kinds of update, so only the last
    // three of this kind belong to this run.
    const kept = update_outcomes().filter((o) => o.kind === 'update all').slice(-3);
    expect(kept.map((o) => o.outcome)).toEqual([
      'Updated 23.10.05.02 → 24.03.15.02',
      'The device is busy with another task. Wait a minute, then retry. (Failed: FFFC)',
      'Updated 23.10.05.02 → 24.03.15.02',
    ]);
    expect(kept[1]!.target).toContain('B2');
  });

  it('tells which device of how many is under way', async () => {
    await run.start('AA_BB', ['A1', 'B2'].map(device));
    // The index counts from 0 and is raised by one for display. Opening states would be listed
    // too, so their absence shows that the link was never reopened.
    const under_way = states.filter((s) => s.kind === 'device' || s.kind === 'opening').map((s) => `${s.kind} ${'index' in s ? s.index + 1 : ''}/${'total' in s ? s.total : ''}`);
    expect(under_way).toEqual(['device 1/2', 'device 2/2']);
  });

  it.each([
    ['a failure before the transfer', (_u: string, w: FakeWorld) => w.fail_before(NO_FIRMWARE_VERSION), { kind: 'failed', what: NO_FIRMWARE_VERSION.text }],
    ['a device already up to date', (_u: string, w: FakeWorld) => w.fail_before({ text: RUNNING_NEWEST + '24.03.15.02', retry: false }), { kind: 'newest' }],
    ['a timeout', (_u: string, w: FakeWorld) => w.report({ kind: 'failed', reason: 'timeout', code: '' }), { kind: 'failed', what: expect.stringContaining('Transfer timeout') }],
    ['a lost link', (_u: string, w: FakeWorld) => { w.page_up = false; w.report({ kind: 'failed', reason: 'link_lost', code: '' }); }, { kind: 'failed', what: expect.stringContaining('The connection to panel AA:BB was lost during the update of Charger A1') }],
  ] as const)('records %s and goes on with the next device', async (_name, script, outcome) => {
    world.scripts.set('A1', script);
    const results = await run.start('AA_BB', ['A1', 'B2'].map(device));
    // Even the lost link must not end the run: the page is opened again before B2 starts.
    expect(results[0]!.outcome).toMatchObject(outcome);
    expect(results[1]!.outcome.kind).toBe('updated');
  });

  it('after a cancelled transfer starts no further device', async () => {
    world.scripts.set('A1', (_u, w) => w.report({ kind: 'cancelled' }));
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    // Neither a second start nor a refresh follows a cancelled transfer, although the page is
    // still up.
    expect(world.events).toEqual(['start A1']);
    expect(kinds(results)).toEqual(['failed', 'not_started', 'not_started']);
    expect(states.at(-1)).toMatchObject({ kind: 'finished', cancelled: true });
  });

  it('stopped while a device is under way, finishes that device and starts no other', async () => {
    // stop() is called while A1 is running, so A1 still finishes as updated. Unlike after a
    // cancel, the page is then refreshed.
    world.scripts.set('A1', (u, w) => { run.stop(); done_after(1000)(u, w); });
    const results = await run.start('AA_BB', ['A1', 'B2'].map(device));
    expect(kinds(results)).toEqual(['updated', 'not_started']);
    expect(world.events).toEqual(['start A1', 'refresh AA_BB']);
  });

  it('"Stop after this device" pressed between two devices still updates the next one, and names it', async () => {
    let named: RunDevice | undefined;
    const go_on = world.go_on.bind(world);
    world.go_on = (next) => {
      // stop() returns the device that will still be updated. It is called from within the
      // question before B2, when A1 is over and B2 has not started, so B2 is the one it names.
      named ??= run.stop();
      return go_on(next);
    };
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    expect(named?.uuid).toBe('B2');
    expect(kinds(results)).toEqual(['updated', 'updated', 'not_started']);
    expect(world.events.filter((e) => e.startsWith('start'))).toEqual(['start A1', 'start B2']);
  });

  it('starts no further device when the user, asked before it, stops there', async () => {
    world.go_on_answers = [true, false];
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    expect(kinds(results)).toEqual(['updated', 'updated', 'not_started']);
    // The question before C3 is recorded, but no start follows it. The refresh still comes because
    // the link is up.
    expect(world.events.filter((e) => !e.startsWith('reopen'))).toEqual(['start A1', 'ask before B2', 'start B2', 'ask before C3', 'refresh AA_BB']);
    expect(states.at(-1)).toMatchObject({ kind: 'finished', cancelled: true });
  });

  it('names every remaining device failed when the panel cannot be opened again, without waiting on a page that never comes', async () => {
    world.reopen_works = false;
    // A1 has taken its image before the link goes, so it stays updated; only B2, which needs the
    // page again, fails.
    world.scripts.set('A1', done_then_lost);
    const results = await run.start('AA_BB', ['A1', 'B2'].map(device));
    expect(kinds(results)).toEqual(['updated', 'failed']);
    expect(results[1]!.outcome).toMatchObject({ what: expect.stringContaining('could not be opened again') });
  });

  it('reports a device that is no longer on the bus as failed, without starting it', async () => {
    // ZZ99 is not among the ids given to the world, so the page has no record of it. The run has
    // to notice this by itself, since start() would have noted the attempt.
    const results = await run.start('AA_BB', [device('A1'), device('ZZ99')]);
    expect(results[1]!.outcome).toMatchObject({ kind: 'failed', what: expect.stringContaining('not found on the bus') });
    expect(world.events).not.toContain('start ZZ99');
  });

  it("updates the panel's BLE module after the bus devices, with the versions the confirmation showed", async () => {
    world.scripts.set('B2', refused('FFFC'));
    const module: RunDevice = { uuid: 'ble_module', title: 'BLE module', name: 'AA:BB', old_version: '23.09.04.01', new_version: '24.02.06.01', module: true };
    const results = await run.start('AA_BB', [device('A1'), device('B2'), module]);
    // B2's failure does not hold back the module, and no refresh follows because the module update
    // has closed the link.
    expect(world.events).toEqual(['start A1', 'start B2', 'module AA_BB']);
    expect(results[2]!.outcome).toEqual({ kind: 'updated', old_version: '23.09.04.01', new_version: '24.02.06.01' });
    expect(states.at(-1)).toMatchObject({ kind: 'finished', link_closed: true });
  });

  it('is not started twice at once', async () => {
    // Not awaited on purpose: the run must count as running from the moment start() is called, so
    // the second call returns an empty list and B2 is never touched.
    const first = run.start('AA_BB', [device('A1')]);
    expect(await run.start('AA_BB', [device('B2')])).toEqual([]);
    await first;
    expect(world.events).toEqual(['start A1', 'refresh AA_BB']);
  });
});

/**
 * Times are milliseconds since the start of the run, and each block pairs its time with the bytes
 * sent by then.
 */
interface Recorded {
  end: number;
  devices: { start: number; total_bytes: number; blocks: [number, number][]; done: number }[];
}

describe("the run's time left", () => {
  it('holds against a recorded run: once a quarter is over, every reading each second is within 0.6 to 1.5 times the time really left (± 3 s)', async () => {
    const recorded = (await import('../update_all_recorded_run.json')).default as unknown as Recorded;
    const uuids = recorded.devices.map((_, i) => `D${i}`);
    world = new FakeWorld(uuids);
    run = new UpdateAll(world);
    const readings: [number, number | undefined][] = [];
    let next_reading = 1000;
    // Moves the clock to t and takes the readings due on the way. With the first reading due at
    // 1000, until(2500) reads at 1000 and 2000, leaves the clock at 2500 and keeps 3000 for the
    // next call.
    const until = (t: number) => {
      for (; next_reading <= t; next_reading += 1000) {
        world.clock = next_reading;
        readings.push([next_reading, run.time_left_now()]);
      }
      world.clock = t;
    };
    recorded.devices.forEach((d, i) => world.scripts.set(uuids[i]!, (_u, w) => {
      for (const [t, bytes] of d.blocks) {
        until(t);
        // Blocks are 256 bytes long, so index and total follow from the byte counts.
        w.report({ kind: 'block', index: bytes / 256, total: d.total_bytes / 256, bytes, total_bytes: d.total_bytes, resend: false, text: '' });
      }
      until(d.done);
      w.report({ kind: 'done' });
    }));
    world.clock = 0;
    await run.start('AA_BB', uuids.map(device));
    until(recorded.end);
    // The first quarter is left out, since the estimate has little to go on so early.
    const judged = readings.filter(([t]) => t >= recorded.end / 4);
    expect(judged.length).toBeGreaterThan(10);
    const outside = judged.filter(([t, left]) => {
      const real = recorded.end - t;
      // With 100 seconds really left, anything from 57 to 153 seconds passes. The fixed 3 seconds
      // matter near the end, where the factors alone would leave almost no room.
      return left === undefined || left < 0.6 * real - 3000 || left > 1.5 * real + 3000;
    });
    expect(outside).toEqual([]);
  });

  /** block `index` of 4 taken, `bytes` of a 1024-byte image sent */
  const sent = (w: FakeWorld, index: number, bytes: number) =>
    w.report({ kind: 'block', index, total: 4, bytes, total_bytes: 1024, resend: false, text: '' });

  it('counts the time spent opening the panel again as overhead, not as a slower rate', async () => {
    // two devices of 10 s each (half of it sending), and a reopen of 8 s between them
    const sending: Script = (_u, w) => {
      w.clock += 2500;
      sent(w, 0, 0);
      w.clock += 5000;
      sent(w, 4, 1024);
      w.clock += 2500;
      w.report({ kind: 'done' });
    };
    world.scripts.set('A1', (u, w) => { sending(u, w); w.page_up = false; });
    // Same timing as A1, with one more report at 512 bytes, so the estimate can be read at the
    // start, the middle and the end of sending.
    world.scripts.set('B2', (_u, w) => {
      w.clock += 2500;
      sent(w, 0, 0);
      w.clock += 2500;
      sent(w, 2, 512);
      w.clock += 2500;
      sent(w, 4, 1024);
      w.clock += 2500;
      w.report({ kind: 'done' });
    });
    const reopen = world.reopen.bind(world);
    // The 8 seconds pass before the page comes back, so they fall between A1's end and B2's first
    // block.
    world.reopen = (ser_id) => { world.clock += 8000; return reopen(ser_id); };
    await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    const lefts = states.filter((s) => s.kind === 'transfer' && s.device.uuid === 'B2').map((s) => s.kind === 'transfer' ? s.time_left_ms : 0);
    // the rate stays A1's (1024 bytes in 5 s); B2's start took 10.5 s with the reopen, so a
    // device's overhead is now (2.5 + 10.5) / 2 s before its sending and 2.5 s after it,
    // and C3 is expected to take 6.5 + 5 + 2.5 = 14 s
    const c3 = 14000;
    // In milliseconds 21500, 19000 and 16500: what is left of B2's sending at A1's rate, then 2500
    // for its end, then all of C3. Had the reopen slowed the rate, the first would be larger than
    // 5000 + 2500 + 14000.
    expect(lefts).toEqual([5000 + 2500 + c3, 2500 + 2500 + c3, 2500 + c3]);
  });
});
