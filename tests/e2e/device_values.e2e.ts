/*
 * Drives the demo app in a real browser through two suites that share one browser launched up
 * front. The first opens a panel, watches a charger card's values change, go stale and recover as
 * simulated telemetry is stopped and restarted, then opens its energy chart. The second starts its
 * own dev server with FTP credentials in the environment, visits a panel and returns home, then
 * exports the service report and searches the downloaded text for those credentials. Both reach
 * the device page through the same helper, which needs the home screen to be showing.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { busy_gone, home_shown, launch, open_app, page_errors, shown, until, until_world, watch_page } from './browser';

const PANEL_ID = 'C4:7F:51:0A:12:01';
/**
 * Element ids carry the address with underscores, so C4:7F:51:0A:12:01 becomes C4_7F_51_0A_12_01.
 * In a CSS selector an unescaped colon would begin a pseudo-class.
 */
const SER_ID = PANEL_ID.replace(/:/g, '_');
const CHARGER = '52E0A417';
const PROBE_PASSWORD = 'probe-Pw-7f3c91e2';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
// This hook runs even when the launch failed, and browser is then still undefined.
afterAll(async () => { await browser?.close(); });

async function open_panel(page: Page): Promise<void> {
  const row = page.locator(`#scan_${SER_ID}`);
  await row.waitFor({ state: 'visible', timeout: 30000 });
  await row.click();
  // The callback runs inside the page, so it can't use constants from this module; the undefined
  // fills the slot for an argument it doesn't need.
  await until(page, 'the five cards', () => document.querySelectorAll('#device_page #devices_box .device_card').length >= 5, undefined, 30000);
  await busy_gone(page, 10000);
}

/**
 * Reads the list afresh on every call, so polls see the current text. Labels and values are
 * separate children, which is why the checks match "Battery" and a reading such as "13.2 V" as
 * whole entries.
 */
const charger_rows = (page: Page) => page.locator(`#card_${CHARGER} .value_list`).evaluate((l) =>
  [...l.children].map((r) => ({ text: r.textContent ?? '', stale: r.classList.contains('stale') })));

describe('live values, energy history and the service report in demo mode', () => {
  test('a charger card shows values with units that keep changing, then stale ones when telemetry stops', async () => {
    const page = await open_app(browser);
    await open_panel(page);

    await expect.poll(async () => (await charger_rows(page)).map((r) => r.text), { timeout: 15000 })
      .toEqual(expect.arrayContaining(['Battery', expect.stringMatching(/^\d+\.\d V$/), expect.stringMatching(/^\d+\.\d A$/)]));
    // Baseline for the poll below, which passes once the joined text differs in at least one
    // entry.
    const first = (await charger_rows(page)).map((r) => r.text);
    expect(first).toEqual(expect.arrayContaining(['Battery Status', expect.stringMatching(/^(Resting|Bulk MPPT|Absorb|Float)$/)]));
    // no tap: the next frames change what the card shows
    await expect.poll(async () => (await charger_rows(page)).map((r) => r.text).join('|'), { timeout: 10000 }).not.toBe(first.join('|'));
    const inverter = await page.locator('#card_70A1B2C3 .value_list').textContent();
    expect(inverter).toMatch(/State (Starting|Mppt|Throttled|Sleeping)/);
    // Nothing may be stale before telemetry stops, or the wait that follows would prove nothing.
    expect((await charger_rows(page)).some((r) => r.stale)).toBe(false);

    await page.evaluate(() => globalThis.pylox_sim!.set_telemetry(0));
    await expect.poll(async () => (await charger_rows(page)).every((r) => r.stale), { timeout: 12000 }).toBe(true);
    expect(await page.locator(`#card_${CHARGER} .stale_badge`).first().textContent()).toBe('stale');

    // and fresh again once frames come back
    await page.evaluate(() => globalThis.pylox_sim!.set_telemetry(1000));
    await expect.poll(async () => (await charger_rows(page)).some((r) => r.stale), { timeout: 8000 }).toBe(false);

    // the energy history from the card: a chart that paints
    await page.locator(`#energy_${CHARGER}`).click();
    const canvas = page.locator('#energy_dialog canvas');
    await canvas.waitFor({ state: 'visible', timeout: 15000 });
    // Pixel data holds four bytes per pixel with alpha last, so the loop reads indexes 3, 7, 11
    // and so on. A 10 by 10 canvas gives 400 bytes and a count of at most 100; a blank one gives
    // 0.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => {
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let painted = 0;
      for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) painted++;
      return painted;
    }), { timeout: 10000 }).toBeGreaterThan(2000);
    expect(await page.locator('#energy_summary').textContent()).toMatch(/^120 days from \d{4}-\d\d-\d\d to \d{4}-\d\d-\d\d; PV harvest \d+ kWh in all$/);
    // the card's own tap (a firmware update) did not start
    expect(await page.locator('#busy_text').textContent()).not.toBe('Starting update...');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 90000);
});

describe('service report of a build with an FTP password', () => {
  let server: ViteDevServer;
  beforeAll(async () => {
    // Set before createServer, because Vite picks up VITE_ variables while it resolves its
    // configuration.
    process.env.VITE_FTP_PASSWORD = PROBE_PASSWORD;
    process.env.VITE_FTP_USER = 'probe_user_e2e';
    // Port 0 lets the system pick a free port, so the address is known only from resolvedUrls
    // after listen.
    server = await createServer({ configFile: 'vite.config.ts', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null }, logLevel: 'error' });
    await server.listen();
  });
  afterAll(async () => {
    // Deleted rather than set to undefined, which process.env would store as the text "undefined".
    delete process.env.VITE_FTP_PASSWORD;
    delete process.env.VITE_FTP_USER;
    await server?.close();
  });

  test('names the panel and its devices, and holds no credential', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const page = await context.newPage();
    watch_page(page);
    const errors: string[] = [];
    // Attached before goto, so errors thrown during the first load are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.resolvedUrls!.local[0]!);
    // the build was given the password, but a web app has no FTP and never reads it
    // (a string, so that the test runner leaves the page's own import alone)
    await expect.poll(() => page.evaluate("import('/src/platform/index.ts').then((m) => m.platform.settings.http_base)")).not.toBe('');
    expect(await page.evaluate("import('/src/platform/index.ts').then((m) => m.platform.settings.ftp_password)")).toBe('');
    await open_panel(page);
    await page.locator('#back_arrow').click();
    await page.locator('#landing_page').first().waitFor({ state: 'attached' });
    // Both conditions must hold at the same moment. With two home screens in the document, the
    // clicks below could match two elements, which Playwright refuses.
    await until(page, 'the device page gone and one home screen', () => document.getElementById('device_page') === null
      && document.querySelectorAll('#landing_page').length === 1, undefined, 10000);
    // settled: the link is down and the one home screen has listed the panel anew
    await until_world(page, 'the panel disconnected', (w, id) => w.panels.some((p) => p.id === id && !p.connected), PANEL_ID, 10000);
    await shown(page, `#scan_${SER_ID}`, 30000);
    await home_shown(page);

    await page.locator('#speed_dial > ion-fab-button').click();
    await page.locator('#report_icon').click();
    await page.locator('#report_dialog #log_lines .log_line').first().waitFor({ state: 'visible', timeout: 10000 });
    // Counted before any filter is typed, as the upper bound for the filtered count.
    const all = await page.locator('#report_dialog .log_line').count();
    await page.locator('#log_filter input').fill('file_transfer');
    // fill replaces the whole field, so only this second word filters the lines.
    await page.locator('#log_filter input').fill('discovery');
    await expect.poll(() => page.locator('#report_dialog .log_line').count()).toBeLessThan(all);
    for (const line of await page.locator('#report_dialog .log_line').allTextContents()) expect(line.toLowerCase()).toContain('discovery');

    // The wait begins before the click and is awaited after it; otherwise a quick download could
    // be missed.
    const download = page.waitForEvent('download');
    await page.locator('#export_report').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^service_report_C47F510A1201_\d{8}_\d{6}\.json$/);
    const text = await readFile((await file.path())!, 'utf8');
    // Searches the raw text before parsing, so a credential in any field or log line would be
    // found.
    expect(text).not.toContain(PROBE_PASSWORD);
    expect(text).not.toContain('probe_user_e2e');
    const report = JSON.parse(text);
    expect(report.app).toEqual({ name: 'Beta Update', version: '1.1.0' });
    // Other fields of the panel are allowed here, whereas the app entry above must match exactly.
    expect(report.panels[0]).toMatchObject({ id: PANEL_ID, home_device: 'Barn Pnl A' });
    // Sorted, so the order in which devices were listed doesn't matter.
    expect(report.panels[0].bus_devices.map((d: { name: string; version: string }) => `${d.name} ${d.version}`).sort()).toEqual([
      'Barn Pnl A 23.11.08.03', 'Charger East 23.10.05.02', 'Charger West 23.10.05.02', 'Inverter Main 23.08.11.04', 'Quessa MPPT 23.07.20.01',
    ]);
    expect(report.log.length).toBeGreaterThan(10);
    expect(await page.locator('#export_status').textContent()).toBe('Report exported');
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
