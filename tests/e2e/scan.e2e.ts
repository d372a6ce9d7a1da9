/*
 * Drives the demo's home screen in a browser and checks the scan list against the simulated
 * panels: the names after identification, a row's look at its first appearance, the fresh scan at
 * a tap, and the row of a module in OTA mode. The tests share one browser, but each opens pages of
 * its own. They wait for the home screen first and then poll the list, because rows come and
 * change with the panels' advertisements. The rescan check depends on its order: mark the rows,
 * tap, then wait for the marked ones to go.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PANELS, launch, open_app, page_errors, row_label, until, watch_page } from './browser';
import { shoot } from './screens';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

const PANELS = DEMO_PANELS;
const label = row_label;
const rows = (page: Page) => page.locator('#scan_list').evaluate((l) => l.querySelectorAll('[id^="scan_"]:not([id$="_settings"]), [id^="ota_"]').length);
// the list is emptied at the tap, and a panel is listed again at its next advertisement,
// often before a check could see the list empty: the rows from before the tap must all go
const mark_rows = (page: Page) => page.evaluate(() => document.querySelectorAll<HTMLElement>('#scan_list .scan_row').forEach((r) => { r.dataset.before_tap = 'true'; }));
/**
 * The dataset key before_tap becomes the attribute data-before_tap, underscore kept. Zero means
 * that no marked element is left in the list, even when new rows already stand in it.
 */
const old_rows = (page: Page) => page.locator('#scan_list [data-before_tap]').count();
/**
 * Null means the overlay is absent or not displayed, while an empty string means it shows without
 * text. Polling for null therefore waits for the end of the busy phase.
 */
const busy_text = (page: Page) => page.evaluate(() => {
  const overlay = document.getElementById('busy_indicator');
  return overlay && getComputedStyle(overlay).display !== 'none' ? document.getElementById('busy_text')?.textContent ?? '' : null;
});

async function home(page: Page): Promise<void> {
  await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
}

/**
 * Compares the texts of all the row's children, so a row passes only with exactly its id line and
 * its home name, and one still lacking the name is polled again. A failed read becomes null and is
 * retried too. The panels are awaited in turn, each for up to 40 s.
 */
async function panels_listed(page: Page): Promise<void> {
  for (const p of PANELS) {
    await expect.poll(() => page.locator(label(p.id)).evaluate((l) => [...l.children].map((c) => c.textContent)).catch(() => null), { timeout: 40000, interval: 250 })
      .toEqual([`PYLOX: ${p.id}`, p.home]);
  }
}

/**
 * The main button toggles the speed dial, so it is tapped only while the dial is closed; tapping
 * it when open would fold the scan icon away.
 */
async function tap_scan_button(page: Page): Promise<void> {
  const open = await page.locator('#speed_dial').evaluate((f) => (f as HTMLElement & { activated?: boolean }).activated === true);
  if (!open) await page.locator('#speed_dial > ion-fab-button').click();
  await page.locator('#ble_scan_icon').click();
}

describe('scan list against the simulated panels', () => {
  test('lists each panel under its BLE id with its home device name, once identified', async () => {
    const page = await open_app(browser);
    await home(page);
    await panels_listed(page);
    // panels_listed looks only at the rows it expects, so the count is what catches an extra one.
    expect(await rows(page)).toBe(PANELS.length);
    // identification left no link up
    const connected = await page.evaluate(() => globalThis.pylox_sim?.snapshot().panels.map((p) => p.connected));
    expect(connected).toEqual([false, false]);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 60000);

  test('a first visit lists each panel at its first advertisement, marked while it is identified, then with its name', async () => {
    // The page is made by hand here because the init script must be registered before the first
    // navigation.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    watch_page(page);
    // how each row looked when it first appeared, from the first script on
    await page.addInitScript(() => {
      const w = window as unknown as { first_rows: { id: string; lines: string[]; mark: string | null; signal: string | null }[] };
      w.first_rows = [];
      // The observer watches the document itself, as the list does not exist yet when the script
      // runs. Each id is recorded once, so later changes to a row do not overwrite its first look.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('#scan_list [id^="scan_"]:not([id$="_settings"])')) {
          if (w.first_rows.some((r) => r.id === el.id)) continue;
          const row = el.closest('.scan_row');
          w.first_rows.push({ id: el.id, lines: Array.from(el.querySelectorAll(':scope > div:not(.scan_identifying_note)'), (c) => c.textContent ?? ''),
            mark: row?.querySelector('.scan_identifying_note')?.textContent ?? null, signal: row?.querySelector('.signal_dbm')?.textContent ?? null });
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(`${inject('base_url')}/`);
    await home(page);
    await panels_listed(page);
    const first = await page.evaluate(() => (window as unknown as { first_rows: { id: string; lines: string[]; mark: string | null; signal: string | null }[] }).first_rows);
    // Both sides are sorted because the panels may be heard in either order; slice(1) drops the
    // "#" that turns an id into a selector.
    expect(first.map((r) => r.id).sort()).toEqual(PANELS.map((p) => label(p.id).slice(1)).sort());
    for (const p of PANELS) {
      const r = first.find((row) => `#${row.id}` === label(p.id));
      // The home name must still be missing from the lines, while the signal already shows a
      // reading such as "-60 dBm".
      expect(r).toEqual({ id: label(p.id).slice(1), lines: [`PYLOX: ${p.id}`], mark: 'Identifying…', signal: expect.stringMatching(/^-\d+ dBm$/) });
    }
    // named: the mark is gone
    expect(await page.locator('#scan_list .scan_identifying_note').count()).toBe(0);
    await context.close();

    // the marked rows as they look: a silent bus keeps them marked for the bus discovery's time
    const silent = await open_app(browser, '?faults=silent_bus');
    await home(silent);
    // The predicate runs in the page, where PANELS is out of reach, so the number of rows is
    // written out.
    await until(silent, 'both rows marked', () => document.querySelectorAll('#scan_list .scan_identifying_note').length === 2, undefined, 10000);
    await shoot(silent, 'home-identifying');
    expect(page_errors(silent)).toEqual([]);
    await silent.context().close();
  }, 60000);

  test('the scan button shows "Scanning..." for its busy phase, and every tap, the first too, empties the list and scans again', async () => {
    const page = await open_app(browser);
    await home(page);
    await panels_listed(page);

    await mark_rows(page);
    await tap_scan_button(page);
    await expect.poll(() => old_rows(page), { interval: 50 }).toBe(0);
    await expect.poll(() => busy_text(page)).toBe('Scanning...');
    // The second round starts only once the overlay has gone, so that its own check for a busy
    // text cannot be met by the first scan's.
    await expect.poll(() => busy_text(page), { timeout: 12000, interval: 250 }).toBeNull();
    await panels_listed(page);

    await mark_rows(page);
    await tap_scan_button(page);
    await expect.poll(() => old_rows(page), { interval: 50 }).toBe(0);
    await expect.poll(() => busy_text(page)).not.toBeNull();
    await panels_listed(page);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 90000);

  test('a module advertising "OTA" gets its own row', async () => {
    const page = await open_app(browser);
    await home(page);
    // The world must exist before the next step adds a panel to it.
    await until(page, 'the demo world', () => globalThis.pylox_sim !== undefined);
    await page.evaluate(() => {
      const world = globalThis.pylox_sim!;
      const p = world.add_panel({ id: 'C4:7F:51:0A:12:0F', module_version: '23090401', devices: [] });
      p.mode = 'ota';
    });
    // the module came up after the scan began: the scan button's restart finds it
    await tap_scan_button(page);
    await expect.poll(() => busy_text(page), { timeout: 12000, interval: 250 }).toBeNull();
    await tap_scan_button(page);
    const row = page.locator('#ota_C4_7F_51_0A_12_0F');
    await expect.poll(() => row.textContent().catch(() => null), { timeout: 40000, interval: 250 }).toBe('OTA C4:7F:51:0A:12:0F');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 60000);
});
