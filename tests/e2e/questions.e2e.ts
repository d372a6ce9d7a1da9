// A question lives as long as what it asks about: a cancel question left open closes with its
// transfer, and a run then starts no further device until the user says so; "Stop after this
// device" is there at every moment of a run and stops after the device it names.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors, shown } from './browser';
import { shoot } from './screens';
import { EAST, HOME, INVERTER, NEW_VERSION, QUESSA, WEST, open_barn, sim_versions } from './update_all_steps';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

const cancel_question = (page: Page) => page.locator('ion-alert', { hasText: 'Cancel update?' });

/** Opens the run's confirmation, leaves `leave_out` out and starts it. */
async function start_run(page: Page, leave_out: string[]): Promise<void> {
  await page.locator('#update_all_button').click();
  const confirm = page.getByRole('dialog', { name: 'Update all' });
  await confirm.waitFor({ state: 'visible', timeout: 10000 });
  for (const uuid of leave_out) await page.locator(`#update_all_pick_${uuid}`).click();
  await confirm.locator('#update_all_confirm_ok').click();
}

/** Opens the cancel question over the transfer under way, and leaves it open. */
async function ask_cancel(page: Page): Promise<void> {
  await page.locator('#update_progress', { hasText: 'Transferring firmware' }).waitFor({ state: 'visible', timeout: 90000 });
  await page.locator('#update_progress_cancel').click();
  await cancel_question(page).waitFor({ state: 'visible', timeout: 10000 });
}

describe('questions and the run', () => {
  test('a single update: the cancel question left open closes with its transfer, and the result follows the "File transfer complete." alert', async () => {
    const page = await open_app(browser);
    await open_barn(page);
    await page.locator(`#card_${EAST} .card_head`).click();
    const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    // the sentence as it always read, with the device and its panel named beside it
    const asked = (await confirm.textContent()) ?? '';
    expect(asked).toContain('Would you like to update the Brenmoor to BETA version: 24.03.15.02 ?');
    expect(asked).toContain('Charger East (Brenmoor 90 : A417) on panel Barn Pnl A (C4:7F:51:0A:12:01)');
    await confirm.locator('button', { hasText: 'Ok' }).click();
    await ask_cancel(page);

    const complete = page.locator('ion-alert', { hasText: 'File transfer complete.' });
    await complete.waitFor({ state: 'visible', timeout: 120000 });
    await cancel_question(page).waitFor({ state: 'detached', timeout: 10000 });
    // the result waits for the alert instead of lying under it
    expect(await page.locator('#update_result').count()).toBe(0);
    await complete.locator('button', { hasText: 'OK' }).click();
    const result = page.getByRole('dialog', { name: 'Update complete' });
    await result.waitFor({ state: 'visible', timeout: 10000 });
    expect((await sim_versions(page))[EAST]).toBe('24031502');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 240000);

  test('a cancel by the user ends as "Cancelled", not as a failure; "Leave" during a transfer ends as left by the user', async () => {
    const page = await open_app(browser);
    await open_barn(page);
    const start = async () => {
      await page.locator(`#card_${EAST} .card_head`).click();
      const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
      await confirm.waitFor({ state: 'visible', timeout: 30000 });
      await confirm.locator('button', { hasText: 'Ok' }).click();
    };
    await start();
    await ask_cancel(page);
    await cancel_question(page).locator('button', { hasText: 'Cancel update' }).click();
    const cancelled = page.getByRole('dialog', { name: 'Cancelled' });
    await cancelled.waitFor({ state: 'visible', timeout: 30000 });
    expect(await page.locator('#update_result').evaluate((el) => el.classList.contains('update_result_failed'))).toBe(false);
    await shoot(page, 'result-cancelled');

    // Retry starts the same device again; this time the user leaves the page mid-transfer
    await page.locator('#update_result_retry').click();
    const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    await confirm.locator('button', { hasText: 'Ok' }).click();
    await page.locator('#update_progress', { hasText: 'Transferring firmware' }).waitFor({ state: 'visible', timeout: 90000 });
    await page.keyboard.press('Escape');
    await cancel_question(page).waitFor({ state: 'visible', timeout: 10000 });
    await cancel_question(page).locator('button', { hasText: 'Keep updating' }).click();
    await page.evaluate(() => document.getElementById('back_arrow')?.click());
    const leave = page.locator('ion-alert', { hasText: 'Update running' });
    await leave.waitFor({ state: 'visible', timeout: 10000 });
    await leave.locator('button', { hasText: 'Leave' }).click();
    const left = page.getByRole('dialog', { name: 'Stopped: you left the panel' });
    await left.waitFor({ state: 'visible', timeout: 30000 });
    const text = (await left.textContent()) ?? '';
    expect(text).toContain('You left the page of panel Barn Pnl A (C4:7F:51:0A:12:01) during the transfer');
    expect(text).not.toContain('was lost');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 240000);

  test('a run with the cancel question open goes on with the device under way, then starts no further device until asked', async () => {
    const page = await open_app(browser);
    await open_barn(page);
    await start_run(page, [HOME, QUESSA, INVERTER]);
    await ask_cancel(page);
    // behind the question, the run's stop is on the progress screen too, naming its device
    const stop = page.locator('#update_all_banner_stop');
    expect(await stop.getAttribute('aria-label')).toBe('Stop after this device: Brenmoor 90 : A417 · Charger East');

    // the first device's transfer ends: its question goes, and the run asks before the next
    const go_on = page.locator('ion-alert', { hasText: 'Go on with the run?' });
    await go_on.waitFor({ state: 'visible', timeout: 120000 });
    expect(await cancel_question(page).count()).toBe(0);
    expect(await go_on.textContent()).toContain('Next: Device 2 of 2: Brenmoor 120 : A9C2');
    await shoot(page, 'run-go-on');
    const versions = await sim_versions(page);
    expect([versions[EAST], versions[WEST]]).toEqual(['24031502', '23100502']);
    expect(await page.locator('#update_all_banner', { hasText: 'Device 2 of 2' }).count()).toBe(0);

    await go_on.locator('button', { hasText: 'Stop here' }).click();
    await shown(page, '#update_all_summary', 60000);
    const summary = (await page.locator('#update_all_summary').textContent()) ?? '';
    expect(summary).toContain('Update all stopped');
    expect(await page.locator(`#update_all_result_${EAST}`).textContent()).toContain(`→ ${NEW_VERSION}`);
    expect(await page.locator(`#update_all_result_${WEST}`).textContent()).toContain('Not updated: the run was stopped before this device');
    expect((await sim_versions(page))[WEST]).toBe('23100502');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);

  test('"Stop after this device" pressed while the panel opens again for device 2 names device 2, updates it, and stops there', async () => {
    const page = await open_app(browser);
    await open_barn(page);
    await start_run(page, [HOME, INVERTER]);
    const gap = page.locator('#update_all_run', { hasText: 'Device 2 of 3' });
    await gap.waitFor({ state: 'visible', timeout: 120000 });
    const stop = page.locator('#update_all_run_stop');
    expect(await stop.getAttribute('aria-label')).toMatch(/^Stop after this device: Brenmoor 120 : A9C2/);
    await stop.click();
    expect(await page.locator('#update_all_run_phase').textContent()).toMatch(/^Stopping after Brenmoor 120 : A9C2/);

    await shown(page, '#update_all_summary', 240000);
    expect(await page.locator(`#update_all_result_${WEST}`).textContent()).toContain(`→ ${NEW_VERSION}`);
    expect(await page.locator(`#update_all_result_${QUESSA}`).textContent()).toContain('Not updated');
    const versions = await sim_versions(page);
    expect([versions[EAST], versions[WEST], versions[QUESSA]]).toEqual(['24031502', '24031502', expect.not.stringMatching(/^24031502$/)]);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);
});
