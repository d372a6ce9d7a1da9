// Updates several bus devices of one panel one after the other, confirmed once. Each
// device goes through the single-device update with its own filter, version poll and
// result; the link stays up between devices, so the next one starts on the same page at
// once. Only a link that was lost sends the run through opening the panel again, and one
// full bus discovery at the end brings the cards up to date. It reports typed states; the
// screens that follow them are filled in by the page layer.
import { file_transfer, type TransferProgress } from '../../pylox/file_transfer';
import { devices_shown, type PyloxDevice } from '../../pylox/pylox_device';
import { card_lines, format_version } from '../../pylox/update_ui';
import { CANCELLED_BY_USER, left_by_user, link_lost, RUNNING_NEWEST, TRANSFER_TIMEOUT, transfer_failure, type FailureWords } from '../ground/failure_words';
import { firmware_update } from '../firmware_update';
import { link_owners } from '../../ble/link/link_owner';
import { globals } from '../ground/globals';
import { Listeners } from '../helpers';
import { log } from '../log';
import { note_update } from '../ground/update_outcomes';
import { update_running } from '../ground/update_running';
import type { DiscoveredDevice } from '../types';

/** how long the panel may take to be opened again and its bus discovered */
export const REOPEN_MS = 45000;

/** One device of a run, as its card names it, with the versions the confirmation showed. */
export interface RunDevice {
  uuid: string;
  /** the card's first line: type, variant and the uuid's last digits */
  title: string;
  name: string;
  old_version: string;
  new_version: string;
  /** the panel's BLE module, updated over the air after the bus devices */
  module?: boolean;
}

export type DeviceOutcome =
  | { kind: 'updated'; old_version: string; new_version: string }
  | { kind: 'newest'; what: string }
  | { kind: 'failed'; what: string; retry: boolean }
  | { kind: 'not_started' };

export interface DeviceResult {
  device: RunDevice;
  outcome: DeviceOutcome;
}

export type RunState =
  | { kind: 'opening'; index: number; total: number; device: RunDevice; time_left_ms: number | undefined }
  | { kind: 'device'; index: number; total: number; device: RunDevice; time_left_ms: number | undefined }
  | { kind: 'transfer'; index: number; total: number; device: RunDevice; time_left_ms: number | undefined }
  | { kind: 'device_end'; index: number; total: number; result: DeviceResult }
  | { kind: 'finished'; ser_id: string; results: DeviceResult[]; duration_ms: number; cancelled: boolean; link_closed: boolean };

/** The device page as a run needs it. */
export type RunPage = Pick<PyloxDevice, 'devices' | 'update_device' | 'device' | 'page' | 'bus_id'>;

/** The device the next page looks for alone, and the app's own bus id on that bus. */
export interface ReopenAim {
  bus_id: string;
  own_bus_id: string | undefined;
}

/** Where the run stands in time, for its time left. */
export interface RunClock {
  /** when the current device's turn began */
  device_at: number;
  /** when the current device's first block was taken, and the bytes it had taken then */
  transfer_at: number | undefined;
  transfer_base: number;
  /** the current device's bytes taken so far and its image's size */
  bytes: number;
  total_bytes: number | undefined;
  /** when its last block was taken: what follows is the device's own finishing */
  last_block_at: number | undefined;
  /** of the devices done: bytes sent, time spent sending them, and time around the sending */
  sent_bytes: number;
  sent_ms: number;
  image_bytes: number[];
  before_ms: number[];
  after_ms: number[];
}

/** What the run needs around it; the defaults are the app's own. */
export interface RunWorld {
  /** opens the panel's page again, as a tap on its home row does; with `aim`, its discovery looks for that device only */
  reopen(ser_id: string, aim?: ReopenAim): Promise<void>;
  /** the panel's page, when one is on screen with its devices discovered */
  live_page(ser_id: string): RunPage | undefined;
  /** resolves with the panel's page once its bus discovery has ended, or undefined after `ms` */
  page_shown(ser_id: string, ms: number): Promise<RunPage | undefined>;
  on_transfer(listener: (state: TransferProgress) => void): () => void;
  start(page: RunPage, uuid: string, failed: (words: FailureWords) => void): boolean;
  /** updates the panel's BLE module over the air; resolves with how it ended */
  update_module(ser_id: string): Promise<DeviceOutcome>;
  /**
   * Before the device `next` starts: resolves false when the user would rather stop there
   * (a question about the device before it was left open past its end).
   */
  go_on(next: RunDevice, index: number, total: number): Promise<boolean>;
  /** one full bus discovery on the page, so that its cards show what the devices now report */
  refresh(page: RunPage): void;
  now(): number;
}

function page_of(ser_id: string): PyloxDevice | undefined {
  const page = globals.devices_instance?.devices_obj.get(ser_id)?.device as PyloxDevice | undefined;
  return page && typeof page.update_device === 'function' ? page : undefined;
}

export const app_world: RunWorld = {
  reopen: () => Promise.resolve(),
  live_page(ser_id) {
    // whether its link still stands the run knows from how the last device ended
    const page = page_of(ser_id);
    // cards being read afresh after a run give way to the device started next
    const idle = page?.receive_location === 'pylox' || page?.end_refresh !== undefined;
    if (!page || !page.page?.isConnected || !idle || page.devices.size === 0) return undefined;
    // a link lost between two devices leaves the page standing for a moment
    if (!link_owners.owns(page.device.id, page.link_user)) return undefined;
    return page;
  },
  page_shown(ser_id, ms) {
    // the page being left ends its discovery too, and says so: only a new page counts
    const old = page_of(ser_id);
    return new Promise((resolve) => {
      const timer = setTimeout(() => { stop(); resolve(undefined); }, ms);
      const stop = devices_shown.add((page) => {
        if (page.device.ser_id !== ser_id || page === old) return;
        clearTimeout(timer);
        stop();
        resolve(page);
      });
    });
  },
  on_transfer: (listener) => file_transfer.on_progress(listener),
  update_module: () => Promise.resolve({ kind: 'failed', what: 'The module update is not available here.', retry: false }),
  go_on: () => Promise.resolve(true),
  refresh(page) {
    (page as PyloxDevice).refresh_cards();
  },
  start(page, uuid, failed) {
    firmware_update.preconfirm({ failed, keep_link: true });
    if (page.update_device(uuid)) return true;
    firmware_update.preconfirm(undefined);
    return false;
  },
  now: () => Date.now(),
};

/** What a transfer's end means for the run, in the words its alert and result screen use. */
function transfer_end(state: TransferProgress, panel: string, device: string): DeviceOutcome | undefined {
  if (state.kind === 'cancelled') return { kind: 'failed', what: CANCELLED_BY_USER.text, retry: true };
  if (state.kind !== 'failed') return undefined;
  const words = state.reason === 'timeout' ? TRANSFER_TIMEOUT
    : state.reason === 'left' ? left_by_user(panel)
    : state.reason === 'link_lost' ? link_lost(panel, device)
      : transfer_failure(state.code, state.register);
  return { kind: 'failed', what: words.text, retry: words.retry };
}

/** The version the update manager chose and sent, which may be newer than the one confirmed. */
function sent_version(): string | undefined {
  const v = Number(firmware_update.firmware_version);
  return firmware_update.firmware_version !== undefined && Number.isFinite(v) && v > 0 ? format_version(v) : undefined;
}

/** A device as the confirmation lists it, from its discovered record and the version on offer. */
export function run_device(record: DiscoveredDevice, ble_id: string, offered: number): RunDevice {
  return {
    uuid: record.uuid,
    title: card_lines(record, ble_id)[0] ?? '',
    name: record.dev_name ?? '',
    old_version: format_version(record.dev_version),
    new_version: format_version(offered),
  };
}

export function device_label(device: RunDevice): string {
  return [device.title, device.name].filter((t) => t !== '').join(' · ');
}

interface Running {
  ser_id: string;
  devices: RunDevice[];
  results: DeviceResult[];
  started_at: number;
  index: number;
  clock: RunClock;
  /** every device heard on the pages of this run, and the app's own bus id there */
  known: Map<string, DiscoveredDevice>;
  own_bus_id: string | undefined;
  cancel: boolean;
  /** "Stop after this device": the index of the last device to update */
  stop_after: number | undefined;
  /** whether the last device's end closed the link */
  link_closed: boolean;
}

export class UpdateAll {
  private readonly listeners = new Listeners<RunState>('update_all: state');
  private run: Running | undefined;

  constructor(private readonly world: RunWorld = app_world) {}

  on_state(listener: (state: RunState) => void): () => void {
    return this.listeners.add(listener);
  }

  running(): boolean {
    return this.run !== undefined;
  }

  /**
   * "Stop after this device": the device under way (or about to start) is still updated, no
   * later one is; the device under way is cancelled only through its own screen. Returns
   * the device it stops after.
   */
  stop(): RunDevice | undefined {
    const run = this.run;
    if (!run) return undefined;
    run.stop_after = Math.min(run.stop_after ?? run.index, run.index);
    run.cancel = true;
    return run.devices[run.stop_after];
  }

  /** The device "Stop after this device" stops after, once pressed in this run. */
  stopping_after(): RunDevice | undefined {
    const run = this.run;
    return run?.stop_after !== undefined ? run.devices[run.stop_after] : undefined;
  }

  private stopped_before(run: Running): boolean {
    return run.stop_after !== undefined ? run.index > run.stop_after : run.cancel;
  }

  /** Updates `devices` of the panel `ser_id` one after the other; resolves with every device's result. */
  async start(ser_id: string, devices: RunDevice[]): Promise<DeviceResult[]> {
    if (this.run) {
      log('update_all: a run is under way; not started again');
      return [];
    }
    const run: Running = {
      ser_id, devices, results: [], started_at: this.world.now(), index: 0, clock: new_clock(this.world.now()), known: new Map(), own_bus_id: undefined, cancel: false, stop_after: undefined, link_closed: false,
    };
    this.run = run;
    update_running.set('run', true);
    try {
      for (run.index = 0; run.index < devices.length; run.index++) {
        const device = devices[run.index]!;
        device_begins(run.clock, this.world.now());
        // a question about the device before, left open past its end, holds the next one
        if (run.index > 0 && !this.stopped_before(run) && !(await this.world.go_on(device, run.index, devices.length))) {
          run.cancel = true;
          run.stop_after = run.index - 1;
        }
        const outcome: DeviceOutcome = this.stopped_before(run) ? { kind: 'not_started' } : await this.update_one(run, device);
        if (outcome.kind !== 'not_started') device_ends(run.clock, this.world.now(), outcome.kind === 'updated');
        const result = { device, outcome };
        run.results.push(result);
        note_update({
          kind: 'update all', target: `${ser_id} ${device.uuid} ${device_label(device)}`, outcome: outcome_text(result),
          panel: ser_id, device: device_label(device), old_version: device.old_version, new_version: device.new_version,
        });
        this.tell({ kind: 'device_end', index: run.index, total: devices.length, result });
      }
      // the cards are read afresh once, over the link the run kept
      const last = run.link_closed ? undefined : this.world.live_page(ser_id);
      if (last && run.results.some((r) => r.outcome.kind === 'updated')) this.world.refresh(last);
      this.tell({
        kind: 'finished', ser_id, results: run.results, duration_ms: this.world.now() - run.started_at, cancelled: run.cancel, link_closed: run.link_closed,
      });
      return run.results;
    } finally {
      this.run = undefined;
      update_running.set('run', false);
    }
  }

  private tell(state: RunState): void {
    this.listeners.tell(state);
  }

  private async update_one(run: Running, device: RunDevice): Promise<DeviceOutcome> {
    const total = run.devices.length;
    if (device.module) {
      this.tell({ kind: 'device', index: run.index, total, device, time_left_ms: undefined });
      const outcome = await this.world.update_module(run.ser_id);
      // the module restarts: the panel is opened afresh afterwards
      run.link_closed = true;
      return outcome.kind === 'updated' ? { ...outcome, old_version: device.old_version, new_version: device.new_version } : outcome;
    }
    // the page of a link just closed may still look alive for a moment
    let page = run.link_closed ? undefined : this.world.live_page(run.ser_id);
    if (!page) {
      this.tell({ kind: 'opening', index: run.index, total, device, time_left_ms: this.time_left(run) });
      const shown = this.world.page_shown(run.ser_id, REOPEN_MS);
      // its bus id is known: the page looks for it alone, not through the whole sweep; the
      // full discovery comes once, at the end
      const known = run.known.get(device.uuid);
      const aim = known ? { bus_id: known.bus_id, own_bus_id: run.own_bus_id } : undefined;
      // not awaited: a page that never goes home must not hold the run past the wait
      this.world.reopen(run.ser_id, aim).catch((e: unknown) => log('update_all: reopening failed:', String(e)));
      page = await shown;
      if (!page) return { kind: 'failed', what: 'The panel could not be opened again. Check that it is powered and in range, then retry.', retry: true };
      // "Stop after this device" pressed while the panel opened is about this device: it goes on
    }
    for (const d of page.devices.values()) run.known.set(d.uuid, d);
    run.own_bus_id = page.bus_id ?? run.own_bus_id;
    // a page opened again for one device knows only that one: the others were heard before
    const earlier = run.known.get(device.uuid);
    if (earlier && !page.devices.has(device.uuid)) page.devices.set(device.uuid, earlier);
    const record = page.devices.get(device.uuid);
    if (!record) return { kind: 'failed', what: 'The device was not found on the bus when the panel was opened again.', retry: true };
    this.tell({ kind: 'device', index: run.index, total, device, time_left_ms: this.time_left(run) });
    const panel = page.device.id;
    run.link_closed = false;
    const outcome = await new Promise<DeviceOutcome>((resolve) => {
      let settled = false;
      const finish = (o: DeviceOutcome, closed = false) => {
        if (settled) return;
        settled = true;
        run.link_closed = closed;
        detach();
        resolve(o);
      };
      const detach = this.world.on_transfer((state) => {
        if (state.kind === 'block' || state.kind === 'resuming') {
          block_taken(run.clock, this.world.now(), state.bytes, state.total_bytes);
          this.tell({ kind: 'transfer', index: run.index, total, device, time_left_ms: this.time_left(run) });
          return;
        }
        if (state.kind === 'done') {
          // the link stays up for the next device
          finish({ kind: 'updated', old_version: device.old_version, new_version: sent_version() ?? device.new_version });
          return;
        }
        if (state.kind === 'cancelled') run.cancel = true;
        const end = transfer_end(state, panel, record.dev_name?.trim() || device.title);
        if (end) finish(end, state.kind === 'failed' && (state.reason === 'link_lost' || state.reason === 'left'));
      });
      const failed = (words: FailureWords) => {
        finish(words.text.startsWith(RUNNING_NEWEST) ? { kind: 'newest', what: words.text } : { kind: 'failed', what: words.text, retry: words.retry });
      };
      if (!this.world.start(page, device.uuid, failed)) finish({ kind: 'failed', what: 'The device could not be started from the panel page.', retry: true });
    });
    return outcome;
  }

  /** The whole run's time left now; undefined while no rate has been measured. */
  time_left_now(): number | undefined {
    return this.run ? this.time_left(this.run) : undefined;
  }

  private time_left(run: Running): number | undefined {
    const later = run.devices.slice(run.index + 1).filter((d) => !d.module).length;
    return estimate_left(run.clock, this.world.now(), run.cancel ? 0 : later);
  }
}

export function new_clock(now: number): RunClock {
  return {
    device_at: now, transfer_at: undefined, transfer_base: 0, bytes: 0, total_bytes: undefined, last_block_at: undefined,
    sent_bytes: 0, sent_ms: 0, image_bytes: [], before_ms: [], after_ms: [],
  };
}

export function device_begins(clock: RunClock, now: number): void {
  Object.assign(clock, { device_at: now, transfer_at: undefined, transfer_base: 0, bytes: 0, total_bytes: undefined, last_block_at: undefined });
}

/** A block answer: the bytes the device has taken of `total_bytes`. */
export function block_taken(clock: RunClock, now: number, bytes: number, total_bytes: number): void {
  if (clock.transfer_at === undefined) {
    // the time before the first block (version poll, file, filter, slot) is the device's overhead
    clock.transfer_at = now;
    clock.transfer_base = bytes;
    clock.before_ms.push(now - clock.device_at);
  }
  clock.bytes = bytes;
  clock.total_bytes = total_bytes;
  clock.last_block_at = now;
}

/**
 * The device's turn is over: what it sent joins the measured rate; for a device updated,
 * what came after its last block (its own finishing) is overhead too.
 */
export function device_ends(clock: RunClock, now: number, updated: boolean): void {
  if (clock.transfer_at !== undefined && clock.last_block_at !== undefined) {
    clock.sent_bytes += clock.bytes - clock.transfer_base;
    clock.sent_ms += clock.last_block_at - clock.transfer_at;
    if (updated) {
      if (clock.total_bytes !== undefined) clock.image_bytes.push(clock.total_bytes);
      clock.after_ms.push(now - clock.last_block_at);
    }
  }
  device_begins(clock, now);
}

const mean = (values: number[]): number | undefined => (values.length === 0 ? undefined : values.reduce((a, b) => a + b, 0) / values.length);

/**
 * The run's time left from the work that remains: the bytes still to send at the rate
 * measured in this run, plus each device's overhead around its transfer as measured on
 * the devices before. Time spent opening the panel again counts as overhead of that device,
 * so it never stretches the rate.
 */
export function estimate_left(clock: RunClock, now: number, later_devices: number): number | undefined {
  const sending = clock.transfer_at !== undefined && clock.last_block_at !== undefined ? clock.last_block_at - clock.transfer_at : 0;
  const sent = clock.sent_bytes + (clock.transfer_at !== undefined ? clock.bytes - clock.transfer_base : 0);
  const ms = clock.sent_ms + sending;
  if (sent <= 0 || ms <= 0) return undefined;
  const rate = sent / ms;
  const before = mean(clock.before_ms) ?? 0;
  // before any device has finished, its finishing is guessed at what its start took
  const after = mean(clock.after_ms) ?? before;
  const image = mean(clock.image_bytes) ?? clock.total_bytes ?? 0;
  let current: number;
  if (clock.transfer_at === undefined) current = Math.max(0, before - (now - clock.device_at)) + image / rate + after;
  else {
    const left_bytes = Math.max(0, (clock.total_bytes ?? 0) - clock.bytes);
    const finishing = left_bytes === 0 && clock.last_block_at !== undefined ? now - clock.last_block_at : 0;
    current = left_bytes / rate + Math.max(0, after - finishing);
  }
  return current + later_devices * (before + image / rate + after);
}

/** The summary's words for one device. */
export function outcome_text(result: DeviceResult): string {
  const o = result.outcome;
  switch (o.kind) {
    case 'updated': return `Updated ${o.old_version} → ${o.new_version}`;
    case 'newest': return o.what;
    case 'failed': return o.what;
    case 'not_started': return 'Not updated: the run was stopped before this device';
  }
}

export const update_all = new UpdateAll();
