/*
 * Drives the demo app in a real browser and checks the scan list against the simulated panels:
 * rows after start-up, a rescan from the button, and a module in OTA mode. The tests share one
 * browser, but each opens its own page and closes that page's context at the end. Each waits for
 * the home screen first, then polls the list, because rows appear and gain their names over time.
 * State is read partly from the DOM and partly from the simulator object the page exposes as
 * pylox_sim.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PANELS, launch, open_app, page_errors, row_label, until } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

const PANELS = DEMO_PANELS;
const label = row_label;
/**
 * Elements whose id ends in "_settings" share the "scan_" prefix but are not rows, so they are
 * left out of the count. OTA rows count as well.
 */
const rows = (page: Page) => page.locator('#scan_list').evaluate((l) => l.querySelectorAll('[id^="scan_"]:not([id$="_settings"]), [id^="ota_"]').length);
/**
 * Null means the overlay is absent or hidden, while an empty string means it is shown without
 * text. A poll for null therefore waits for the busy phase to end.
 */
const busy_text = (page: Page) => page.evaluate(() => {
  const overlay = document.getElementById('busy_indicator');
  return overlay && getComputedStyle(overlay).display !== 'none' ? document.getElementById('busy_text')?.textContent ?? '' : null;
});

async function home(page: Page): Promise<void> {
  await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
}

async function panels_listed(page: Page): Promise<void> {
  for (const p of PANELS) {
    // The whole array of child texts is compared, so an additional child in the label fails too. A
    // row that cannot be read yields null, which counts as a mismatch.
    await expect.poll(() => page.locator(label(p.id)).evaluate((l) => [...l.children].map((c) => c.textContent)).catch(() => null), { timeout: 40000, interval: 250 })
      .toEqual([`PYLOX: ${p.id}`, p.home]);
  }
}

async function tap_scan_button(page: Page): Promise<void> {
  // The dial may still be open from an earlier tap, and clicking its main button again would close
  // it and hide the scan icon.
  const open = await page.locator('#speed_dial').evaluate((f) => (f as HTMLElement & { activated?: boolean }).activated === true);
  if (!open) await page.locator('#speed_dial > ion-fab-button').click();
  await page.locator('#ble_scan_icon').click();
}

describe('scan list against the simulated panels', () => {
  test('lists each panel under its BLE id with its home device name, once identified', async () => {
    const page = await open_app(browser);
    await home(page);
    await panels_listed(page);
    expect(await rows(page)).toBe(PANELS.length);
    // identification left no link up
    const connected = await page.evaluate(() => globalThis.pylox_sim?.snapshot().panels.map((p) => p.connected));
    expect(connected).toEqual([false, false]);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 60000);

  test('the scan button shows "Scanning..." for its busy phase, and every tap, the first too, empties the list and scans again', async () => {
    const page = await open_app(browser);
    await home(page);
    await panels_listed(page);

    await tap_scan_button(page);
    // The list fills again soon after it is emptied, so a short interval is needed to catch the
    // moment with no rows.
    await expect.poll(() => rows(page), { interval: 50 }).toBe(0);
    await expect.poll(() => busy_text(page)).toBe('Scanning...');
    await expect.poll(() => busy_text(page), { timeout: 12000, interval: 250 }).toBeNull();
    await panels_listed(page);

    await tap_scan_button(page);
    await expect.poll(() => rows(page), { interval: 50 }).toBe(0);
    await expect.poll(() => busy_text(page)).not.toBeNull();
    await panels_listed(page);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 90000);

  test('a module advertising "OTA" gets its own row', async () => {
    const page = await open_app(browser);
    await home(page);
    // The next step dereferences the simulator without a check, so it must exist by then.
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
