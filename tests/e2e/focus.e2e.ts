// Focus stays where the user is: Tab keeps inside each dialog while the page behind is inert,
// a closed dialog gives the focus back to its opener or to the page's heading, and every
// control the keyboard reaches shows a ring of at least 3:1 against what lies behind it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors, row_label, shown, until } from './browser';

const BARN = row_label('C4:7F:51:0A:12:01');
const EAST = '#card_52E0A417';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

/** The focused element: its id, or the name Ionic gave its inner button, and where it lies. */
const focused = (page: Page, within: string) => page.evaluate((sel) => {
  const el = document.activeElement as HTMLElement | null;
  const inner = el?.shadowRoot?.activeElement;
  return {
    id: el?.id ?? '',
    name: inner?.getAttribute('aria-label') ?? el?.getAttribute('aria-label') ?? '',
    inside: !!el && el !== document.body && el.closest(sel) !== null,
    body: !el || el === document.body,
  };
}, within);

/** Presses `key` `times` times; fails at the first stop outside `within`, naming it. */
async function tab_stays(page: Page, within: string, times: number, key = 'Tab'): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    const f = await focused(page, within);
    if (!f.inside) throw new Error(`${key} press ${i + 1} left ${within} for ${f.body ? 'the page body' : f.id || f.name}`);
    stops.push(f.id || f.name);
  }
  return stops;
}

async function tab_to(page: Page, wanted: (f: { id: string; name: string }) => boolean, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (wanted(await focused(page, 'body'))) return;
  }
  throw new Error('Tab never reached the control');
}

/**
 * The focused control's ring: its outline width and the contrast of its colour against the
 * first opaque background behind the control (the page's own when none is set).
 */
const ring = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement;
  const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
  const lum = ([r, g, b]: number[]) => {
    const f = (c: number) => { const v = c / 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
  };
  const style = getComputedStyle(el);
  let back: number[] | undefined;
  for (let n: Element | null = el.parentElement; n && !back; n = n.parentElement ?? (n.getRootNode() as ShadowRoot).host ?? null) {
    const c = rgb(getComputedStyle(n).backgroundColor);
    if (c.length >= 3 && (c[3] === undefined || c[3] > 0.9)) back = c;
  }
  back ??= rgb(getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim().replace(/^#(..)(..)(..)$/, (_m, r, g, b) => `${parseInt(r, 16)},${parseInt(g, 16)},${parseInt(b, 16)}`) || '255,255,255');
  const [a, b] = [lum(rgb(style.outlineColor)), lum(back)];
  return { width: parseFloat(style.outlineWidth), style: style.outlineStyle, contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
});

async function ring_is_seen(page: Page, what: string): Promise<void> {
  const r = await ring(page);
  expect(r.style, `${what}: outline style`).not.toBe('none');
  expect(r.width, `${what}: outline width`).toBeGreaterThanOrEqual(2);
  expect(r.contrast, `${what}: ring contrast ${r.contrast.toFixed(2)}:1`).toBeGreaterThanOrEqual(3);
}

/** the busy indicator not on screen (it may never have been made) */
const busy_gone = (page: Page, timeout_ms = 30000) =>
  until(page, 'no busy indicator', () => document.getElementById('busy_indicator')?.style.display !== 'flex', undefined, timeout_ms);

const nav_inert = (page: Page) => page.evaluate(() => (document.getElementById('page_navigator') as HTMLElement).inert);

describe('focus in the dialogs', () => {
  test('Update all, progress and result keep Tab inside, the page behind inert; focus returns to the opener or the heading', async () => {
    const page = await open_app(browser);
    // listed at its first advertisement, the row is named once identified
    await page.locator(`${BARN} .scan_name`).waitFor({ state: 'visible', timeout: 40000 });
    await busy_gone(page);
    await tab_to(page, (f) => f.name === 'Open Barn Pnl A');
    await page.keyboard.press('Enter');
    await page.locator(EAST).waitFor({ state: 'visible', timeout: 40000 });
    // the page just opened has the focus on its heading, not on the body
    await until(page, 'focus on the device page heading', () => document.activeElement?.id === 'device_title', undefined, 20000);
    await shown(page, '#update_all_button', 40000);
    await busy_gone(page, 30000);

    await tab_to(page, (f) => f.id === 'update_all_button');
    await ring_is_seen(page, 'Update all');
    await page.keyboard.press('Enter');
    await until(page, 'focus in the confirmation', () => document.activeElement?.closest('#update_all_confirm') !== null, undefined, 10000);
    expect(await nav_inert(page)).toBe(true);
    const stops = await tab_stays(page, '#update_all_confirm', 25);
    expect(stops).toContain('update_all_confirm_cancel');
    await tab_stays(page, '#update_all_confirm', 10, 'Shift+Tab');
    // a check box shows where the keyboard is
    await tab_to(page, (f) => f.id.startsWith('update_all_pick_'));
    await ring_is_seen(page, 'a device box');
    // the cards behind take no tap either: one action, one dialog
    await page.locator(`${EAST} .card_head`).click({ force: true, timeout: 2000 }).catch(() => undefined);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.keyboard.press('Escape');
    await shown(page, '#update_all_confirm', 10000, 'detached');
    await until(page, 'focus back on "Update all"', () => document.activeElement?.id === 'update_all_button', undefined, 10000);
    expect(await nav_inert(page)).toBe(false);

    // a single update: its progress and its result hold the focus too
    await page.locator(`${EAST} .card_head`).focus();
    await page.keyboard.press('Enter');
    const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    await confirm.locator('button', { hasText: 'Ok' }).click();
    await shown(page, '#update_progress', 30000);
    await until(page, 'focus in the progress screen', () => document.activeElement?.closest('#update_progress') !== null, undefined, 10000);
    // from its heading, back as well as on
    await tab_stays(page, '#update_progress', 3, 'Shift+Tab');
    await tab_stays(page, '#update_progress', 6);
    expect(await nav_inert(page)).toBe(true);

    const complete = page.locator('ion-alert', { hasText: 'File transfer complete.' });
    await complete.waitFor({ state: 'visible', timeout: 120000 });
    // Enter goes to the alert's button only once the alert has taken the focus
    await until(page, 'focus in the "File transfer complete." alert', () => document.activeElement?.closest('ion-alert') !== null, undefined, 10000);
    await page.keyboard.press('Enter');
    await shown(page, '#update_result', 10000);
    await until(page, 'focus in the result', () => document.activeElement?.closest('#update_result') !== null, undefined, 10000);
    await tab_stays(page, '#update_result', 6);
    await ring_is_seen(page, 'a result button');
    await page.keyboard.press('Escape');
    await shown(page, '#update_result', 10000, 'detached');
    // the card that opened it went with the closed link: the home screen's heading has the focus
    await until(page, 'focus on a page heading', () => (document.activeElement as HTMLElement | null)?.dataset.pageHeading !== undefined, undefined, 20000);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);

  test('the app settings keep Tab inside and give the focus back to the menu; the menu button and row buttons show their ring, light and dark', async () => {
    const page = await open_app(browser);
    // listed at its first advertisement, the row is named once identified
    await page.locator(`${BARN} .scan_name`).waitFor({ state: 'visible', timeout: 40000 });
    await busy_gone(page);
    for (const dark of [false, true]) {
      await page.evaluate((d) => document.documentElement.classList.toggle('ion-palette-dark', d), dark);
      await page.locator('body').click({ position: { x: 5, y: 400 } });
      await tab_to(page, (f) => f.name === 'Settings for Barn Pnl A');
      await ring_is_seen(page, `a row's settings button${dark ? ', dark' : ''}`);
      await tab_to(page, (f) => f.name === 'Menu');
      await ring_is_seen(page, `the menu button${dark ? ', dark' : ''}`);
    }
    await page.keyboard.press('Enter');
    await shown(page, '#speed_dial ion-fab-list.fab-list-active #settings_icon', 10000);
    await tab_to(page, (f) => f.name === 'App settings', 8);
    await page.keyboard.press('Enter');
    await until(page, 'focus in the app settings', () => document.activeElement?.closest('#settings_menu') !== null, undefined, 10000);
    await tab_stays(page, '#settings_menu', 12);
    await ring_is_seen(page, 'a settings switch, dark');
    expect(await nav_inert(page)).toBe(true);
    await page.keyboard.press('Escape');
    await until(page, 'focus back on the menu button', () => document.activeElement?.shadowRoot?.activeElement?.getAttribute('aria-label') === 'Menu', undefined, 10000);
    expect(await nav_inert(page)).toBe(false);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 180000);
});
