// A device firmware update in demo mode: from the card tap through the version check,
// the confirmation and the block transfer to the device running its new version; and the
// failure screen when the update server cannot be reached.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors, open_panel as open_panel_at } from './browser';
import { shoot } from './screens';

const PANEL_ROW = '#scan_C4_7F_51_0A_12_01';
// "Charger East": a Brenmoor 90 on bus id 12 running 23.10.05.02; the server offers 24.03.15.02
const CARD = '#card_52E0A417';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

const open_panel = (page: Page) => open_panel_at(page, PANEL_ROW, CARD);

const busy_text = (page: Page) => page.locator('#busy_text').textContent();
const sim_version = (page: Page) => page.evaluate(() => {
  const world = (globalThis as { pylox_sim?: { snapshot(): { panels: { devices: { bus_id: string; version: string }[] }[] } } }).pylox_sim;
  return world?.snapshot().panels[0].devices.find((d) => d.bus_id === '12')?.version;
});

async function dismiss_alert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor({ state: 'visible', timeout: 60000 });
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached', timeout: 10000 });
}

describe('device firmware update in demo mode', () => {
  // runs first: it also brings every widget the longer test needs through the dev
  // server's first-use optimisation, which reloads the page
  test('with the update server unreachable and no local copy, the update ends on the failure screen, and Retry tries again', async () => {
    const page = await open_app(browser, '?update_base=http://127.0.0.1:9');
    await open_panel(page);
    await page.locator(CARD).click();
    const failed = page.getByRole('dialog', { name: 'Update failed' });
    await failed.waitFor({ state: 'visible', timeout: 60000 });
    expect(await failed.textContent()).toContain('Failed to connect to update server. Check internet or try again later.');
    expect(await failed.textContent()).toContain('Brenmoor 90');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await shoot(page, 'update-failed-before-transfer');
    // the same device again, from the same page: it fails the same way
    await failed.getByRole('button', { name: 'Retry' }).click();
    await failed.waitFor({ state: 'detached', timeout: 10000 });
    await failed.waitFor({ state: 'visible', timeout: 60000 });
    expect(await failed.textContent()).toContain('Failed to connect to update server.');
    await failed.getByRole('button', { name: 'Done' }).click();
    await failed.waitFor({ state: 'detached', timeout: 10000 });
    expect(await page.locator(CARD).isVisible()).toBe(true);
    expect(await page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' }).count()).toBe(0);
    expect(await sim_version(page)).toBe('23100502');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 120000);

  test('a card tap checks the version, asks, sends the image block by block, and the device runs it', async () => {
    const page = await open_app(browser);
    await open_panel(page);
    await expect.poll(() => page.locator(CARD).textContent()).toContain('Version: 23.10.05.02');

    await page.locator(CARD).click();
    await expect.poll(() => busy_text(page), { timeout: 10000 }).toMatch(/Starting update\.\.\.|Checking/);

    const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
    await confirm.waitFor({ state: 'visible', timeout: 20000 });
    expect(await confirm.textContent()).toContain('Would you like to update the Brenmoor to BETA version: 24.03.15.02 ?');
    expect(await confirm.textContent()).toContain('(WARNING! Device may power down during update and reset configuration data)');
    await confirm.locator('button', { hasText: 'Ok' }).click();

    await expect.poll(() => busy_text(page), { timeout: 20000 }).toMatch(/%FIRMWARE: 24\.03\.15\.02 Size: [\d.]+KBlock: \d+ : [0-9A-F]{4}/);
    await dismiss_alert(page, 'File transfer complete.');
    expect(await sim_version(page)).toBe('24031502');

    // the transfer closed the link and the app went home; scanned and opened again, the
    // panel shows the new version
    await page.locator('#landing_page').waitFor({ state: 'visible', timeout: 20000 });
    // the result screen stands over the home screen until it is closed
    await page.getByRole('dialog', { name: 'Update complete' }).getByRole('button', { name: 'Done' }).click();
    await page.locator('#speed_dial > ion-fab-button').click();
    await page.locator('#ble_scan_icon').click();
    await open_panel(page);
    await expect.poll(() => page.locator(CARD).textContent(), { timeout: 20000 }).toContain('Version: 24.03.15.02');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 180000);
});
