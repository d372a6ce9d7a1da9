// The module update over the air in demo mode on a link that loses packets.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_app, page_errors, until } from './browser';
import { FALLBACK, NEW_MODULE, home, offered, record_button, record_status, sim_panel, start_update, status, unanswered } from './ota_steps';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

describe('module update over the air in demo mode', () => {
  test('on a link that loses 2 % of the packets, the module ends on the new image, never a damaged one reported complete', async () => {
    // 20-byte packets: some 1500 of them, so that the loss surely hits the fast pass
    const page = await open_app(browser, '?faults=lost:0.02&mtu=23');
    await home(page);
    await start_update(page);
    const lines = await record_status(page);
    const button = await record_button(page);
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
    // the image sent again is no end: the button closes only once the module has answered 03
    expect(await button()).toEqual(['Cancel', 'ok']);
    // what "Update complete" stands for: the module holds the offered image, and nothing else
    expect((await sim_panel(page)).ota_images).toEqual([offered()]);
    await expect.poll(async () => (await sim_panel(page)).module_version, { timeout: 15000 }).toBe(NEW_MODULE);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 200000);

});
