/*
 * Checks the ordering and timing rules of SimTimers: entries run by due time, ties in the order
 * they were asked for, and now() inside a step gives that step's due time rather than the host's.
 * Three tests move Vitest's fake clock by hand, while the stall test needs real timers and a
 * thread that is truly blocked. Each fake-clock test switches the fake timers on itself, and the
 * hook after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimTimers } from '../../src/sim/timers';

afterEach(() => {
  vi.useRealTimers();
});

/** holds the thread as a busy machine would: no timer of the host can fire meanwhile */
function stall(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) { /* busy */ }
}

describe('the world clock', () => {
  it('runs entries in world order, equal times in the order given, and each step sees its own due time', async () => {
    vi.useFakeTimers();
    const timers = new SimTimers();
    const seen: string[] = [];
    const note = (name: string) => () => seen.push(`${name}@${timers.now()}`);
    timers.after(30, note('c'));
    timers.after(10, () => {
      note('a')();
      // scheduled from inside a step: counted from that step's time
      timers.after(5, note('a+5'));
    });
    timers.after(10, note('b'));
    const dropped = timers.after(12, note('never'));
    timers.cancel(dropped);
    // Four entries were made and the one at 12 cancelled, which leaves a, b and c; a+5 is not
    // there yet, as a has not run.
    expect(timers.pending).toBe(3);
    await vi.advanceTimersByTimeAsync(9);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['a@10', 'b@10', 'a+5@15', 'c@30']);
    expect(timers.pending).toBe(0);
  });

  it('never runs ahead of the host, and stops as a whole', async () => {
    vi.useFakeTimers();
    const timers = new SimTimers();
    const seen: number[] = [];
    const tick = () => { seen.push(timers.now()); timers.after(100, tick); };
    timers.after(100, tick);
    await vi.advanceTimersByTimeAsync(350);
    expect(seen).toEqual([100, 200, 300]);
    timers.cancel_all();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(3);
    // No host timer may be left waiting either, or a stopped world would still wake the host.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a stall, a chain of link steps still ends before a host timer due after it', async () => {
    const timers = new SimTimers();
    const order: string[] = [];
    // a request crossing a link: ten steps of 5 ms, all due long before the app's 150 ms deadline
    const step = (n: number) => () => {
      order.push(`step ${n}@${timers.now()}`);
      // Each step asks for the next from its own time, so the due times stay 5, 10, up to 50 even
      // though the host is held for 300 ms.
      if (n < 10) timers.after(5, step(n + 1));
    };
    timers.after(5, step(1));
    const deadline = new Promise<void>((resolve) => setTimeout(() => { order.push('app deadline'); resolve(); }, 150));
    stall(300);
    await deadline;
    expect(order).toEqual([...Array.from({ length: 10 }, (_, i) => `step ${i + 1}@${5 * (i + 1)}`), 'app deadline']);
  });

  it('counts from the host\'s time when idle, so a late request is not answered early', async () => {
    vi.useFakeTimers();
    const timers = new SimTimers();
    timers.after(0, () => {});
    await vi.advanceTimersByTimeAsync(1000);
    const at: number[] = [];
    // The last entry ran at 0 but the host is at 1000 by now, so this one is due at 1050, not at
    // 50.
    timers.after(50, () => at.push(timers.now()));
    await vi.advanceTimersByTimeAsync(49);
    expect(at).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(at).toEqual([1050]);
  });
});
