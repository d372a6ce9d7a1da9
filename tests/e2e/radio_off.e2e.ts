// A phone with Bluetooth or location switched off: the home screen says which, once for each
// tap on the scan button, with the words it always used; with Bluetooth off the scan it
// starts as it appears fails, and says so too.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors, until } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

/** the alerts on screen now, each dismissed with OK */
async function alerts_shown(page: Page, text: string): Promise<string[]> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.first().waitFor({ state: 'visible', timeout: 30000 });
  // a second alert of the same tap would be up by now; that none comes is an absence, with
  // no state to await, so a span well past the tap's check of the radio
  await page.waitForTimeout(1000);
  const texts = await page.locator('ion-alert .alert-message').allTextContents();
  for (let n = await alert.count(); n > 0; n--) {
    await alert.first().locator('button', { hasText: 'OK' }).click();
    await until(page, 'the dismissed alert gone', (left) => document.querySelectorAll('ion-alert').length < left, n);
  }
  await alert.first().waitFor({ state: 'detached', timeout: 10000 });
  return texts;
}

describe('radio switched off', () => {
  test.each([
    ['bluetooth_off', 'Please enable Bluetooth', true],
    // the simulated phone still scans with location off
    ['location_off', 'Please enable location', false],
  ])('with %s the home screen says %j once a tap (and as it appears: %s)', async (fault, text, on_showing) => {
    const page = await open_app(browser, `?faults=${fault}`);
    await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
    if (on_showing) expect(await alerts_shown(page, text)).toEqual([text]);
    else {
      // no alert as the screen appears: an absence, with no state to await, so a span past
      // the home screen's first scan
      await page.waitForTimeout(1500);
      expect(await page.locator('ion-alert').count()).toBe(0);
    }
    await page.locator('#speed_dial > ion-fab-button').click();
    await page.locator('#ble_scan_icon').click();
    expect(await alerts_shown(page, text)).toEqual([text]);
    await page.locator('#speed_dial > ion-fab-button').click();
    await page.locator('#ble_scan_icon').click();
    expect(await alerts_shown(page, text)).toEqual([text]);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 90000);
});
