/*
 * Checks the parts of the app around its screens: the stored app record, the light and dark theme,
 * the settings menu, the busy indicator and the generic dialog. Theme tests compare two places,
 * the class on the document element and the record in localStorage, since a change must reach
 * both. The last two tests import the app's own modules inside the page and call them directly, so
 * they need a server that serves the sources under /src. Each test opens its own page and closes
 * its context at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

/**
 * Gives null until the app has written its record, so a poll can tell "not yet stored" from a
 * stored value.
 */
const stored_app = (page: Page) => page.evaluate(() => {
  const text = localStorage.getItem('CapacitorStorage.app');
  return text === null ? null : JSON.parse(text);
});
const is_dark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

async function home(page: Page): Promise<void> {
  await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
}

async function open_settings(page: Page): Promise<void> {
  await page.locator('#speed_dial > ion-fab-button').click();
  await page.locator('#settings_icon').click();
  await page.locator('#dark_mode_toggle').waitFor({ state: 'visible' });
}

describe('application shell in the browser', () => {
  test('a first start creates the app record and keeps the light theme', async () => {
    const page = await open_app(browser);
    await home(page);
    await expect.poll(() => stored_app(page)).toEqual({ id: 'app', set: false, settings: { mode: 'light' } });
    expect(await is_dark(page)).toBe(false);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  });

  test('the theme menu applies dark at once, hides the speed dial while open, and start-up applies it again', async () => {
    const page = await open_app(browser);
    await home(page);
    // The first record must be in place before the theme is changed, so the later comparison sees
    // the change and not the initial write.
    await expect.poll(() => stored_app(page)).not.toBeNull();
    await open_settings(page);
    expect(await page.locator('#speed_dial').isVisible()).toBe(false);
    // Reads the element's live "checked" property, since the state of a custom element need not
    // show in its attributes.
    await expect.poll(() => page.locator('#dark_mode_toggle').evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(false);

    await page.locator('#dark_mode_toggle').click();
    await expect.poll(() => is_dark(page)).toBe(true);
    await expect.poll(() => stored_app(page)).toEqual({ id: 'app', set: false, settings: { mode: 'dark' } });

    // tap outside the menu: it closes and the speed dial returns
    await page.mouse.click(8, 8);
    await page.locator('#speed_dial').waitFor({ state: 'visible' });
    // The menu has to be removed from its container, not just hidden.
    await expect.poll(() => page.locator('#settings_dialog').evaluate((c) => c.childElementCount)).toBe(0);

    // A reload keeps the context's localStorage, so the dark theme seen afterwards can only come
    // from the stored record.
    await page.reload();
    await home(page);
    await expect.poll(() => is_dark(page)).toBe(true);
    await open_settings(page);
    await expect.poll(() => page.locator('#dark_mode_toggle').evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(true);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  });

  test('the busy indicator covers the open menu and shows its text as text', async () => {
    const page = await open_app(browser);
    await home(page);
    await open_settings(page);
    // a string, so the test runner leaves the page's own module import alone
    await page.evaluate(`import('/src/app/ui.ts').then((ui) => { ui.show_modal(); ui.update_modal('<b>one</b><br>two'); })`);
    const text = page.locator('#busy_text');
    // Markup in the message must come out escaped while a <br> stays a line break:
    // "<b>one</b><br>two" shows the tags literally, with "two" on a second line.
    await expect.poll(() => text.evaluate((t) => t.innerHTML)).toBe('&lt;b&gt;one&lt;/b&gt;<br>two');
    // the element that takes a tap at the toggle's place is the indicator
    const box = (await page.locator('#dark_mode_toggle').boundingBox())!;
    // Probes the centre of the toggle: left edge plus half the width, top edge plus half the
    // height. Visibility alone would not tell which of two overlapping elements receives the tap.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('#busy_indicator') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hit).toBe(true);
    await page.context().close();
  });

  test('the generic dialog answers a pick on OK and on a tap outside, and Cancel as "cancel"', async () => {
    const page = await open_app(browser);
    await home(page);
    // The callback returns nothing, so evaluate resolves without waiting for the dialog's answer;
    // otherwise the test would hang before it could click. The answer is put on window under a
    // name of its own for each round, null until it arrives.
    const open = (id: string) => page.evaluate(`import('/src/app/settings_dialog.ts').then(({ settings_dialog }) => {
      window.answer_${id} = null;
      settings_dialog.open_dialog('AA_BB', { type: 'list', title: 'Settings', loc: 'landing_page', list: ['BLE update', 'Other'] })
        .then((d) => { window.answer_${id} = d.new_value; });
    })`);
    const answer = (id: string) => page.evaluate(`window.answer_${id}`);
    // A locator is looked up anew at each use, so this one serves all three openings.
    const item = page.locator('#generic_dialog .dialog_list_item', { hasText: 'BLE update' });

    await open('ok');
    await item.click();
    await page.locator('#dialog_ok').click();
    await expect.poll(() => answer('ok')).toBe('BLE update');

    await open('outside');
    await item.click();
    await page.mouse.click(8, 8);
    await expect.poll(() => answer('outside')).toBe('BLE update');
    // Opening the dialog a second time must not leave a second element with the same id.
    expect(await page.locator('#generic_dialog').count()).toBe(1);

    await open('cancel');
    // An item is picked first, to show that Cancel discards the pick instead of returning it.
    await item.click();
    await page.locator('#dialog_cancel').click();
    await expect.poll(() => answer('cancel')).toBe('cancel');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  });
});
