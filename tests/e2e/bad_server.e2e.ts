// Updates against a misbehaving update server and an unreachable one: no bad image reaches a
// device, and the user sees one message at a time.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { awaited, launch, open_app, page_errors } from './browser';
import { start_bad_update_server, type BadKind, type BadServer } from '../fakes/bad_update_server';
import { shoot } from './screens';

const PANEL = 'C4:7F:51:0A:12:01';
/**
 * A bare colon in a CSS selector would start a pseudo-class, so element ids carry underscores:
 * `#scan_C4_7F_51_0A_12_01`.
 */
const SER_ID = PANEL.replaceAll(':', '_');
const PANEL_ROW = `#scan_${SER_ID}`;
// "Charger East": a Brenmoor 90 on bus id 12 running 23.10.05.02
const CARD = '#card_52E0A417';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

async function open_panel(page: Page): Promise<void> {
  await page.locator(PANEL_ROW).waitFor({ state: 'visible', timeout: 40000 });
  await page.locator(PANEL_ROW).click({ timeout: 20000 });
  await page.locator(CARD).waitFor({ state: 'visible', timeout: 40000 });
}

/**
 * Reads the simulated charger from inside the page, looking only at the first panel of the
 * snapshot. The result is undefined if the simulator's global or the device is absent.
 */
const charger = (page: Page) => page.evaluate(() => {
  const world = (globalThis as { pylox_sim?: { snapshot(): { panels: { devices: { bus_id: string; version: string; received_image: unknown }[] }[] } } }).pylox_sim;
  return world?.snapshot().panels[0].devices.find((d) => d.bus_id === '12');
});

/**
 * `offsetParent` is null for a fixed-position element even while it shows, so the computed display
 * is asked as well. An alert counts as hidden only when both tests say so.
 */
const visible_alerts = (page: Page) => page.locator('ion-alert').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).display !== 'none').length);

/**
 * Taps the charger's card against a server of `kind` and waits for the failure screen; `check`
 * reads it. Then the device still runs its firmware, holds no image, and the page raised no error.
 */
async function failed_against(kind: BadKind, check: (page: Page, failed: Locator, server: BadServer) => Promise<void>): Promise<void> {
  // Started before the `try`, so the `finally` has a server to close whenever it runs, including
  // after a failed expectation.
  const server = await start_bad_update_server(kind);
  try {
    // The base is itself an address, so it is encoded to travel as a single query value.
    const page = await open_app(browser, `?update_base=${encodeURIComponent(server.base)}`);
    await open_panel(page);
    await page.locator(`${CARD} .card_head`).click();
    const failed = page.getByRole('dialog', { name: 'Update failed' });
    await failed.waitFor({ state: 'visible', timeout: 30000 });
    // Runs while the failure screen is still open and the server still up, so the callback can
    // read both.
    await check(page, failed, server);
    const device = await charger(page);
    expect(device?.version).toBe('23100502');
    // `toBeNull` refuses undefined, so a charger that was not found cannot pass as one holding no
    // image.
    expect(device?.received_image).toBeNull();
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  } finally {
    await server.close();
  }
}

describe('a misbehaving update server', () => {
  test.each([
    ['truncated', 'only 20 bytes'],
    ['html', 'text, not a firmware image'],
  ] as [BadKind, string][])('a %s newer file is refused and nothing reaches the device', async (kind, why) => {
    await failed_against(kind, async (page, failed, server) => {
      expect(await failed.textContent()).toContain('damaged firmware file');
      expect(await failed.textContent()).toContain(why);
      // Counts alerts in the document even when hidden: the dialog is the only message.
      expect(await page.locator('ion-alert').count()).toBe(0);
      // Shows that the newer file was really requested, so the refusal comes from what the server
      // sent and not from a download that never began.
      expect(server.requests.some((p) => p.endsWith('24031502.bin'))).toBe(true);
    });
  }, 120000);
});

describe('a server that answers, but not with the file', () => {
  // the words say what happened there, not "Check internet connection"
  test.each([
    ['error_500', 'The update server answered with an error (500). Try again later.', 'update-failed-server-error'],
    ['too_large', 'The firmware file brenmoor_90_1_24031502.bin is 20 MB, above the limit of 16 MB. It was not stored, and nothing was sent to the device.', 'update-failed-too-large'],
  ] as [BadKind, string, string][])('%s: the result screen says so, and nothing is stored or sent', async (kind, words, shot) => {
    await failed_against(kind, async (page, failed) => {
      // The whole text must match, file name and sizes included, unlike the partial matches of the
      // tests above.
      expect(await failed.locator('#update_result_what').textContent()).toBe(words);
      await shoot(page, shot);
    });
  }, 120000);
});

describe('the update server down during a module update', () => {
  test('at most one alert is on screen at any time, and the last one says why', async () => {
    const page = await open_app(browser, '?update_base=http://127.0.0.1:9');
    await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
    const settings_area = page.locator(`#scan_${SER_ID}_settings`);
    await settings_area.waitFor({ state: 'visible', timeout: 30000 });
    await settings_area.click();
    await page.locator('.dialog_list_item').getByText('BLE update').click();
    await page.locator('#dialog_ok').click();
    await page.locator('#ota_button').waitFor({ state: 'visible', timeout: 10000 });
    // every change of the page is looked at, not samples of it
    await page.evaluate(() => {
      // The peak is kept on `window` because the observer outlives this call and a later
      // `evaluate` has to read it. A reload of the page would lose it.
      const w = window as unknown as { most_alerts: number };
      w.most_alerts = 0;
      const count = () => {
        const shown = [...document.querySelectorAll('ion-alert')].filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).display !== 'none');
        // Keeps the highest count seen: 1, 2, 1 leaves 2, while one alert replaced by another, 1,
        // 0, 1, leaves 1.
        w.most_alerts = Math.max(w.most_alerts, shown.length);
      };
      // An alert can appear or vanish through a class or style change with no node added, so those
      // two attributes are watched along with the tree.
      new MutationObserver(count).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] });
      // The observer reports only later changes, so what is already on screen is counted once
      // here.
      count();
    });
    const end = page.locator('ion-alert', { hasText: 'Update failed: Too many attempts' });
    await awaited('the alert "Update failed: Too many attempts"', 60000, (timeout) => end.waitFor({ state: 'visible', timeout }));
    const most = Math.max(await page.evaluate(() => (window as unknown as { most_alerts: number }).most_alerts), await visible_alerts(page));
    // Exactly 1 rules out two alerts at once, and also a counter that never saw one.
    expect(most).toBe(1);
    expect(await end.textContent()).toContain('Failed to connect to update server');
    // Compares the full list in order, so an extra button or a swapped pair fails too.
    expect(await end.locator('button').allTextContents()).toEqual(['Ok', 'Retry']);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 150000);
});
