// The screens an installer reads during and after updates, at phone size, found by role
// and accessible name; each screen is saved as a screenshot in light and dark.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { busy_gone, launch, open_app, page_errors, open_panel as open_panel_at } from './browser';
import { shoot } from './screens';

/**
 * Three tests drive the app in one shared browser, each on a page of its own from `open_app`. The
 * first goes from the scanning list to a panel's device page, the second takes a charger through
 * its update and back to its card, the third updates the panel's module. Order matters within a
 * test: a wait on a role, name or text shows that the last click has taken effect before the next
 * step acts on it. Collected page errors are checked last, so that they cover the whole walk, and
 * then the page's context is closed.
 */
const PANEL_ROW = '#scan_C4_7F_51_0A_12_01';
// "Charger East": a Brenmoor 90 running 23.10.05.02; the server offers 24.03.15.02
const CARD = '#card_52E0A417';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
// The `?.` covers a launch that failed: `browser` is then still undefined, and the launch error
// stays the one reported.
afterAll(async () => { await browser?.close(); });

async function home(page: Page): Promise<void> {
  // `first()` is needed because waiting on a locator that matches several elements is an error in
  // Playwright.
  await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
}

const open_panel = (page: Page) => open_panel_at(page, PANEL_ROW, CARD);

async function dismiss_alert(page: Page, text: string): Promise<void> {
  // Choosing the alert by its text keeps the click off another alert that may be open.
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor({ state: 'visible', timeout: 60000 });
  await alert.locator('button', { hasText: 'OK' }).click();
  // Waits until the alert has left the DOM, so that it can't catch the caller's next click.
  await alert.waitFor({ state: 'detached', timeout: 10000 });
}

describe('update screens at phone size', () => {
  test('home shows scanning, signal and a named settings button; the device page names its panel and what waits', async () => {
    const page = await open_app(browser);
    await home(page);
    await page.getByRole('status').filter({ hasText: 'Scanning…' }).waitFor({ state: 'visible', timeout: 20000 });
    const settings = page.getByRole('button', { name: 'Settings for Barn Pnl A' });
    await settings.waitFor({ state: 'visible', timeout: 40000 });
    // `boundingBox()` gives null for an element that isn't visible; the wait just above is what
    // makes the `!` hold.
    const box = (await settings.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(await page.getByRole('img', { name: /^Signal \d of 4 bars, -\d+ dBm$/ }).count()).toBeGreaterThanOrEqual(1);
    await page.getByRole('button', { name: 'Settings for Shed Pnl B' }).waitFor({ state: 'visible', timeout: 40000 });
    // `exact` is needed because names otherwise match as substrings, so a longer name containing
    // "menu" would count too.
    for (const name of ['Menu']) expect(await page.getByRole('button', { name, exact: true }).count()).toBeGreaterThanOrEqual(1);
    await shoot(page, 'home');

    // the panel's picture opens it
    await page.getByRole('button', { name: 'Open Barn Pnl A' }).click();
    await page.locator(CARD).waitFor({ state: 'visible', timeout: 40000 });
    expect(await page.locator('#device_title').textContent()).toBe('Devices');
    expect(await page.locator('.device_panel_name_main').textContent()).toBe('Barn Pnl A');
    // The card can be visible before its text holds the offer, so the text is polled instead of
    // read once.
    await expect.poll(() => page.locator(CARD).textContent(), { timeout: 20000 }).toContain('Update available: 23.10.05.02 → 24.03.15.02');
    expect(await page.getByRole('button', { name: 'Back to panels' }).count()).toBe(1);
    await busy_gone(page, 10000);
    await shoot(page, 'device_page');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 120000);

  test('a device update shows its progress, then a result naming device and versions; reopened, the card says verified', async () => {
    // a slower link keeps the transfer on screen long enough to read it
    const page = await open_app(browser, '?latency=20');
    await open_panel(page);
    await page.locator(`${CARD} .card_head`).click();
    const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    expect(await confirm.textContent()).toContain('Current version 23.10.05.02 → new version 24.03.15.02');
    // "Ok" here and "OK" in `dismiss_alert` both match, since `hasText` with a string ignores
    // case.
    await confirm.locator('button', { hasText: 'Ok' }).click();

    const bar = page.getByRole('progressbar', { name: 'Firmware sent' });
    await bar.waitFor({ state: 'visible', timeout: 20000 });
    // A missing attribute reads as 0, so the polls below go on waiting instead of comparing with
    // NaN.
    const value = async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0);
    await expect.poll(value, { timeout: 30000, interval: 100 }).toBeGreaterThan(0.1);
    // Kept for the check after the screenshot: if this reads 0.12, the bar must later show more
    // than 0.12, which proves that it still moves.
    const first = await value();
    await expect.poll(() => page.locator('#update_progress_time_left').textContent(), { timeout: 10000 }).toMatch(/left$/);
    // Allows one decimal at most: "12 kB/s" and "12.5 kB/s" pass, "12.55 kB/s" doesn't.
    expect(await page.locator('#update_progress_rate').textContent()).toMatch(/^\d+(\.\d)? kB\/s$/);
    expect(await page.locator('#update_progress_lines').textContent()).toMatch(/%FIRMWARE: 24\.03\.15\.02 Size: [\d.]+KBlock: \d+ : [0-9A-F]{4}/);
    expect(await page.getByRole('button', { name: 'Cancel update' }).count()).toBe(1);
    await shoot(page, 'progress');
    await expect.poll(value, { timeout: 30000, interval: 100 }).toBeGreaterThan(first);

    // Called while the transfer still runs, so the alert's 60 s wait has to cover the rest of it.
    await dismiss_alert(page, 'File transfer complete.');
    const result = page.getByRole('dialog', { name: 'Update complete' });
    await result.waitFor({ state: 'visible', timeout: 10000 });
    expect(await result.textContent()).toContain('Brenmoor 90 : A417 · Charger East');
    expect(await result.textContent()).toContain('23.10.05.02 → 24.03.15.02');
    expect(await result.textContent()).toMatch(/Time taken: \d+/);
    await page.locator('#landing_page').waitFor({ state: 'visible', timeout: 20000 });
    await shoot(page, 'result');

    await page.getByRole('button', { name: 'Open panel again' }).click();
    await page.locator(CARD).waitFor({ state: 'visible', timeout: 40000 });
    await expect.poll(() => page.locator(CARD).textContent(), { timeout: 20000 }).toContain('Version: 24.03.15.02');
    // Read once without polling: the poll above has already seen the new version on the card.
    expect(await page.locator(CARD).textContent()).toContain('Verified: runs 24.03.15.02 as sent');
    expect(await page.locator(CARD).textContent()).not.toContain('Update available');
    await busy_gone(page, 10000);
    await shoot(page, 'device_page_verified');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 240000);

  test('a module update moves its bar from the first stages on, with the stage in plain words', async () => {
    const page = await open_app(browser);
    await home(page);
    await page.getByRole('button', { name: 'Settings for Barn Pnl A' }).click({ timeout: 40000 });
    await page.locator('.dialog_list_item').getByText('BLE update').click();
    await page.locator('#dialog_ok').click();
    // The clock starts right after the OK click; both times compared further down count from here.
    const started = Date.now();
    const bar = page.locator('#ota_progress_bar');
    await bar.waitFor({ state: 'visible', timeout: 10000 });
    const value = async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0);
    await expect.poll(value, { timeout: 8000, interval: 100 }).toBeGreaterThan(0);
    const moved_after = Date.now() - started;
    expect(await page.locator('.ota_heading').textContent()).toBe('Updating Barn Pnl A');
    // Step 1 is left out of the pattern on purpose, so the poll lasts until the update is past its
    // first stage.
    await expect.poll(() => page.locator('#ota_step').textContent(), { timeout: 10000 }).toMatch(/^Step [2-6] of 6: /);
    // screenshots take their time: the whole update is measured without them
    const shots_started = Date.now();
    await shoot(page, 'ota');
    const shots_ms = Date.now() - shots_started;
    await expect.poll(() => page.locator('#ota_progress').textContent(), { timeout: 75000, interval: 250 }).toBe('100%');
    // The bar must first move within a quarter of the update's own time. With a first move after
    // 2000 ms, 100% after 20000 ms and 4000 ms of screenshots, the limit is (20000 - 4000) / 4 =
    // 4000, and 2000 passes. `Date.now()` is read here, so a step put between the 100% poll and
    // this line would loosen the limit.
    expect(moved_after).toBeLessThanOrEqual((Date.now() - started - shots_ms) / 4);
    await expect.poll(() => page.locator('.ota_heading').textContent(), { timeout: 10000 }).toBe('Update complete');
    // The attribute runs from 0 to 1, while the text beside it counts in percent.
    expect(await value()).toBe(1);
    // the end as it stays: the module's own word on its version included
    await expect.poll(() => page.locator('#ota_read_back').textContent(), { timeout: 30000, interval: 250 }).toMatch(/^verified: /);
    await shoot(page, 'ota_done');
    await page.locator('#ota_button').click();
    await home(page);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 150000);
});
