import { afterEach, beforeEach } from 'vitest';
import { describe_violations, watch_violation_logs, type ViolationLog } from '../src/sim/violations';

// A failure the system names must come back as a value; anything that escapes as an
// unhandled rejection or uncaught error fails the test that was running.
const escaped: unknown[] = [];
// captured before any test can install fake timers
const real_set_immediate = setImmediate;
process.on('unhandledRejection', (reason) => { escaped.push(reason); });
process.on('uncaughtException', (err) => { escaped.push(err); });

// Every simulated world made during a test: a frame its devices did not expect fails the
// test, unless the test read and cleared it on purpose.
let worlds: ViolationLog[] = [];
watch_violation_logs((log) => { worlds.push(log); });
beforeEach(() => { worlds = []; });

afterEach(async () => {
  // let rejections raised by the test's last microtasks surface
  await new Promise((resolve) => real_set_immediate(resolve));
  if (escaped.length > 0) {
    const found = escaped.splice(0);
    throw new Error(`unhandled rejection or uncaught error: ${found.map(String).join('; ')}`);
  }
  const unexpected = worlds.flatMap((log) => log.take());
  if (unexpected.length > 0) throw new Error(`the simulated devices saw frames they did not expect:\n${describe_violations(unexpected)}`);
});
