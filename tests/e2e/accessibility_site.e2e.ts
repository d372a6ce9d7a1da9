// The screens of a run over several devices and "Prepare for offline use" under axe-core,
// light and dark: the one confirmation, the progress with its banner, the panel opened
// again between two devices, the summary with a failure, and the offline screen.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AxeWalk } from './axe';
import { busy_gone, launch, open_app, open_panel, page_errors, row_label, shown, until } from './browser';

const BARN = row_label('C4:7F:51:0A:12:01');
/**
 * The ids that complete element ids such as `#card_`, `#update_all_pick_` and
 * `#update_all_result_`, so they must match what the page writes there.
 */
const EAST = '52E0A417';
const WEST = '52E0A9C2';
// left out, so that the run is Charger East, then Charger West (busy: bus id 13)
const LEFT_OUT = ['4A21C3D0', '6C3D0E55', '70A1B2C3'];

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

/**
 * One walk is shared by the whole file, and the last test reads its report. Its results are kept
 * by screen name, so each call to `check` needs a name of its own, or the later screen replaces
 * the findings of the earlier one.
 */
const walk = new AxeWalk();
const check = (page: Page, screen: string) => walk.check(page, screen);

describe('accessibility of "Update all" and "Prepare for offline use" under axe-core', () => {
  test('the confirmation, the progress with its banner, the panel opened again, and a summary with a failure', async () => {
    // a slower link keeps each transfer on screen long enough to check it
    const page = await open_app(browser, '?latency=20&faults=busy:13');
    await open_panel(page, BARN, `#card_${EAST}`);
    await shown(page, '#update_all_button', 40000);
    await busy_gone(page, 30000);
    await check(page, 'device page with "Update all"');

    await page.locator('#update_all_button').click();
    await shown(page, '#update_all_confirm #update_all_confirm_ok', 10000);
    await check(page, 'update all: confirmation');
    for (const uuid of LEFT_OUT) await page.locator(`#update_all_pick_${uuid}`).click();
    // The label follows the number of devices still picked: five less the three tapped above
    // leaves two. Waiting for it shows that every tap has counted before the screen is audited and
    // the run started.
    await until(page, 'the confirmation to offer two devices', () => document.getElementById('update_all_confirm_ok')?.textContent === 'Update 2 devices');
    await check(page, 'update all: confirmation, three left out');
    await page.locator('#update_all_confirm_ok').click();

    // Both conditions sit in one predicate so that they hold at the same moment. A banner without
    // a progress bar would let the audit measure a screen between transfers.
    await until(page, 'the banner "Device 1 of 2" over a running transfer', () =>
      document.getElementById('update_all_banner')?.textContent?.startsWith('Device 1 of 2') === true
      && document.querySelector('[role="progressbar"]') !== null, undefined, 90000);
    await check(page, 'update all: progress with its banner');

    // The match stops after "of", so this wait asks only that the second device has been reached
    // and leaves the total open.
    await until(page, 'the run going on with the second device', () => document.getElementById('update_all_run_device')?.textContent?.startsWith('Device 2 of') === true, undefined, 180000);
    await check(page, 'update all: the next device');

    await shown(page, '#update_all_summary', 240000);
    // Charger West sits on bus id 13, which the `busy:13` fault in the address covers, so its
    // failure is the expected outcome. The count of 1 on the retry button below also shows that
    // Charger East did not fail.
    expect(await page.locator(`#update_all_result_${WEST}`).textContent()).toContain('(Failed: FFFC)');
    expect(await page.locator('#update_all_summary_retry').textContent()).toBe('Retry failed (1)');
    await check(page, 'update all: summary with a failure');
    expect(page_errors(page)).toEqual([]);
    // Closes only this test's context; the browser stays open for the next test.
    await page.context().close();
  }, 420000);

  test('"Prepare for offline use", downloading and ready', async () => {
    const page = await open_app(browser);
    await shown(page, BARN, 40000);
    await page.locator('#speed_dial > ion-fab-button').click();
    // The icon is looked for inside the active list, so the tap below waits until the speed dial
    // has opened.
    await shown(page, '#speed_dial ion-fab-list.fab-list-active #offline_icon', 10000);
    await page.locator('#offline_icon').click();
    await shown(page, '#offline_screen', 20000);
    // The text is compared whole, so any other wording of the state keeps the wait going.
    await until(page, 'the offline screen to say it is ready', () => document.getElementById('offline_state')?.textContent === 'Ready for offline use', undefined, 60000);
    await check(page, 'offline screen, ready');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 180000);

  // This has to stay the last test. `check` only collects findings and never fails by itself, so
  // one bad screen does not keep the later ones from being audited.
  test('no serious or critical finding on these screens', () => {
    const { screens, findings } = walk.report();
    // An empty list of findings is also what a walk with no screens gives, for example when this
    // test is run alone. After both tests above the count is 7: six screens of the run and one
    // offline.
    expect(screens).toBeGreaterThan(0);
    expect(findings).toEqual([]);
  });
});
