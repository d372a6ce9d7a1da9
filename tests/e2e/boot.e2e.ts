/*
 * Opens the app once and passes when the home toolbar's text is visible within 20 seconds and the
 * page has raised no uncaught error.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_app, page_errors } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

test('the app boots to the home toolbar', async () => {
  const page = await open_app(browser);
  await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
  expect(page_errors(page)).toEqual([]);
});
