// "Update all" in demo mode at a site without internet: after "Prepare for offline use" the
// stored images serve the run.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_app, page_errors } from './browser';
import { shoot } from './screens';
import { open_barn, run_all, sim_versions } from './update_all_steps';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

describe('update all in demo mode', () => {
  test('after "Prepare for offline use", with the update server unreachable, every outdated device is updated from the stored images', async () => {
    const page = await open_app(browser);
    // The panel's row shows that the app has started and scanned before the speed dial is used.
    await page.locator('#scan_C4_7F_51_0A_12_01').waitFor({ state: 'visible', timeout: 40000 });
    await page.locator('#speed_dial > ion-fab-button').click();
    await page.locator('#offline_icon').click();
    const screen = page.getByRole('dialog', { name: 'Prepare for offline use' });
    // The images are stored one after another or together, but the state text settles on this
    // wording only at the end, so it is polled for up to a minute.
    await expect.poll(() => screen.locator('#offline_state').textContent(), { timeout: 60000 }).toBe('Ready for offline use');
    // six device kinds and the BLE module, each the newest the map lists
    expect(await screen.locator('#offline_summary').textContent()).toMatch(/^Stored for offline use: 7 images, [\d.]+ (kB|MB), map of \d{4}-\d{2}-\d{2}$/);
    // Reading text requires the locator to match exactly one element, so this also fails if two
    // stored images carry the same name part.
    expect(await screen.locator('.offline_image', { hasText: 'brenmoor_90_1_' }).textContent()).toContain('24.03.15.02');
    expect(await screen.locator('.offline_image', { hasText: 'BLE module' }).textContent()).toContain('24.02.06.01');
    await shoot(page, 'offline-ready');
    await screen.locator('#offline_close').click();

    // the same phone, now out of coverage
    await page.goto(page.url() + '?update_base=http://127.0.0.1:9');
    // The navigation stays in the same browser context, so what the first visit stored is still
    // there. Appending the query works because the page was opened without one.
    await open_barn(page);
    // The count of outdated devices must be the same without the server, so it has to come from
    // the stored map.
    expect(await page.locator('#update_all_button').textContent()).toBe('Update all (5)');
    // Nothing is left out, so the panel's own device is updated too, giving five.
    const text = await run_all(page, []);
    expect(text).toContain('5 of 5 updated');
    // All five expected values are equal, so the order of the devices does not matter. A device
    // the simulator does not report would read as undefined and fail the comparison.
    expect(Object.values(await sim_versions(page))).toEqual(['24031502', '24031502', '24031502', '24031502', '24031502']);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);

});
