// "Update all" in demo mode: one confirmation for the panel's outdated devices, the run
// reopening the panel between them, the summary, a busy device's failure and its retry.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors, open_panel } from './browser';
import { shoot } from './screens';

const PANEL_ROW = '#scan_C4_7F_51_0A_12_01';
const EAST = '52E0A417';
const WEST = '52E0A9C2';
const QUESSA = '6C3D0E55';
const INVERTER = '70A1B2C3';
const HOME = '4A21C3D0';
const NEW_VERSION = '24.03.15.02';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

/** bus ids of the devices above, as the simulator knows them */
const BUS_ID: Record<string, string> = { [EAST]: '12', [WEST]: '13', [QUESSA]: '21', [INVERTER]: '30', [HOME]: '01' };

type Snapshot = { panels: { devices: { bus_id: string; version: string }[] }[] };
/** the version each device runs, by uuid */
const sim_versions = async (page: Page): Promise<Record<string, string | undefined>> => {
  const by_bus = await page.evaluate(() => {
    const world = (globalThis as { pylox_sim?: { snapshot(): Snapshot } }).pylox_sim;
    return Object.fromEntries((world?.snapshot().panels[0].devices ?? []).map((d) => [d.bus_id, d.version]));
  });
  return Object.fromEntries(Object.entries(BUS_ID).map(([uuid, bus]) => [uuid, by_bus[bus]]));
};

async function open_barn(page: Page): Promise<void> {
  await open_panel(page, PANEL_ROW, `#card_${EAST}`);
  await page.locator('#update_all_button').waitFor({ state: 'visible', timeout: 30000 });
}

/** Ticks off `leave_out`, confirms, and waits for the summary. */
async function run_all(page: Page, leave_out: string[], shots?: string): Promise<string> {
  await page.locator('#update_all_button').click();
  const confirm = page.getByRole('dialog', { name: 'Update all' });
  await confirm.waitFor({ state: 'visible', timeout: 10000 });
  for (const uuid of leave_out) await page.locator(`#update_all_pick_${uuid}`).click();
  if (shots) await shoot(page, `${shots}-confirm`);
  await confirm.locator('#update_all_confirm_ok').click();
  if (shots) {
    await page.locator('#update_all_run', { hasText: 'Opening the panel again' }).waitFor({ state: 'visible', timeout: 90000 });
    await shoot(page, `${shots}-reopening`);
    await page.locator('#update_all_banner', { hasText: 'Device 2 of' }).waitFor({ state: 'visible', timeout: 90000 });
    await shoot(page, `${shots}-progress`);
  }
  const summary = page.locator('#update_all_summary');
  await summary.waitFor({ state: 'visible', timeout: 240000 });
  return (await summary.textContent()) ?? '';
}

const card_text = (page: Page, uuid: string) => page.locator(`#card_${uuid}`).textContent();

describe('update all in demo mode', () => {
  test('four outdated devices are brought up to date with one confirmation; the summary and the cards agree', async () => {
    const page = await open_app(browser);
    await open_barn(page);
    // the panel's own device and four bus devices run older images than the server offers
    expect(await page.locator('#update_all_button').textContent()).toBe('Update all (5)');
    const text = await run_all(page, [HOME], 'update-all');
    expect(text).toContain('Update all complete');
    for (const uuid of [EAST, WEST, QUESSA, INVERTER]) {
      const row = page.locator(`#update_all_result_${uuid}`);
      expect(await row.textContent()).toContain(`→ ${NEW_VERSION}`);
      expect(await row.textContent()).toContain('Updated');
    }
    expect(await page.locator(`#update_all_result_${HOME}`).count()).toBe(0);
    expect(text).toContain('4 of 4 updated');
    await shoot(page, 'update-all-summary');
    // no per-device question or alert stood in the way
    expect(await page.locator('ion-alert').count()).toBe(0);

    const versions = await sim_versions(page);
    expect([EAST, WEST, QUESSA, INVERTER].map((u) => versions[u])).toEqual(['24031502', '24031502', '24031502', '24031502']);
    expect(versions[HOME]).toBe('23110803');

    await page.locator('#update_all_summary_done').click();
    await expect.poll(() => card_text(page, EAST), { timeout: 60000 }).toContain(`Version: ${NEW_VERSION}`);
    for (const uuid of [EAST, WEST, QUESSA, INVERTER]) {
      expect(await card_text(page, uuid)).toContain(`Version: ${NEW_VERSION}`);
      expect(await card_text(page, uuid)).toContain('Verified');
    }
    expect(await card_text(page, HOME)).toContain('Version: 23.11.08.03');
    // only the panel's own device is left
    await expect.poll(() => page.locator('#update_all_button').textContent(), { timeout: 20000 }).toBe('Update all (1)');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);

  test('a busy device fails with words and code, the others are updated, and "Retry failed" updates only it', async () => {
    const page = await open_app(browser, '?faults=busy:13');
    await open_barn(page);
    const text = await run_all(page, [HOME, QUESSA, INVERTER]);
    expect(text).toContain('1 of 2 updated');
    const west = (await page.locator(`#update_all_result_${WEST}`).textContent()) ?? '';
    expect(west).toContain('The device is busy with another task.');
    expect(west).toContain('(Failed: FFFC)');
    expect(await page.locator(`#update_all_result_${EAST}`).textContent()).toContain('Updated');
    expect((await sim_versions(page))[WEST]).toBe('23100502');
    await shoot(page, 'update-all-summary-failed');

    await page.evaluate(() => (globalThis as { pylox_sim?: { set_faults(f: { busy: string[] }): void } }).pylox_sim?.set_faults({ busy: [] }));
    await page.locator('#update_all_summary_retry', { hasText: 'Retry failed (1)' }).click();
    const summary = page.locator('#update_all_summary');
    await summary.waitFor({ state: 'visible', timeout: 120000 });
    expect(await summary.textContent()).toContain('1 of 1 updated');
    expect(await page.locator('#update_all_summary_list ion-item').count()).toBe(1);
    expect(await page.locator(`#update_all_result_${WEST}`).textContent()).toContain('Updated');
    const versions = await sim_versions(page);
    expect(versions[WEST]).toBe('24031502');
    expect(versions[QUESSA]).toBe('23072001');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);

  test('after "Prepare for offline use", with the update server unreachable, every outdated device is updated from the stored images', async () => {
    const page = await open_app(browser);
    await page.locator('#scan_C4_7F_51_0A_12_01').waitFor({ state: 'visible', timeout: 40000 });
    await page.locator('#speed_dial > ion-fab-button').click();
    await page.locator('#offline_icon').click();
    const screen = page.getByRole('dialog', { name: 'Prepare for offline use' });
    await expect.poll(() => screen.locator('#offline_state').textContent(), { timeout: 60000 }).toBe('Ready for offline use');
    // six device kinds and the BLE module, each the newest the map lists
    expect(await screen.locator('#offline_summary').textContent()).toMatch(/^Stored for offline use: 7 images, [\d.]+ (kB|MB), map of \d{4}-\d{2}-\d{2}$/);
    expect(await screen.locator('.offline_image', { hasText: 'brenmoor_90_1_' }).textContent()).toContain('24.03.15.02');
    expect(await screen.locator('.offline_image', { hasText: 'BLE module' }).textContent()).toContain('24.02.06.01');
    await shoot(page, 'offline-ready');
    await screen.locator('#offline_close').click();

    // the same phone, now out of coverage
    await page.goto(page.url() + '?update_base=http://127.0.0.1:9');
    await open_barn(page);
    expect(await page.locator('#update_all_button').textContent()).toBe('Update all (5)');
    const text = await run_all(page, []);
    expect(text).toContain('5 of 5 updated');
    expect(Object.values(await sim_versions(page))).toEqual(['24031502', '24031502', '24031502', '24031502', '24031502']);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);

  test("the panel's BLE module, ticked, is updated last over the air", async () => {
    const page = await open_app(browser);
    await open_barn(page);
    await page.locator('#update_all_button').click();
    const box = page.locator('#update_all_pick_ble_module');
    await box.waitFor({ state: 'visible', timeout: 10000 });
    expect(await box.textContent()).toContain('23.09.04.01 → 24.02.06.01');
    for (const uuid of [HOME, WEST, QUESSA, INVERTER]) await page.locator(`#update_all_pick_${uuid}`).click();
    await box.click();
    await page.locator('#update_all_confirm_ok').click();
    // the module's own dialog ends as it always does, with its "ok"
    await expect.poll(() => page.locator('#ota_button').textContent(), { timeout: 180000 }).toBe('ok');
    await page.locator('#ota_button').click();
    const summary = page.locator('#update_all_summary');
    await summary.waitFor({ state: 'visible', timeout: 30000 });
    expect(await summary.textContent()).toContain('2 of 2 updated');
    expect(await page.locator('#update_all_result_ble_module').textContent()).toContain('23.09.04.01 → 24.02.06.01Updated');
    // the module takes the image on its restart
    const module = () => page.evaluate(() => (globalThis as { pylox_sim?: { snapshot(): { panels: { module_version: string }[] } } }).pylox_sim?.snapshot().panels[0].module_version);
    await expect.poll(module, { timeout: 30000 }).toBe('24020601');
    await shoot(page, 'update-all-summary-module');
    expect((await sim_versions(page))[EAST]).toBe('24031502');
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 300000);
});
