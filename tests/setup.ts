import { afterEach } from 'vitest';

// A failure the system names must come back as a value; anything that escapes as an
// unhandled rejection or uncaught error fails the test that was running.
const escaped: unknown[] = [];
// captured before any test can install fake timers
const real_set_immediate = setImmediate;
process.on('unhandledRejection', (reason) => { escaped.push(reason); });
process.on('uncaughtException', (err) => { escaped.push(err); });

afterEach(async () => {
  // let rejections raised by the test's last microtasks surface
  await new Promise((resolve) => real_set_immediate(resolve));
  if (escaped.length > 0) {
    const found = escaped.splice(0);
    throw new Error(`unhandled rejection or uncaught error: ${found.map(String).join('; ')}`);
  }
});
