// A virtual clock for benchmarks that measure protocol time rather than machine time:
// it replaces the global timers and Date.now, and runs timers in order of due time,
// letting every promise chain settle between them.

interface Timer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  every?: number;
}

export class VirtualClock {
  now = 0;
  private timers = new Map<number, Timer>();
  private next_id = 1;
  private seq = 0;
  private saved: Record<string, unknown> = {};
  private readonly real_set_immediate = setImmediate;

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const k of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) this.saved[k] = g[k];
    this.saved.date_now = Date.now;
    g.setTimeout = ((fn: () => void, ms = 0) => this.add(fn, ms)) as unknown;
    g.setInterval = ((fn: () => void, ms = 0) => this.add(fn, ms, Math.max(1, ms))) as unknown;
    g.clearTimeout = g.clearInterval = ((id: unknown) => { this.timers.delete(Number(id)); }) as unknown;
    const start = (this.saved.date_now as () => number)();
    Date.now = () => start + this.now;
  }

  uninstall(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const k of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) g[k] = this.saved[k];
    Date.now = this.saved.date_now as () => number;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.next_id++;
    this.timers.set(id, { id, due: this.now + Math.max(0, ms), seq: this.seq++, fn, every });
    return id;
  }

  private settle(): Promise<void> {
    return new Promise((resolve) => this.real_set_immediate(resolve));
  }

  /** Runs timers until `done()` holds or virtual time passes `limit_ms`; returns the virtual time. */
  async run_until(done: () => boolean, limit_ms: number): Promise<number> {
    await this.settle();
    while (!done()) {
      let first: Timer | undefined;
      for (const t of this.timers.values()) {
        if (!first || t.due < first.due || (t.due === first.due && t.seq < first.seq)) first = t;
      }
      if (!first || first.due > limit_ms) break;
      this.now = Math.max(this.now, first.due);
      if (first.every !== undefined) {
        first.due += first.every;
        first.seq = this.seq++;
      } else {
        this.timers.delete(first.id);
      }
      first.fn();
      await this.settle();
    }
    return this.now;
  }
}
