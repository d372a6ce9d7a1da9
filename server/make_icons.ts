// Renders public/icons/icon.svg into the PNG sizes the web app manifest and the home-screen
// shortcuts ask for, with Debian's Chromium: `npx tsx server/make_icons.ts`.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SIZES = [180, 192, 512];
const svg = readFileSync('public/icons/icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', headless: true });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
    await page.screenshot({ path: `public/icons/icon-${size}.png`, omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
