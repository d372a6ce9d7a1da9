import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

const PANEL = 'C4:7F:51:0A:12:01';
const SER_ID = PANEL.replaceAll(':', '_');
/** the newest module image the local update server offers */
const NEW_MODULE = '24020601';

interface PanelView { mode: string; module_version: string; ota_images: { length: number }[]; connected: boolean }

const sim_panel = (page: Page) => page.evaluate(
  (id) => globalThis.pylox_sim!.snapshot().panels.find((p) => p.id === id) as PanelView,
  PANEL,
);
const status = (page: Page) => page.locator('#ota_status').textContent();
const progress = (page: Page) => page.locator('#ota_progress').textContent();

async function home(page: Page): Promise<void> {
  await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
}

/** the panel row's settings area, "BLE update", OK: the update dialog opens */
async function start_update(page: Page): Promise<void> {
  await home(page);
  const settings_area = page.locator(`#scan_${SER_ID}_settings`);
  await settings_area.waitFor({ state: 'visible', timeout: 30000 });
  await settings_area.click();
  await page.locator('#dialog_title_text').getByText('Settings').waitFor({ state: 'visible' });
  await page.locator('.dialog_list_item').getByText('BLE update').click();
  await page.locator('#dialog_ok').click();
  await page.locator('#ota_button').waitFor({ state: 'visible', timeout: 10000 });
  expect(await page.locator('#ota_status_area').textContent()).toContain('Updating');
}

describe('module update over the air in demo mode', () => {
  test('a panel\'s module takes the new image and the dialog returns home', async () => {
    const page = await open_app(browser);
    const before = await (async () => { await home(page); return sim_panel(page); })();
    expect(before.module_version).not.toBe(NEW_MODULE);
    await start_update(page);
    expect(await page.locator('#ota_button').textContent()).toBe('Cancel');

    await expect.poll(() => progress(page), { timeout: 75000, interval: 250 }).toBe('100%');
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('Update complete');
    await expect.poll(() => page.locator('#ota_button').textContent()).toBe('ok');
    await expect.poll(() => page.locator('#ota_progress_bar').evaluate((b) => (b as HTMLElement & { value: number }).value)).toBe(1);

    await page.locator('#ota_button').click();
    await page.locator('#ota_button').waitFor({ state: 'detached', timeout: 10000 });
    await home(page);
    // the module restarts into the new image, and the home screen lists the panel again
    await expect.poll(async () => (await sim_panel(page)).module_version, { timeout: 15000 }).toBe(NEW_MODULE);
    const after = await sim_panel(page);
    expect(after.ota_images).toHaveLength(1);
    expect(after.mode).toBe('normal');
    await page.locator(`#scan_${SER_ID}`).waitFor({ state: 'visible', timeout: 30000 });
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 150000);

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
    await question.locator('button', { hasText: /^Ok$/ }).click();

    await page.locator('#ota_button').waitFor({ state: 'detached', timeout: 10000 });
    await home(page);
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
