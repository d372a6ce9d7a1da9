// Web Crypto digests complete outside the event loop's timers, so fake time alone never
// brings them in: these helpers let real turns pass, running fake time at each.
import { vi } from 'vitest';

// captured when the module loads, before a test installs fake timers; a millisecond lets
// the digest's worker report back
const real_set_timeout = setTimeout;
const real_turn = () => new Promise<void>((resolve) => real_set_timeout(resolve, 1));

/** Lets real turns pass (fake time running `step_ms` at each) until `done` holds; whether it did. */
export async function settle_until(done: () => boolean, step_ms = 0, rounds = 2000): Promise<boolean> {
  for (let i = 0; i < rounds && !done(); i++) {
    await real_turn();
    await vi.advanceTimersByTimeAsync(step_ms);
  }
  return done();
}

/** Lets `rounds` real turns pass, with the fake time standing still. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await real_turn();
    await vi.advanceTimersByTimeAsync(0);
  }
}
