// The module update over the air in demo mode: a panel's module takes its new image.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_app, page_errors } from './browser';
import { NEW_MODULE, SER_ID, home, offered, progress, sim_panel, start_update, status, unanswered } from './ota_steps';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

describe('module update over the air in demo mode', () => {
  test('a panel\'s module takes the new image and the dialog returns home', async () => {
    const page = await open_app(browser);
    const before = await (async () => { await home(page); return sim_panel(page); })();
    expect(before.module_version).not.toBe(NEW_MODULE);
    await start_update(page);
    const ok_at = Date.now();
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
    // reported, not asserted: how long an installer waits from OK to the module's own word
    console.log(`module update, OK to "verified": ${((Date.now() - ok_at) / 1000).toFixed(1)} s`);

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

});
