// The run over several devices, against a scripted world: which device starts when, when
// the panel is opened again, how each end is told, and the run's time left.
import { beforeEach, describe, expect, it } from 'vitest';
import { UpdateAll, type DeviceOutcome, type RunDevice, type RunPage, type RunState, type RunWorld } from '../../src/app/update_all';
import { NO_FIRMWARE_VERSION, type FailureWords } from '../../src/app/failure_words';
import { MSG_NEWEST } from '../../src/app/firmware_update';
import { update_outcomes } from '../../src/app/update_outcomes';
import { set_log_sink } from '../../src/app/log';
import type { TransferProgress } from '../../src/pylox/file_transfer';
import type { DiscoveredDevice } from '../../src/app/types';

/**
 * What the caller hands to the run. The versions given here are the ones expected back in the
 * results and in the outcome texts, so the run does not have to learn them from the transfer.
 */
const device = (uuid: string): RunDevice => ({ uuid, title: `Brenmoor 90 : ${uuid.slice(-4)}`, name: `Charger ${uuid}`, old_version: '23.10.05.02', new_version: '24.03.15.02' });
/**
 * The same device as the panel's page lists it. The run can start a device only if its uuid has
 * such a record in the page's map.
 */
const record = (uuid: string): DiscoveredDevice => ({ uuid, bus_id: '12', device_type: '2B', variant: '01', variant_name: '90', spec: 1, dev_name: `Charger ${uuid}` });

type Script = (uuid: string, world: FakeWorld) => void;

/**
 * The panel's page and the transfers, played by a script per device: the script reports
 * transfer states or a failure before the transfer, as the app would.
 */
class FakeWorld implements RunWorld {
  events: string[] = [];
  /**
   * Milliseconds that move only when a script or a failed wait adds to them, so durations and
   * estimates come out exact and no test really waits.
   */
  clock = 0;
  /** whether a page with its devices is on screen */
  page_up = true;
  /** a reopen brings the page back; false: it never comes */
  reopen_works = true;
  /**
   * A device without a script of its own gets a good transfer of 10 seconds.
   */
  scripts = new Map<string, Script>();
  private listeners = new Set<(s: TransferProgress) => void>();
  private failed: ((w: FailureWords) => void) | undefined;
  private shown: ((p: RunPage | undefined) => void) | undefined;
  readonly page: RunPage;

  /**
   * The uuids given here are the devices on the bus. Any other uuid is unknown both to the page's
   * map and to `update_device`, which read the same map.
   */
  constructor(uuids: string[]) {
    const devices = new Map(uuids.map((u) => [u, record(u)]));
    this.page = {
      devices,
      device: { id: 'AA:BB', ser_id: 'AA_BB', name: 'PYLOX', context: { receive_stream: () => {} } },
      page: undefined,
      update_device: (uuid: string) => devices.has(uuid),
    } as unknown as RunPage;
  }

  /**
   * Resolves without handing over the page, which arrives through the promise of page_shown() one
   * microtask later. The run must therefore register with page_shown() before it awaits this call;
   * registering afterwards would miss the page.
   */
  reopen(ser_id: string): Promise<void> {
    this.events.push(`reopen ${ser_id}`);
    if (this.reopen_works) {
      this.page_up = true;
      queueMicrotask(() => this.shown?.(this.page));
    }
    return Promise.resolve();
  }

  live_page(): RunPage | undefined {
    return this.page_up ? this.page : undefined;
  }

  /**
   * With a working reopen this stays pending until reopen() delivers the page. Otherwise the clock
   * jumps by the full waiting time and the answer is undefined, so the timeout costs no real time.
   */
  page_shown(_ser_id: string, ms: number): Promise<RunPage | undefined> {
    return new Promise((resolve) => {
      this.shown = resolve;
      if (!this.reopen_works) queueMicrotask(() => { this.clock += ms; resolve(undefined); });
    });
  }

  /**
   * Returns the function that unsubscribes. A listener that is left in place would also receive
   * the transfer states of later devices.
   */
  on_transfer(listener: (s: TransferProgress) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  start(page: RunPage, uuid: string, failed: (w: FailureWords) => void): boolean {
    // Logged before the device is looked up, so even an attempt that is turned down leaves an
    // entry. The test with a device missing from the bus relies on this.
    this.events.push(`start ${uuid}`);
    this.failed = failed;
    if (!page.update_device(uuid)) return false;
    const script = this.scripts.get(uuid) ?? done_after(10000);
    // The script runs in a microtask, so start() has returned true before the first state or
    // failure reaches the run.
    queueMicrotask(() => script(uuid, this));
    return true;
  }

  /** how the module update ends */
  module_outcome: DeviceOutcome = { kind: 'updated', old_version: '', new_version: '' };

  update_module(ser_id: string): Promise<DeviceOutcome> {
    this.events.push(`module ${ser_id}`);
    // A module update takes the link down, whatever its outcome.
    this.page_up = false;
    return Promise.resolve(this.module_outcome);
  }

  /** the answers before each further device: true goes on; the default goes on */
  go_on_answers: boolean[] = [];

  go_on(next: RunDevice): Promise<boolean> {
    // Answers are used up in order, one for each question. An empty list means go on; `??` keeps a
    // scripted false, which `||` would turn into true.
    this.events.push(`ask before ${next.uuid}`);
    return Promise.resolve(this.go_on_answers.shift() ?? true);
  }

  now(): number {
    return this.clock;
  }

  report(state: TransferProgress): void {
    // Iterates over a copy, because a listener may unsubscribe while it handles the final state.
    for (const l of [...this.listeners]) l(state);
  }

  fail_before(words: FailureWords): void {
    this.failed?.(words);
  }
}

/** A transfer that takes `ms`, half-way reported once, and ends well (closing the link). */
function done_after(ms: number): Script {
  // Time passes before each report. With 10000 the half-way block comes at 5 s with 512 of 1024
  // bytes, and the end at 10 s. The page is taken down before 'done' is reported, so a run that
  // looks for a live page on hearing it finds none.
  return (_uuid, w) => {
    w.clock += ms / 2;
    w.report({ kind: 'block', index: 0, total: 2, bytes: 512, total_bytes: 1024, resend: false, text: '' });
    w.clock += ms / 2;
    w.page_up = false;
    w.report({ kind: 'done' });
  };
}

/**
 * The device refuses and the transfer fails, but `page_up` is left alone and the clock does not
 * move: the link stays usable and the attempt takes no time.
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
  // Subscribed before start(), so the list holds the states from the first one on.
  run.on_state((s) => states.push(s));
});

const kinds = (results: { outcome: { kind: string } }[]) => results.map((r) => r.outcome.kind);

describe('a run over several devices', () => {
  it('opens the panel again after each device whose transfer closed the link, and goes straight on where the link stands', async () => {
    world.scripts.set('B2', refused('FFFC'));
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    // B2's refusal leaves the link up: C3 starts on the same page
    expect(world.events).toEqual(['start A1', 'ask before B2', 'reopen AA_BB', 'start B2', 'ask before C3', 'start C3']);
    expect(kinds(results)).toEqual(['updated', 'failed', 'updated']);
    const b2 = results[1]!.outcome;
    // Gives false when the outcome is of another kind, which fails the comparison; the check also
    // narrows the type so that `what` can be read.
    expect(b2.kind === 'failed' && b2.what).toBe('The device is busy with another task. Wait a minute, then retry. (Failed: FFFC)');
    const finished = states.at(-1);
    // 20000 is 10 s for A1 and 10 s for C3; the refusal of B2 and the reopen add nothing. The link
    // counts as closed because C3, the last one, closed it.
    expect(finished).toMatchObject({ kind: 'finished', cancelled: false, link_closed: true, duration_ms: 20000 });
    expect(run.running()).toBe(false);
    // every device's end reaches the service report
    const kept = update_outcomes().filter((o) => o.kind === 'update all').slice(-3);
    // The outcome list is shared by the whole module and keeps entries from other runs, hence only
    // the last three 'update all' entries are compared.
    expect(kept.map((o) => o.outcome)).toEqual([
      'Updated 23.10.05.02 → 24.03.15.02',
      'The device is busy with another task. Wait a minute, then retry. (Failed: FFFC)',
      'Updated 23.10.05.02 → 24.03.15.02',
    ]);
    expect(kept[1]!.target).toContain('B2');
  });

  it('tells which device of how many is under way', async () => {
    await run.start('AA_BB', ['A1', 'B2'].map(device));
    // `index` counts from zero and is shown from one. The second device has an 'opening' state
    // since A1 closed the link; the first starts on the page already there.
    const under_way = states.filter((s) => s.kind === 'device' || s.kind === 'opening').map((s) => `${s.kind} ${'index' in s ? s.index + 1 : ''}/${'total' in s ? s.total : ''}`);
    expect(under_way).toEqual(['device 1/2', 'opening 2/2', 'device 2/2']);
  });

  // Each row ends A1 in another way and B2 must still be updated. A device already up to date
  // comes in through the same callback as a real failure, yet has to be recorded as 'newest'. The
  // lost link also takes the page down, so that row needs a reopen first.
  it.each([
    ['a failure before the transfer', (_u: string, w: FakeWorld) => w.fail_before(NO_FIRMWARE_VERSION), { kind: 'failed', what: NO_FIRMWARE_VERSION.text }],
    ['a device already up to date', (_u: string, w: FakeWorld) => w.fail_before({ text: MSG_NEWEST + '24.03.15.02', retry: false }), { kind: 'newest' }],
    ['a timeout', (_u: string, w: FakeWorld) => w.report({ kind: 'failed', reason: 'timeout', code: '' }), { kind: 'failed', what: expect.stringContaining('Transfer timeout') }],
    ['a lost link', (_u: string, w: FakeWorld) => { w.page_up = false; w.report({ kind: 'failed', reason: 'link_lost', code: '' }); }, { kind: 'failed', what: expect.stringContaining('The connection to panel AA:BB was lost during the update of Charger A1') }],
  ] as const)('records %s and goes on with the next device', async (_name, script, outcome) => {
    world.scripts.set('A1', script);
    const results = await run.start('AA_BB', ['A1', 'B2'].map(device));
    expect(results[0]!.outcome).toMatchObject(outcome);
    expect(results[1]!.outcome.kind).toBe('updated');
  });

  it('after a cancelled transfer starts no further device', async () => {
    // The cancel arrives as a transfer state, not through stop(). It counts as a failure for A1
    // and ends the run without even asking about B2.
    world.scripts.set('A1', (_u, w) => w.report({ kind: 'cancelled' }));
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    expect(world.events).toEqual(['start A1']);
    expect(kinds(results)).toEqual(['failed', 'not_started', 'not_started']);
    expect(states.at(-1)).toMatchObject({ kind: 'finished', cancelled: true });
  });

  it('stopped while a device is under way, finishes that device and starts no other', async () => {
    // stop() is called once A1 has started but before its transfer moves, and A1 still ends as
    // updated. No question about B2 follows, since the decision has been made.
    world.scripts.set('A1', (u, w) => { run.stop(); done_after(1000)(u, w); });
    const results = await run.start('AA_BB', ['A1', 'B2'].map(device));
    expect(kinds(results)).toEqual(['updated', 'not_started']);
    expect(world.events).toEqual(['start A1']);
  });

  it('"Stop after this device" pressed while the panel opens again for the next one still updates that one, and names it', async () => {
    let named: RunDevice | undefined;
    const reopen = world.reopen.bind(world);
    world.reopen = (ser_id) => {
      // `??=` calls stop() only while `named` is empty, so it is pressed once, during the reopen
      // for B2. The device it returns is the one the run will still finish.
      named ??= run.stop();
      return reopen(ser_id);
    };
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    expect(named?.uuid).toBe('B2');
    expect(kinds(results)).toEqual(['updated', 'updated', 'not_started']);
    expect(world.events.filter((e) => e.startsWith('start'))).toEqual(['start A1', 'start B2']);
  });

  it('starts no further device when the user, asked before it, stops there', async () => {
    // The first answer belongs to B2 and the second to C3; A1 is started without a question.
    // Stopping at a question is reported as cancelled, though no transfer was broken off.
    world.go_on_answers = [true, false];
    const results = await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    expect(kinds(results)).toEqual(['updated', 'updated', 'not_started']);
    expect(world.events.filter((e) => !e.startsWith('reopen'))).toEqual(['start A1', 'ask before B2', 'start B2', 'ask before C3']);
    expect(states.at(-1)).toMatchObject({ kind: 'finished', cancelled: true });
  });

  it('names every remaining device failed when the panel cannot be opened again, without waiting on a page that never comes', async () => {
    // A1 still runs, because the page is up at the beginning. Its end closes the link, and only
    // then does the reopen for B2 fail.
    world.reopen_works = false;
    const results = await run.start('AA_BB', ['A1', 'B2'].map(device));
    expect(kinds(results)).toEqual(['updated', 'failed']);
    expect(results[1]!.outcome).toMatchObject({ what: expect.stringContaining('could not be opened again') });
  });

  it('reports a device that is no longer on the bus as failed, without starting it', async () => {
    // ZZ99 is not among the uuids the world was built with. The run has to notice this in the
    // page's devices itself, since a call to start() would have left an entry in the log.
    const results = await run.start('AA_BB', [device('A1'), device('ZZ99')]);
    expect(results[1]!.outcome).toMatchObject({ kind: 'failed', what: expect.stringContaining('not found on the bus') });
    expect(world.events).not.toContain('start ZZ99');
  });

  it("updates the panel's BLE module after the bus devices, with the versions the confirmation showed", async () => {
    // The refusal keeps the link up, so the module's update follows without a reopen in the
    // expected events.
    world.scripts.set('B2', refused('FFFC'));
    const module: RunDevice = { uuid: 'ble_module', title: 'BLE module', name: 'AA:BB', old_version: '23.09.04.01', new_version: '24.02.06.01', module: true };
    const results = await run.start('AA_BB', [device('A1'), device('B2'), module]);
    expect(world.events).toEqual(['start A1', 'ask before B2', 'reopen AA_BB', 'start B2', 'ask before ble_module', 'module AA_BB']);
    // The scripted module outcome carries empty versions. The ones expected here come from the
    // RunDevice, so the run must fill them in.
    expect(results[2]!.outcome).toEqual({ kind: 'updated', old_version: '23.09.04.01', new_version: '24.02.06.01' });
    expect(states.at(-1)).toMatchObject({ kind: 'finished', link_closed: true });
  });

  it('is not started twice at once', async () => {
    // Not awaited, so the next call meets a run in progress. It gets an empty result at once, and
    // B2 is neither started nor queued.
    const first = run.start('AA_BB', [device('A1')]);
    expect(await run.start('AA_BB', [device('B2')])).toEqual([]);
    await first;
    expect(world.events).toEqual(['start A1']);
  });

  it("estimates the whole run's time left from the device under way, then from the mean of those done", async () => {
    world.scripts.set('A1', done_after(10000));
    // B2 takes three times as long as A1 so that the two ways to estimate differ: at its half, C3
    // judged by B2's own pace would give 15 + 30 = 45 s, while the mean of the finished devices
    // gives 15 + 10 = 25 s.
    world.scripts.set('B2', done_after(30000));
    await run.start('AA_BB', ['A1', 'B2', 'C3'].map(device));
    // Each transfer reports one block, so there is one estimate per device. The kind is tested
    // again inside the map only to narrow the type.
    const lefts = states.filter((s) => s.kind === 'transfer').map((s) => s.kind === 'transfer' ? s.time_left_ms : 0);
    // half of A1 after 5 s: 5 s of it left and two more like it
    // half of B2 after 15 s: 15 s of it left, and C3 at the mean of A1 (10 s)
    // half of C3 after 5 s: 5 s left
    expect(lefts).toEqual([25000, 25000, 5000]);
  });
});
