// Closing or reloading the app in a real browser: it asks nothing with no update running,
// and asks first (beforeunload) during a module update, where no device page is open.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors } from './browser';
import { home, progress, start_update } from './ota_steps';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

/** the page tries to close as a tab does; the kinds of the questions the browser raised */
async function try_close(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const answer = (dialog: import('playwright-core').Dialog) => {
    asked.push(dialog.type());
    // stay: the update goes on
    void dialog.dismiss();
  };
  page.on('dialog', answer);
  await page.close({ runBeforeUnload: true });
  // a page that asked stays open; one that did not is gone
  await page.waitForEvent('close', { timeout: 3000 }).catch(() => undefined);
  page.off('dialog', answer);
  return asked;
}

describe('leaving the app', () => {
  test('asks nothing when idle; asks during a module update, and the update goes on', async () => {
    const idle = await open_app(browser);
    await home(idle);
    // a tap first: a browser asks only on a page the user has touched
    await idle.locator('body').click({ position: { x: 5, y: 5 } });
    expect(await try_close(idle)).toEqual([]);
    expect(idle.isClosed()).toBe(true);
    await idle.context().close();

    const page = await open_app(browser, '?latency=40');
    await start_update(page);
    await expect.poll(() => progress(page), { timeout: 120000, interval: 100 }).toMatch(/^\d+\.\d\d%$/);
    expect(await try_close(page)).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    await expect.poll(() => progress(page), { timeout: 120000, interval: 250 }).toBe('100%');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);
});
