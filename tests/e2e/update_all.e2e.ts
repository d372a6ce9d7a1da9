// "Update all" in demo mode: one confirmation for the panel's outdated devices, the run
// going from one device to the next over the same link, the summary, a busy device's
// failure and its retry.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_app, page_errors } from './browser';
import { shoot } from './screens';
import { EAST, HOME, INVERTER, NEW_VERSION, QUESSA, WEST, card_text, open_barn, run_all, sim_versions } from './update_all_steps';

/**
 * One browser serves both tests; each opens its own page, so the faults and versions of one run do
 * not reach the other.
 */
let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

describe('update all in demo mode', () => {
  test('four outdated devices are brought up to date with one confirmation; the summary and the cards agree', async () => {
    const page = await open_app(browser);
    await open_barn(page);
    // the panel's own device and four bus devices run older images than the server offers
    expect(await page.locator('#update_all_button').textContent()).toBe('Update all (5)');
    // Leaving HOME out turns the five offered devices into a run of four. The third argument also
    // makes run_all take screenshots, for which it waits until the banner names the second device.
    const text = await run_all(page, [HOME], 'update-all');
    expect(text).toContain('Update all complete');
    for (const uuid of [EAST, WEST, QUESSA, INVERTER]) {
      const row = page.locator(`#update_all_result_${uuid}`);
      expect(await row.textContent()).toContain(`→ ${NEW_VERSION}`);
      expect(await row.textContent()).toContain('Updated');
    }
    // A device that was ticked off gets no result row and does not count in the total: "4 of 4",
    // not "4 of 5".
    expect(await page.locator(`#update_all_result_${HOME}`).count()).toBe(0);
    expect(text).toContain('4 of 4 updated');
    await shoot(page, 'update-all-summary');
    // no per-device question or alert stood in the way
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The simulator is asked as well, so the summary is not taken at its word. It gives versions
    // without dots: 24031502 is the card's 24.03.15.02.
    const versions = await sim_versions(page);
    expect([EAST, WEST, QUESSA, INVERTER].map((u) => versions[u])).toEqual(['24031502', '24031502', '24031502', '24031502']);
    expect(versions[HOME]).toBe('23110803');

    await page.locator('#update_all_summary_done').click();
    // Only EAST's card is waited for, for up to 60 s after the summary closes; the loop below then
    // reads each card once.
    await expect.poll(() => card_text(page, EAST), { timeout: 60000 }).toContain(`Version: ${NEW_VERSION}`);
    for (const uuid of [EAST, WEST, QUESSA, INVERTER]) {
      expect(await card_text(page, uuid)).toContain(`Version: ${NEW_VERSION}`);
      expect(await card_text(page, uuid)).toContain('Verified');
    }
    expect(await card_text(page, HOME)).toContain('Version: 23.11.08.03');
    // only the panel's own device is left
    await expect.poll(() => page.locator('#update_all_button').textContent(), { timeout: 20000 }).toBe('Update all (1)');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);

  test('a busy device fails with words and code, the others are updated, and "Retry failed" updates only it', async () => {
    // Bus id 13 is WEST, so its update is the one that fails.
    const page = await open_app(browser, '?faults=busy:13');
    await open_barn(page);
    // Three of the five devices are left out, which leaves EAST and WEST; with WEST busy the
    // summary must read "1 of 2 updated".
    const text = await run_all(page, [HOME, QUESSA, INVERTER]);
    expect(text).toContain('1 of 2 updated');
    const west = (await page.locator(`#update_all_result_${WEST}`).textContent()) ?? '';
    expect(west).toContain('The device is busy with another task.');
    expect(west).toContain('(Failed: FFFC)');
    expect(await page.locator(`#update_all_result_${EAST}`).textContent()).toContain('Updated');
    // The failed device must still run its old image.
    expect((await sim_versions(page))[WEST]).toBe('23100502');
    await shoot(page, 'update-all-summary-failed');

    // The fault is lifted while the summary is still open; otherwise the retry would meet the same
    // busy device and fail again.
    await page.evaluate(() => (globalThis as { pylox_sim?: { set_faults(f: { busy: string[] }): void } }).pylox_sim?.set_faults({ busy: [] }));
    await page.locator('#update_all_summary_retry', { hasText: 'Retry failed (1)' }).click();
    const summary = page.locator('#update_all_summary');
    await summary.waitFor({ state: 'visible', timeout: 120000 });
    expect(await summary.textContent()).toContain('1 of 1 updated');
    // The retry has a summary of its own: one row and "1 of 1", without EAST from the first run.
    expect(await page.locator('#update_all_summary_list ion-item').count()).toBe(1);
    expect(await page.locator(`#update_all_result_${WEST}`).textContent()).toContain('Updated');
    const versions = await sim_versions(page);
    expect(versions[WEST]).toBe('24031502');
    // QUESSA was left out of the first run and is still outdated; its old version shows that the
    // retry took the failed device and not whatever else could be updated.
    expect(versions[QUESSA]).toBe('23072001');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);

});
