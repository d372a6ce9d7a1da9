// Nothing is lost to a reload: the update history and the recent log are still on the phone
// afterwards, shown in the report view and in the service report, and the home screen says
// which update a reload cut short and how it goes on.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors, shown, until } from './browser';
import { shoot } from './screens';
import { EAST, PANEL_ROW, open_barn } from './update_all_steps';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

async function start_east(page: Page): Promise<void> {
  await page.locator(`#card_${EAST} .card_head`).click();
  const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
  await confirm.waitFor({ state: 'visible', timeout: 30000 });
  await confirm.locator('button', { hasText: 'Ok' }).click();
  await page.locator('#update_progress', { hasText: 'Transferring firmware' }).waitFor({ state: 'visible', timeout: 60000 });
}

type Report = import('../../src/app/screens/service_report').ServiceReport;

/** The service report as the export builds it, from the app's own module (a string: the runner rewrites imports in functions). */
const report = (page: Page) => page.evaluate("import('/src/app/screens/service_report.ts').then((m) => m.build_service_report())") as Promise<Report>;

describe('a reload', () => {
  test('keeps the update history and the log, shown in the report view and in the exported report', async () => {
    const page = await open_app(browser);
    await open_barn(page);
    await start_east(page);
    const complete = page.locator('ion-alert', { hasText: 'File transfer complete.' });
    await complete.waitFor({ state: 'visible', timeout: 120000 });
    await complete.locator('button', { hasText: 'OK' }).click();
    await page.locator('#update_result_done').click();
    // the log's batch after the update's last lines is written before the reload
    await until(page, 'the log kept', () => JSON.stringify(localStorage).includes('file_transfer: end success'), undefined, 10000);

    await page.reload();
    await shown(page, PANEL_ROW, 40000);
    await page.locator('#speed_dial > ion-fab-button').click();
    await page.locator('#report_icon').click();
    const history = page.locator('#update_history');
    await history.waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => history.textContent(), { timeout: 10000 }).toContain('Brenmoor 90 : A417 · Charger East · 23.10.05.02 → 24.03.15.02 · Updated');
    expect(await history.textContent()).toContain('Barn Pnl A (C4:7F:51:0A:12:01)');
    expect(await page.locator('#log_lines').textContent()).toContain('file_transfer: end success');
    await shoot(page, 'report-history');

    const exported = await report(page);
    const entry = exported.update_outcomes.find((o) => o.kind === 'update');
    expect(entry).toMatchObject({ device: 'Brenmoor 90 : A417 · Charger East', old_version: '23.10.05.02', new_version: '24.03.15.02', outcome: 'Updated' });
    expect(exported.log.some((l) => l.includes('file_transfer: end success'))).toBe(true);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 240000);

  test('in the middle of a transfer: the home screen then says which device of which panel was cut, until the panel is opened', async () => {
    const page = await open_app(browser);
    await open_barn(page);
    await start_east(page);
    await page.reload();
    const note = page.locator('#cut_update_note');
    await note.waitFor({ state: 'visible', timeout: 30000 });
    expect(await note.textContent()).toBe('The update of Brenmoor 90 : A417 · Charger East on panel Barn Pnl A (C4:7F:51:0A:12:01) was cut short by a reload. '
      + 'Open the panel and update the device again: the transfer resumes where the device stands.');
    await shown(page, PANEL_ROW, 40000);
    await shoot(page, 'home-cut-update');

    // told once: after the panel was opened, neither this run nor the next start tells it again
    await open_barn(page);
    await page.locator('#back_arrow').click();
    await shown(page, PANEL_ROW, 40000);
    expect(await page.locator('#cut_update_note').count()).toBe(0);
    await page.reload();
    await shown(page, PANEL_ROW, 40000);
    expect(await page.locator('#cut_update_note').count()).toBe(0);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 240000);
});
