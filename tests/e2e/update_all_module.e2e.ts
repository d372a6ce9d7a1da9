// "Update all" in demo mode with the panel's BLE module ticked: it goes last, over the air.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_app, page_errors } from './browser';
import { shoot } from './screens';
import { EAST, HOME, INVERTER, QUESSA, WEST, open_barn, sim_versions } from './update_all_steps';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

describe('update all in demo mode', () => {
  test("the panel's BLE module, ticked, is updated last over the air", async () => {
    const page = await open_app(browser);
    await open_barn(page);
    // The steps are written out here because run_all goes straight from the confirmation to the
    // summary, while this run has a module dialog to answer in between.
    await page.locator('#update_all_button').click();
    const box = page.locator('#update_all_pick_ble_module');
    await box.waitFor({ state: 'visible', timeout: 10000 });
    expect(await box.textContent()).toContain('23.09.04.01 → 24.02.06.01');
    // The bus devices and the panel's own start ticked, so a click takes each of these four out
    // and leaves EAST. The module starts unticked, so the click below adds it: two updates in all.
    for (const uuid of [HOME, WEST, QUESSA, INVERTER]) await page.locator(`#update_all_pick_${uuid}`).click();
    await box.click();
    await page.locator('#update_all_confirm_ok').click();
    // the module's own dialog ends as it always does, with its "ok"
    await expect.poll(() => page.locator('#ota_button').textContent(), { timeout: 180000 }).toBe('ok');
    // The long wait above covers the update of EAST as well, since the module's turn comes after
    // it.
    await page.locator('#ota_button').click();
    const summary = page.locator('#update_all_summary');
    await summary.waitFor({ state: 'visible', timeout: 30000 });
    expect(await summary.textContent()).toContain('2 of 2 updated');
    // No space stands before "Updated" because textContent joins neighbouring elements without a
    // separator.
    expect(await page.locator('#update_all_result_ble_module').textContent()).toContain('23.09.04.01 → 24.02.06.01Updated');
    // the module takes the image on its restart
    const module = () => page.evaluate(() => (globalThis as { pylox_sim?: { snapshot(): { panels: { module_version: string }[] } } }).pylox_sim?.snapshot().panels[0].module_version);
    // Polled, because the summary can be on screen before the restarted module reports its new
    // version.
    await expect.poll(module, { timeout: 30000 }).toBe('24020601');
    await shoot(page, 'update-all-summary-module');
    expect((await sim_versions(page))[EAST]).toBe('24031502');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);
});
