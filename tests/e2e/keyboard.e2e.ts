// The keyboard alone opens a panel and starts an update; on a card only its head starts
// one, a tap on a value row or the energy button does not.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { busy_gone as busy_hidden, launch, open_app, open_panel, page_errors, row_label, shown, until } from './browser';

const BARN = row_label('C4:7F:51:0A:12:01');
// "Charger East": a Brenmoor 90 running 23.10.05.02; the server offers 24.03.15.02
const CARD = '#card_52E0A417';
const HEAD_NAME = 'Update Brenmoor 90 Charger East, version 23.10.05.02';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

/** The focused element's accessible name as the page sets it, through open shadow roots. */
const focused_name = (page: Page) => page.evaluate(() => {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  const host = el?.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
  return host?.getAttribute('aria-label') ?? el?.getAttribute('aria-label') ?? '';
});

/** The id of the focused element, or of the component whose shadow root holds it. */
const focused_id = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const focused_in = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

/** Presses Tab until the control named `name` has focus; fails after `limit` presses. */
async function tab_to(page: Page, name: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await focused_name(page) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Presses `key` `times` times and returns the id of each element focused on the way. */
async function stops(page: Page, key: string, times: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    ids.push(await focused_id(page));
  }
  return ids;
}

const focus_reaches = (page: Page, what: string, selector: string) =>
  until(page, `focus inside ${selector} (${what})`, (s) => document.activeElement?.closest(s) !== null, selector, 10000);

const confirm_of = (page: Page) => page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
const busy_shown = (page: Page) => page.evaluate(() => document.getElementById('busy_indicator')?.style.display === 'flex');
const busy_gone = (page: Page) => page.waitForFunction(() => document.getElementById('busy_indicator')?.style.display !== 'flex', null, { timeout: 30000 });

describe('keyboard and taps on the device page', () => {
  test('Tab and Enter open a panel from the home screen and start an update from a card; Escape leaves the question, focus back on the card', async () => {
    const page = await open_app(browser);
    // listed at its first advertisement, the row is named once identified
    await page.locator(`${BARN} .scan_name`).waitFor({ state: 'visible', timeout: 40000 });
    await busy_gone(page);
    await tab_to(page, 'Open Barn Pnl A');
    await page.keyboard.press('Enter');
    await page.locator(CARD).waitFor({ state: 'visible', timeout: 40000 });
    await busy_gone(page);

    await tab_to(page, HEAD_NAME);
    await page.keyboard.press('Enter');
    const confirm = confirm_of(page);
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    // the question takes the focus, and Escape answers it as its backdrop would
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null), { timeout: 5000 }).toBe(true);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => focused_name(page), { timeout: 10000 }).toBe(HEAD_NAME);

    // the next stop is the card's energy button; its dialog takes the focus and gives it back
    await page.keyboard.press('Tab');
    expect(await focused_id(page)).toBe('energy_52E0A417');
    await page.keyboard.press('Enter');
    await page.locator('#energy_dialog canvas').waitFor({ state: 'visible', timeout: 20000 });
    await expect.poll(() => focused_in(page, '#energy_dialog'), { timeout: 5000 }).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#energy_dialog').waitFor({ state: 'hidden', timeout: 10000 });
    await expect.poll(() => focused_id(page), { timeout: 5000 }).toBe('energy_52E0A417');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 150000);

  test('the module update starts from the keyboard, and Escape in its dialog asks before cancelling', async () => {
    const page = await open_app(browser);
    await page.locator(`${row_label('C4:7F:51:0A:12:02')} .scan_name`).waitFor({ state: 'visible', timeout: 40000 });
    await busy_gone(page);
    await tab_to(page, 'Settings for Shed Pnl B');
    await page.keyboard.press('Enter');
    const choice = page.locator('.dialog_list_item', { hasText: 'BLE update' });
    await choice.waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => focused_in(page, '#generic_dialog'), { timeout: 5000 }).toBe(true);
    for (const step of ['choice', 'ok']) {
      await page.keyboard.press('Tab');
      if (step === 'choice') expect(await page.evaluate(() => document.activeElement?.classList.contains('dialog_list_item'))).toBe(true);
      else expect(await focused_id(page)).toBe('dialog_ok');
      await page.keyboard.press('Enter');
    }
    await page.locator('#ota_progress_bar').waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => focused_in(page, '#update_ota_dialog'), { timeout: 5000 }).toBe(true);
    await page.keyboard.press('Escape');
    const ask = page.locator('ion-alert', { hasText: 'Cancel Update' });
    await ask.waitFor({ state: 'visible', timeout: 10000 });
    await ask.locator('button', { hasText: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached', timeout: 10000 });
    expect(await page.locator('#update_ota_dialog').isVisible()).toBe(true);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 150000);

  test('a tap on a value row or the energy button starts no update; a tap on the head asks as before', async () => {
    const page = await open_app(browser);
    await open_panel(page, BARN, CARD);
    await busy_gone(page);
    const row = page.locator(`${CARD} .value_row`).first();
    await row.waitFor({ state: 'visible', timeout: 20000 });
    await row.click();
    await page.locator(`${CARD} .value_header`).first().click();
    // a card's update starts within the tap: had it started, the indicator would be up now
    expect(await busy_shown(page)).toBe(false);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await page.locator(`${CARD} .card_head`).click();
    const confirm = confirm_of(page);
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    expect(await confirm.textContent()).toContain('Would you like to update the Brenmoor to BETA version: 24.03.15.02 ?');
    await confirm.locator('button', { hasText: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached', timeout: 10000 });
    await busy_gone(page);

    await page.locator(`#energy_52E0A417`).click();
    expect(await busy_shown(page)).toBe(false);
    await page.locator('#energy_dialog canvas').waitFor({ state: 'visible', timeout: 20000 });
    expect(await confirm.count()).toBe(0);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 150000);

  test('"Update all" and "Prepare for offline use" from the keyboard: focus goes into each screen and back, Space leaves a device out, Escape closes', async () => {
    const page = await open_app(browser);
    await open_panel(page, BARN, CARD);
    await shown(page, '#update_all_button', 40000);
    await busy_hidden(page, 30000);
    for (let i = 0; i < 40 && await focused_id(page) !== 'update_all_button'; i++) await page.keyboard.press('Tab');
    expect(await focused_id(page)).toBe('update_all_button');
    await page.keyboard.press('Enter');
    await focus_reaches(page, 'the confirmation', '#update_all_confirm');
    expect(await focused_id(page)).toBe('update_all_confirm_ok');

    // back from its button "Update 5 devices": Cancel, then each device's box, the last first
    const picks = await page.locator('#update_all_confirm_list ion-checkbox').evaluateAll((boxes) => boxes.map((b) => b.id));
    expect([...picks].sort()).toEqual(['4A21C3D0', '52E0A417', '52E0A9C2', '6C3D0E55', '70A1B2C3', 'ble_module'].map((u) => `update_all_pick_${u}`));
    expect(await stops(page, 'Shift+Tab', picks.length + 1)).toEqual(['update_all_confirm_cancel', ...[...picks].reverse()]);
    // Space on the first box leaves its device out
    await page.keyboard.press('Space');
    await until(page, 'the count to drop to four', () => document.getElementById('update_all_confirm_ok')?.textContent === 'Update 4 devices');
    expect(await page.locator(`#${picks[0]}`).evaluate((b) => (b as HTMLElement & { checked: boolean }).checked)).toBe(false);
    expect(await stops(page, 'Tab', picks.length + 1)).toEqual([...picks.slice(1), 'update_all_confirm_cancel', 'update_all_confirm_ok']);
    await page.keyboard.press('Escape');
    await shown(page, '#update_all_confirm', 10000, 'detached');
    await until(page, 'focus back on "Update all"', () => document.activeElement?.id === 'update_all_button', undefined, 10000);
    // nothing was started
    expect(await busy_shown(page)).toBe(false);

    // Enter opens it again; Space leaves all but Charger East out, Enter on the button runs it
    await page.keyboard.press('Enter');
    await focus_reaches(page, 'the confirmation again', '#update_all_confirm');
    await stops(page, 'Shift+Tab', picks.length + 1);
    for (const pick of picks) {
      if (pick !== 'update_all_pick_52E0A417' && pick !== 'update_all_pick_ble_module') await page.keyboard.press('Space');
      await page.keyboard.press('Tab');
    }
    expect(await stops(page, 'Tab', 1)).toEqual(['update_all_confirm_ok']);
    expect(await page.locator('#update_all_confirm_ok').textContent()).toBe('Update 1 device');
    await page.keyboard.press('Enter');
    await shown(page, '#update_all_summary', 240000);
    await focus_reaches(page, 'the summary', '#update_all_summary');
    expect(await focused_id(page)).toBe('update_all_summary_done');
    expect(await page.locator('#update_all_summary').textContent()).toContain('1 of 1 updated');
    await page.keyboard.press('Enter');
    await shown(page, '#update_all_summary', 10000, 'detached');

    // the home menu's offline screen takes the focus and gives it back to the menu's button
    await page.goto(page.url());
    await shown(page, BARN, 40000);
    await tab_to(page, 'Menu');
    await page.keyboard.press('Enter');
    await shown(page, '#speed_dial ion-fab-list.fab-list-active #offline_icon', 10000);
    await tab_to(page, 'Prepare for offline use', 8);
    await page.keyboard.press('Enter');
    await focus_reaches(page, 'the offline screen', '#offline_screen');
    expect(await focused_id(page)).toBe('offline_close');
    await page.keyboard.press('Escape');
    await shown(page, '#offline_screen', 10000, 'detached');
    // Ionic hands the button's name to its native button, in its shadow root
    await until(page, 'focus back on the menu button', () => document.activeElement?.shadowRoot?.activeElement?.getAttribute('aria-label') === 'Menu', undefined, 10000);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 360000);
});
