import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors, until } from './browser';
import { firmware_image } from '../../server/firmware_files';
import { crc16_modbus } from '../../src/sim/crc16';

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
const FALLBACK = 'Image not accepted; sending again the careful way';
/** the module image the update server offers, as the snapshot sums it up */
const offered = () => {
  const image = firmware_image(`pylox_bt_${NEW_MODULE}.gbl`)!;
  return { length: image.length, crc: crc16_modbus(image).toString(16).toUpperCase().padStart(4, '0') };
};
/** OTA image packets the simulated links carried without response, and of those the lost */
const unanswered = (page: Page) => page.evaluate(() => {
  const w = globalThis.pylox_sim!;
  return { carried: w.unanswered_carried, overrun: w.unanswered_overrun, lost: w.unanswered_lost };
});

/** every text the dialog's status line shows from now on, in order */
async function record_status(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { ota_lines?: string[] }).ota_lines = seen;
    new MutationObserver(() => {
      const text = document.getElementById('ota_status')?.textContent ?? '';
      if (text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...((globalThis as { ota_lines?: string[] }).ota_lines ?? [])]);
}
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
    // the fast way, byte for byte, nothing lost and nothing sent again
    expect(await page.locator('#ota_updated').textContent()).toBe('Barn Pnl A: BLE module updated to 24.02.06.01');
    expect(await page.locator('#ota_time').textContent()).toMatch(/^Time taken: (\d+ min )?\d+ s$/);
    expect((await sim_panel(page)).ota_images).toEqual([offered()]);
    expect(await unanswered(page)).toMatchObject({ overrun: 0, lost: 0 });
    expect((await unanswered(page)).carried).toBeGreaterThan(0);
    // once the module is back it says which version it runs
    await expect.poll(() => page.locator('#ota_read_back').textContent(), { timeout: 30000, interval: 250 })
      .toBe('verified: after its restart the module reports 24.02.06.01');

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

  test('on a link that loses 2 % of the packets, the module ends on the new image, never a damaged one reported complete', async () => {
    // 20-byte packets: some 1500 of them, so that the loss surely hits the fast pass
    const page = await open_app(browser, '?faults=lost:0.02&mtu=23');
    await home(page);
    await start_update(page);
    const lines = await record_status(page);
    // a Retry after a failed attempt is as good an end as the careful pass
    const retry = page.locator('ion-alert button', { hasText: /^Retry$/ });
    for (let tries = 0; tries < 4; tries++) {
      await until(page, 'the module update complete, or a Retry offered', () => document.getElementById('ota_status')?.textContent === 'Update complete'
        || [...document.querySelectorAll('ion-alert button')].some((b) => b.textContent?.trim() === 'Retry'), undefined, 120000);
      if ((await status(page)) === 'Update complete') break;
      await retry.first().click();
      await retry.first().waitFor({ state: 'detached', timeout: 10000 });
    }
    expect(await status(page)).toBe('Update complete');
    const shown = await lines();
    const loss = await unanswered(page);
    // a lost packet leaves a CRC the module refuses: the image then goes again the careful way
    expect(loss.lost).toBeGreaterThan(0);
    expect(shown).toContain(FALLBACK);
    expect(shown.indexOf(FALLBACK)).toBeLessThan(shown.indexOf('Update complete'));
    expect(shown.indexOf('Update complete')).toBe(shown.length - 1);
    // what "Update complete" stands for: the module holds the offered image, and nothing else
    expect((await sim_panel(page)).ota_images).toEqual([offered()]);
    await expect.poll(async () => (await sim_panel(page)).module_version, { timeout: 15000 }).toBe(NEW_MODULE);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 200000);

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
