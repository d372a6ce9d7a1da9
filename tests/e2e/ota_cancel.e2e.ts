// The module update over the air in demo mode: a cancel, then the update from the OTA row.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_app, page_errors } from './browser';
import { NEW_MODULE, SER_ID, home, progress, sim_panel, start_update, status } from './ota_steps';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

describe('module update over the air in demo mode', () => {
  test('a confirmed cancel during the image transfer stops it and returns home; the module is then updated from its OTA row', async () => {
    // a slower link keeps the image transfer going long enough to cancel it
    const page = await open_app(browser, '?latency=40');
    await home(page);
    const before = await sim_panel(page);
    await start_update(page);
    await expect.poll(() => progress(page), { timeout: 120000, interval: 100 }).toMatch(/^\d+\.\d\d%$/);

    await page.locator('#ota_button').click();
    const question = page.locator('ion-alert');
    await question.getByText('Canceling update will probably make device inoperable.').waitFor({ state: 'visible' });
    await question.locator('button', { hasText: /^Ok: stop the update$/ }).click();

    await page.locator('#ota_button').waitFor({ state: 'detached', timeout: 10000 });
    await home(page);
    // the cancel ends with a line naming the panel, where its module waits and how to finish
    const end = page.locator('ion-alert', { hasText: 'module update cancelled' });
    await end.waitFor({ state: 'visible', timeout: 10000 });
    expect(await end.textContent()).toContain('waits in its update mode');
    await end.locator('button', { hasText: 'OK' }).click();
    await expect.poll(async () => (await sim_panel(page)).connected, { timeout: 10000 }).toBe(false);
    const after = await sim_panel(page);
    // no 03 went out: the module took no image and stays in its update mode
    expect(after.ota_images).toEqual([]);
    expect(after.module_version).toBe(before.module_version);
    expect(after.mode).toBe('ota');

    // the module, left in its update mode, is listed by that name; a tap on it updates it
    const ota_row = page.locator(`#ota_${SER_ID}`);
    await ota_row.waitFor({ state: 'visible', timeout: 30000 });
    await ota_row.click();
    await page.locator('#ota_button').waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => progress(page), { timeout: 120000, interval: 250 }).toBe('100%');
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('Update complete');
    await page.locator('#ota_button').click();
    await home(page);
    await expect.poll(async () => (await sim_panel(page)).module_version, { timeout: 15000 }).toBe(NEW_MODULE);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);
});
