/*
 * Checks demo mode from inside a real page. Each test opens the app, waits for the global
 * pylox_sim to exist and then reads the simulated world through it: first its panels and the files
 * served at the page's origin, then the options taken from the address. Nothing may be read before
 * that wait, as the global is set while the app starts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_app, page_errors, until } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

describe('demo mode in the browser', () => {
  test('runs the simulated panels and the update server at the page origin', async () => {
    const page = await open_app(browser);
    await until(page, 'the demo world', () => globalThis.pylox_sim !== undefined, undefined, 20000);
    const world = await page.evaluate(() => globalThis.pylox_sim!.snapshot());
    // The types are sorted, so the order of devices on a bus does not matter, but a missing or
    // doubled one does: the first panel needs 2B twice.
    expect(world.panels.map((p) => [p.id, p.devices.map((d) => d.device_type).sort().join(' ')])).toEqual([
      ['C4:7F:51:0A:12:01', '14 2B 2B 2C 30'],
      ['C4:7F:51:0A:12:02', '14 2B 2C 30'],
    ]);
    // The requests are made in the page, so they take the same route as the app's own.
    const served = await page.evaluate(async () => {
      const map = await fetch(`${location.origin}/pre-release/pre-release_map.json`);
      const names = (await map.json()) as string[];
      const file = await fetch(`${location.origin}/pre-release/${encodeURIComponent(names[names.length - 1])}`);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const missing = await fetch(`${location.origin}/pre-release/no_such_file.bin`);
      return { names, status: file.status, type: file.headers.get('content-type'), version: Array.from(bytes.subarray(42, 46)), missing: missing.status };
    });
    expect(served.names).toContain('pylox_bt_24020601.gbl');
    // Bytes 42 to 45 of the last file listed must read 24, 2, 6, 1, the version in the name
    // pylox_bt_24020601.gbl.
    expect(served).toMatchObject({ status: 200, type: 'application/octet-stream', version: [24, 2, 6, 1], missing: 404 });
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 60000);

  test('takes its seed, latency and faults from the address', async () => {
    const page = await open_app(browser, '?seed=9&latency=15&faults=busy:12,corrupt:0.02');
    await until(page, 'the demo world', () => globalThis.pylox_sim !== undefined, undefined, 20000);
    const o = await page.evaluate(() => globalThis.pylox_sim!.options);
    expect(o.seed).toBe(9);
    expect(o.link.interval_ms).toBe(15);
    // The bus id stays a string in a list, and lost_frames, which the address does not name, stays
    // at 0.
    expect(o.faults).toMatchObject({ busy: ['12'], corrupt_chunks: 0.02, lost_frames: 0 });
    await page.context().close();
  }, 60000);
});
