// The simulated world keeps its own clock. Every delay of its links and devices is an entry
// in one queue, ordered by world time; a single timer of the host (the global setTimeout, so
// that fake timers and the benchmarks' virtual clock drive it) wakes the world when the
// earliest entry is due by the host's clock (Date.now).
//
// World time follows the host's time but moves only in steps, from one entry's due time to
// the next. A step schedules from its own due time, not from the moment the host got round
// to it, and a late wake-up runs every entry that has fallen due, in order, before the
// host's own timers get their turn. So on a busy machine the world's answers keep their
// order and spacing among themselves and arrive no later, relative to the app's own timers,
// than the host's wake-up allowed: a flow gets slower, never different. Between two steps
// the app's promise continuations still run, as between two radio events: without that, a
// burst of late steps let a device act several times before the app had taken in the first
// answer, and the strict devices rightly saw frames out of turn. The world never runs ahead
// of the host's clock, so the app's timers (resends, watchdogs, scan windows) see the same
// latencies as on an idle machine.

import type { SimOptions } from './options';
import type { SimRandom } from './random';
import type { ViolationLog } from './violations';

/** an entry of the world's queue, as its scheduler sees it */
export interface TimerHandle {
  readonly due: number;
}

interface Entry extends TimerHandle {
  seq: number;
  fn: () => void;
}


/** a wake-up that keeps scheduling itself at no delay must not hold the page forever */
const MAX_STEPS_PER_WAKE = 10000;
/**
 * promise hops the app's reaction to one step may take (a write's completion, then the
 * write it starts, and so on) before the world's next step; deeper chains wait for it
 */
const CONTINUATION_HOPS = 32;

export class SimTimers {
  private queue: Entry[] = [];
  private seq = 0;
  /** world time of the step being run, or of the last one */
  private last = 0;
  private stepping = false;
  /** a catch-up is under way: the host timer is aimed again once it ends */
  private running = false;
  private origin: number | undefined;
  private wake: ReturnType<typeof setTimeout> | undefined;
  private wake_at = Infinity;

  /** host time since the world's clock started */
  private host(): number {
    const t = Date.now();
    this.origin ??= t;
    return t - this.origin;
  }

  /**
   * The world's time: during a step, that step's due time; between steps, the host's time,
   * held back to the earliest entry still waiting so that nothing new overtakes it.
   */
  now(): number {
    if (this.stepping) return this.last;
    const head = this.queue[0]?.due ?? Infinity;
    return Math.max(this.last, Math.min(this.host(), head));
  }

  after(ms: number, fn: () => void): TimerHandle {
    const entry: Entry = { due: this.now() + Math.max(0, ms), seq: this.seq++, fn };
    // entries of equal due time keep the order they were scheduled in
    let i = this.queue.length;
    while (i > 0 && this.queue[i - 1]!.due > entry.due) i--;
    this.queue.splice(i, 0, entry);
    if (!this.running) this.arm();
    return entry;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    const i = this.queue.indexOf(handle as Entry);
    if (i >= 0) this.queue.splice(i, 1);
    if (!this.running) this.arm();
  }

  cancel_all(): void {
    this.queue = [];
    this.arm();
  }

  get pending(): number {
    return this.queue.length;
  }

  /** keeps one host timer, aimed at the earliest entry */
  private arm(): void {
    const head = this.queue[0];
    const at = head?.due ?? Infinity;
    if (at === this.wake_at && this.wake !== undefined) return;
    if (this.wake !== undefined) clearTimeout(this.wake);
    this.wake = undefined;
    this.wake_at = at;
    if (!head) return;
    this.wake = setTimeout(() => { void this.run(at); }, Math.max(0, at - this.host()));
  }

  /**
   * Runs every entry due by now, in world order, including those the steps schedule. Between
   * two steps the app's pending promise continuations get their turn, as they would between
   * two radio events on an idle machine; only the host's timers wait for the catch-up.
   */
  private async run(aimed_at: number): Promise<void> {
    this.wake = undefined;
    this.wake_at = Infinity;
    // the host's timer may round its delay down: the entry it was set for is due
    const limit = Math.max(this.host(), aimed_at);
    this.running = true;
    try {
      for (let steps = 0; steps < MAX_STEPS_PER_WAKE; steps++) {
        const head = this.queue[0];
        if (!head || head.due > limit) break;
        this.queue.shift();
        this.last = Math.max(this.last, head.due);
        this.stepping = true;
        try {
          head.fn();
        } finally {
          this.stepping = false;
        }
        for (let hop = 0; hop < CONTINUATION_HOPS; hop++) await null;
      }
    } finally {
      this.running = false;
      this.arm();
    }
  }
}

/**
 * What the parts of a world share: its options (faults may change at run time), its
 * generator, its timers, the log of frames its devices did not expect, and how many
 * notifications have reached the phone (a write made before the phone heard an answer
 * cannot be blamed for ignoring it).
 */
export interface SimEnv {
  options: SimOptions;
  rng: SimRandom;
  timers: SimTimers;
  log: (line: string) => void;
  violations: ViolationLog;
  wire: { delivered: number };
}
