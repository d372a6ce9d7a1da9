import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { animations_done } from './browser';

/** Where the end-to-end tests leave their screenshots (git-ignored). */
export const SHOT_DIR = 'screenshots';

const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

/**
 * Saves the screen as it is now at phone and desktop width, light and dark, then puts the
 * page back to the phone size and theme it had.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOT_DIR, { recursive: true });
  const was_dark = await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  for (const [size, viewport] of Object.entries(SIZES)) {
    await page.setViewportSize(viewport);
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('ion-palette-dark', dark), theme === 'dark');
      await animations_done(page);
      await page.screenshot({ path: `${SHOT_DIR}/${name}-${size}-${theme}.png` });
    }
  }
  await page.setViewportSize(SIZES.phone);
  await page.evaluate((dark) => document.documentElement.classList.toggle('ion-palette-dark', dark), was_dark);
}
