// Retry right after a link lost during a device update, tapped while the home screen that
// came back is identifying the same panel: the panel must open with its cards and keep its
// link past the identification's bus discovery, and an update must start from it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_app, open_panel, page_errors, until_world } from './browser';

const PANEL_ROW = '#scan_C4_7F_51_0A_12_01';
// "Charger East", for which the update server offers newer firmware
const CARD = '#card_52E0A417';
// the link drops after this many writes: well into the block transfer
const DROP_AFTER = 150;

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

describe('Retry after a lost link', () => {
  test('opens the panel with its cards and a link that stays, from which an update starts', async () => {
    const page = await open_app(browser, `?faults=drop_after:${DROP_AFTER}`);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await open_panel(page, PANEL_ROW, CARD);
    await page.locator(`${CARD} .card_head`).click();
    const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    await confirm.locator('button', { hasText: 'Ok' }).click();

    const failed = page.getByRole('dialog', { name: 'Update failed' });
    await failed.waitFor({ state: 'visible', timeout: 60000 });
    expect(await failed.textContent()).toMatch(/The connection to panel Barn Pnl A \(.+\) was lost during the update of Charger East/);
    // the next links stay up: what is tried now is the way back in
    await page.evaluate(() => globalThis.pylox_sim?.set_faults({ drop_after_writes: 0 }));
    // the home screen behind the result is identifying the panel again, on its bus (its row
    // keeps the panel's name meanwhile: the link it holds shows it)
    await until_world(page, 'the identification linked to the panel', (w) => w.panels[0]!.connected, undefined, 20000);
    await failed.getByRole('button', { name: 'Retry' }).click();

    await page.locator(CARD).waitFor({ state: 'visible', timeout: 40000 });
    const opened_at = lines.length;
    // past the end of the identification's bus discovery, the page still holds its link: a
    // link that stays is an absence over time, so there is no state to await, only a span
    // longer than the identification's 7.5 s bus discovery
    await page.waitForTimeout(10000);
    expect(await page.evaluate(() => globalThis.pylox_sim?.snapshot().panels[0]?.connected)).toBe(true);
    expect(lines.slice(opened_at).filter((l) => l.includes('rssi reading failed'))).toEqual([]);
    expect(await page.locator('#landing_page').isVisible()).toBe(false);

    await page.locator(`${CARD} .card_head`).click();
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    await confirm.locator('button', { hasText: 'Ok' }).click();
    await page.getByRole('progressbar', { name: 'Firmware sent' }).waitFor({ state: 'visible', timeout: 30000 });
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 200000);
});
