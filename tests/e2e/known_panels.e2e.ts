/*
 * Runs the app twice in one browser context and checks that the panels found in the first run are
 * listed again straight after a reload, marked `known_unseen` until they are heard. The first run
 * has to show each panel with its name before the reload. Recorders installed by an init script
 * then collect rows, name texts and links on `window` while the reloaded page starts. The test
 * reads those records afterwards, so it can judge states that were already gone when it looked.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_PANELS, launch, open_app, page_errors, row_label, until } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

const PANELS = DEMO_PANELS;
const label = row_label;

describe('panels known from an earlier run', () => {
  test('are listed at once after a reload, not yet seen, and become live when heard', async () => {
    const page = await open_app(browser);
    for (const p of PANELS) {
      await expect.poll(() => page.locator(label(p.id)).evaluate((l) => [...l.children].map((c) => c.textContent)).catch(() => null),
        { timeout: 40000, interval: 250 }).toEqual([`PYLOX: ${p.id}`, p.home]);
    }
    // the first run lists them only once identified: never as known rows
    expect(await page.locator('#scan_list .scan_unseen').count()).toBe(0);

    // note when each row first appears, and how it looked then, from the first script on
    await page.addInitScript(() => {
      const w = window as unknown as { first_rows: { id: string; at: number; unseen: boolean; lines: string[] }[]; name_lines: string[] };
      w.first_rows = [];
      w.name_lines = [];
      // which panels were linked since the reload: an identification ran for them
      const linked = new Set<string>();
      (w as unknown as { linked: Set<string> }).linked = linked;
      // A snapshot tells only who is connected at that moment, so it is sampled on each frame and
      // the ids pile up in the set. The `?? []` covers frames that run before the simulator
      // exists.
      const watch = () => {
        for (const p of globalThis.pylox_sim?.snapshot().panels ?? []) if (p.connected) linked.add(p.id);
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
      // Observes `document` because the list is not built yet when an init script runs.
      // `characterData` catches a text changed in place, which adds no node.
      new MutationObserver(() => {
        for (const line of document.querySelectorAll('#scan_list .scan_name')) {
          const text = line.textContent ?? '';
          if (!w.name_lines.includes(text)) w.name_lines.push(text);
        }
        for (const el of document.querySelectorAll('#scan_list [id^="scan_"]:not([id$="_settings"])')) {
          // The first sighting wins: without this, a row that has since turned live would be
          // recorded again with `unseen` false.
          if (w.first_rows.some((r) => r.id === el.id)) continue;
          const row = el.closest('.scan_row');
          w.first_rows.push({ id: el.id, at: performance.now(), unseen: row?.classList.contains('known_unseen') ?? false,
            lines: Array.from(el.querySelectorAll(':scope > div'), (c) => c.textContent ?? '') });
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // An init script takes effect only from the next navigation, so the reload must come after it
    // is added.
    await page.reload();
    await until(page, 'both known rows after the reload', () => (window as unknown as { first_rows: unknown[] }).first_rows.length >= 2, undefined, 10000);
    const first = await page.evaluate(() => (window as unknown as { first_rows: { id: string; at: number; unseen: boolean; lines: string[] }[] }).first_rows);
    console.log(`first known-panel row after reload: ${Math.round(first[0]!.at)} ms (both: ${Math.round(first[1]!.at)} ms)`);
    expect(first.map((r) => r.id).sort()).toEqual(PANELS.map((p) => label(p.id).slice(1)).sort());
    for (const r of first) expect(r.unseen, r.id).toBe(true);
    for (const p of PANELS) expect(first.find((r) => `#${r.id}` === label(p.id))?.lines).toEqual([`PYLOX: ${p.id}`, p.home]);

    // heard again: live, with the signal of the advertisement heard, and still one row each
    await expect.poll(() => page.locator('#scan_list .known_unseen').count(), { timeout: 15000 }).toBe(0);
    for (const p of PANELS) {
      // The signal lies outside the label, so the lookup climbs to the enclosing `ion-item` first.
      const signal = page.locator(label(p.id)).locator('xpath=ancestor::ion-item').locator('.signal_dbm');
      expect(await signal.textContent()).toMatch(/^-\d+ dBm$/);
    }
    // identified again: each keeps its name all along, never a state word in its place
    await until(page, 'both panels identified again', () => (window as unknown as { linked: Set<string> }).linked.size === 2
      && globalThis.pylox_sim?.snapshot().panels.every((p) => !p.connected) === true, undefined, 20000);
    for (const p of PANELS) {
      expect(await page.locator(label(p.id)).evaluate((l) => [...l.children].map((c) => c.textContent))).toEqual([`PYLOX: ${p.id}`, p.home]);
    }
    // Two panels must leave exactly two distinct texts; a state word shown even briefly would be a
    // third.
    expect((await page.evaluate(() => (window as unknown as { name_lines: string[] }).name_lines)).sort()).toEqual(PANELS.map((p) => p.home).sort());
    expect(await page.locator('#scan_list .scan_row').count()).toBe(PANELS.length);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 90000);
});
