// The simulated world keeps its own clock. Every delay of its links and devices is an entry
// in one queue, ordered by world time; a single timer of the host (the global setTimeout, so
// that fake timers and the benchmarks' virtual clock drive it) wakes the world when the
// earliest entry is due by the host's clock (Date.now).
//
// World time follows the host's time but moves only in steps, from one entry's due time to
// the next. A step schedules from its own due time, not from the moment the host got round
// to it, and a late wake-up runs every entry that has fallen due, in order, before it gives
// the page back. So on a busy machine the world's answers keep their order and spacing
// among themselves and arrive no later, relative to the app's own timers, than the host's
// wake-up allowed: a flow gets slower, never different. The world never runs ahead of the
// host's clock, so the app's timers (resends, watchdogs, scan windows) see the same
// latencies as on an idle machine.

import type { SimOptions } from './options';
import type { SimRandom } from './random';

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

export class SimTimers {
  private queue: Entry[] = [];
  private seq = 0;
  /** world time of the step being run, or of the last one */
  private last = 0;
  private stepping = false;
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
    if (!this.stepping) this.arm();
    return entry;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    const i = this.queue.indexOf(handle as Entry);
    if (i >= 0) this.queue.splice(i, 1);
    if (!this.stepping) this.arm();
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
    this.wake = setTimeout(() => this.run(at), Math.max(0, at - this.host()));
  }

  /** runs every entry due by now, in world order, including those the steps schedule */
  private run(aimed_at: number): void {
    this.wake = undefined;
    this.wake_at = Infinity;
    // the host's timer may round its delay down: the entry it was set for is due
    const limit = Math.max(this.host(), aimed_at);
    this.stepping = true;
    try {
      for (let steps = 0; steps < MAX_STEPS_PER_WAKE; steps++) {
        const head = this.queue[0];
        if (!head || head.due > limit) break;
        this.queue.shift();
        this.last = Math.max(this.last, head.due);
        head.fn();
      }
    } finally {
      this.stepping = false;
      this.arm();
    }
  }
}

/** What the parts of a world share: its options (faults may change at run time), its generator, its timers. */
export interface SimEnv {
  options: SimOptions;
  rng: SimRandom;
  timers: SimTimers;
  log: (line: string) => void;
}
