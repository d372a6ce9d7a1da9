// Every screen under axe-core, light and dark: home, settings, device page, energy history,
// log view and service report, the update's confirmation, progress and result, the module
// update dialog and the alerts on the way. Fails on any serious or critical finding.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AxeWalk } from './axe';
import { launch, open_app, open_panel, page_errors, row_label } from './browser';

const BARN = row_label('C4:7F:51:0A:12:01');
// "Charger East": a Brenmoor 90 running 23.10.05.02; the server offers 24.03.15.02
const CARD = '#card_52E0A417';

/**
 * One browser serves the whole file; each test opens its own page in it and closes that page's
 * context when done.
 */
let browser: Browser;
beforeAll(async () => { browser = await launch(); });
// When the launch fails, browser is still undefined here, so the optional call keeps the clean-up
// from raising a second error over the first.
afterAll(async () => { await browser?.close(); });

/**
 * The tests below share this walk and the last one reads it. Findings are stored under the
 * screen's name, so each state needs a name of its own: a repeated name would replace the earlier
 * findings.
 */
const walk = new AxeWalk();
const check = (page: Page, screen: string) => walk.check(page, screen);

/**
 * An indicator that is not in the page counts as gone, because undefined differs from 'flex'. The
 * null fills the argument slot, so that the timeout is taken as options.
 */
const busy_gone = (page: Page) => page.waitForFunction(() => document.getElementById('busy_indicator')?.style.display !== 'flex', null, { timeout: 30000 });

/**
 * Returns only once the button list carries its active class, so that the icon clicked next is one
 * in an opened menu.
 */
async function open_menu(page: Page): Promise<void> {
  await page.locator('#speed_dial > ion-fab-button').click();
  await page.locator('#speed_dial ion-fab-list.fab-list-active').waitFor({ state: 'visible', timeout: 10000 });
}

describe('accessibility under axe-core', () => {
  test('home, settings, the module update dialog and the log view', async () => {
    const page = await open_app(browser);
    await page.locator(BARN).waitFor({ state: 'visible', timeout: 40000 });
    await busy_gone(page);
    await check(page, 'home');

    await open_menu(page);
    await page.locator('#settings_icon').click();
    await page.locator('#dark_mode_toggle').waitFor({ state: 'visible', timeout: 10000 });
    await check(page, 'app settings');
    // The settings must be hidden before the menu is opened again, or the next click could land on
    // the closing overlay.
    await page.keyboard.press('Escape');
    await page.locator('#settings_menu').waitFor({ state: 'hidden', timeout: 10000 });

    await open_menu(page);
    await page.locator('#report_icon').click();
    await page.locator('#log_lines').waitFor({ state: 'visible', timeout: 20000 });
    await check(page, 'log view and service report');
    await page.locator('#report_close').click();
    await page.locator('#report_dialog').waitFor({ state: 'hidden', timeout: 10000 });

    await page.getByRole('button', { name: 'Settings for Shed Pnl B' }).click();
    await page.locator('.dialog_list_item').getByText('BLE update').waitFor({ state: 'visible', timeout: 10000 });
    await check(page, 'panel settings');
    await page.locator('.dialog_list_item').getByText('BLE update').click();
    await page.locator('#dialog_ok').click();
    await page.locator('#ota_progress_bar').waitFor({ state: 'visible', timeout: 10000 });
    // Step 1 does not match, so the poll goes on until the update has moved past it, for example
    // to "Step 2 of 6: ". The audit then takes at least 600 ms, 300 for each theme, while the
    // update may move on.
    await expect.poll(() => page.locator('#ota_step').textContent(), { timeout: 20000 }).toMatch(/^Step [2-6] of 6: /);
    await check(page, 'module update dialog');
    // Only the finished heading ends this wait; an update that stops early fails here after 90
    // seconds.
    await expect.poll(() => page.locator('.ota_heading').textContent(), { timeout: 90000 }).toBe('Update complete');
    await check(page, 'module update dialog, done');
    expect(page_errors(page)).toEqual([]);
    // open_app wraps this close, so the simulated devices are asked for unexpected frames before
    // the page goes away.
    await page.context().close();
  }, 240000);

  test('device page, energy history, the update from confirmation to result, and the alerts', async () => {
    // a slower link keeps the transfer on screen long enough to check it
    const page = await open_app(browser, '?latency=20');
    await page.locator(BARN).click({ timeout: 40000 });
    await page.locator('#busy_text', { hasText: /\S/ }).waitFor({ state: 'visible', timeout: 20000 });
    // The indicator's text becomes part of the screen's name, which tells the report what was
    // being done. The wait for a non-blank character above keeps that name from ending in nothing.
    await check(page, `busy indicator: ${(await page.locator('#busy_text').textContent()) ?? ''}`);
    await page.locator(CARD).waitFor({ state: 'visible', timeout: 40000 });
    await busy_gone(page);
    // The card can be visible before its update notice is, so the text is polled and the audit
    // sees the card with the notice on it.
    await expect.poll(() => page.locator(CARD).textContent(), { timeout: 20000 }).toContain('Update available');
    await check(page, 'device page');

    await page.locator(`#energy_52E0A417`).click();
    await page.locator('#energy_dialog canvas').waitFor({ state: 'visible', timeout: 20000 });
    await check(page, 'energy history');
    await page.keyboard.press('Escape');
    await page.locator('#energy_dialog').waitFor({ state: 'hidden', timeout: 10000 });

    // Tapping the card's head starts the update, and nothing is sent until the alert that follows
    // is answered.
    await page.locator(`${CARD} .card_head`).click();
    const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    await check(page, 'update confirmation');
    await confirm.locator('button', { hasText: 'Ok' }).click();

    // Found by role and accessible name, so a bar that lost its label would fail here, before axe
    // runs.
    await page.getByRole('progressbar', { name: 'Firmware sent' }).waitFor({ state: 'visible', timeout: 20000 });
    await check(page, 'progress');

    const done = page.locator('ion-alert', { hasText: 'File transfer complete.' });
    await done.waitFor({ state: 'visible', timeout: 120000 });
    await check(page, 'alert: File transfer complete.');
    await done.locator('button', { hasText: 'OK' }).click();

    const result = page.getByRole('dialog', { name: 'Update complete' });
    await result.waitFor({ state: 'visible', timeout: 20000 });
    // The home screen has to be visible as well, so that the audit covers the result together with
    // the page it ends on.
    await page.locator('#landing_page').waitFor({ state: 'visible', timeout: 20000 });
    await check(page, 'result');

    await result.getByRole('button', { name: 'Open panel again' }).click();
    await expect.poll(() => page.locator(CARD).textContent(), { timeout: 40000 }).toContain('Verified: runs 24.03.15.02 as sent');
    await busy_gone(page);
    await check(page, 'device page, the update verified');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);

  test('the failure screen and the alert of a bus that stays silent', async () => {
    // This test starts no server at the update address it passes, so the update ends in the
    // failure dialog with no confirmation to answer.
    const page = await open_app(browser, '?update_base=http://127.0.0.1:9');
    await open_panel(page, BARN, CARD);
    await busy_gone(page);
    await page.locator(`${CARD} .card_head`).click();
    await page.getByRole('dialog', { name: 'Update failed' }).waitFor({ state: 'visible', timeout: 60000 });
    await check(page, 'result, failed');
    await page.context().close();

    const silent = await open_app(browser, '?faults=silent_bus');
    await silent.locator(BARN).click({ timeout: 40000 });
    // Matches whichever alert appears; its message goes into the screen's name, so the report
    // shows which one was checked.
    const alert = silent.locator('ion-alert');
    await alert.waitFor({ state: 'visible', timeout: 40000 });
    await check(silent, `alert: ${(await alert.locator('.alert-message').textContent()) ?? ''}`);
    await silent.context().close();
  }, 180000);

  // Has to stay last, as it judges what the earlier tests put into the walk. The count above zero
  // stops an empty walk from passing with no findings.
  test('no serious or critical finding on any screen', () => {
    const { screens, findings } = walk.report();
    expect(screens).toBeGreaterThan(0);
    expect(findings).toEqual([]);
  });
});
