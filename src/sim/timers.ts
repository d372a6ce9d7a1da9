// Every delay of the simulated world goes through the global setTimeout, so that fake
// timers and the benchmarks' virtual clock drive it; the world keeps its handles so that
// it can be stopped as a whole.

import type { SimOptions } from './options';
import type { SimRandom } from './random';
import type { ViolationLog } from './violations';

export type TimerHandle = ReturnType<typeof setTimeout>;

export class SimTimers {
  private live = new Set<TimerHandle>();

  after(ms: number, fn: () => void): TimerHandle {
    const handle: TimerHandle = setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, Math.max(0, ms));
    this.live.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    this.live.delete(handle);
  }

  cancel_all(): void {
    for (const h of this.live) clearTimeout(h);
    this.live.clear();
  }

  get pending(): number {
    return this.live.size;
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
