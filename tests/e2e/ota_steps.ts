// What the module-update end-to-end files share: the demo panel, what the simulated module
// holds, and the steps into the update dialog. Each flow has a file of its own, so that the
// long updates go side by side.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { firmware_image } from '../../server/firmware_files';
import { crc16_modbus } from '../../src/sim/crc16';

export const PANEL = 'C4:7F:51:0A:12:01';
export const SER_ID = PANEL.replaceAll(':', '_');
/** the newest module image the local update server offers */
export const NEW_MODULE = '24020601';

export interface PanelView { mode: string; module_version: string; ota_images: { length: number }[]; connected: boolean }

export const sim_panel = (page: Page) => page.evaluate(
  (id) => globalThis.pylox_sim!.snapshot().panels.find((p) => p.id === id) as PanelView,
  PANEL,
);
export const status = (page: Page) => page.locator('#ota_status').textContent();
export const FALLBACK = 'Image not accepted; sending again the careful way';
/** the module image the update server offers, as the snapshot sums it up */
export const offered = () => {
  const image = firmware_image(`pylox_bt_${NEW_MODULE}.gbl`)!;
  return { length: image.length, crc: crc16_modbus(image).toString(16).toUpperCase().padStart(4, '0') };
};
/** OTA image packets the simulated links carried without response, and of those the lost */
export const unanswered = (page: Page) => page.evaluate(() => {
  const w = globalThis.pylox_sim!;
  return { carried: w.unanswered_carried, overrun: w.unanswered_overrun, lost: w.unanswered_lost };
});

/** every text the dialog's status line shows from now on, in order */
export async function record_status(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { ota_lines?: string[] }).ota_lines = seen;
    new MutationObserver(() => {
      const text = document.getElementById('ota_status')?.textContent ?? '';
      if (text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...((globalThis as { ota_lines?: string[] }).ota_lines ?? [])]);
}
export const progress = (page: Page) => page.locator('#ota_progress').textContent();

/** every text the dialog's button shows from now on, in order, starting with the present one */
export async function record_button(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [document.getElementById('ota_button')?.textContent?.trim() ?? ''];
    (globalThis as { ota_button_texts?: string[] }).ota_button_texts = seen;
    new MutationObserver(() => {
      const text = document.getElementById('ota_button')?.textContent?.trim() ?? '';
      if (text !== '' && text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...((globalThis as { ota_button_texts?: string[] }).ota_button_texts ?? [])]);
}

export async function home(page: Page): Promise<void> {
  await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
}

/** the panel row's settings area, "BLE update", OK: the update dialog opens */
export async function start_update(page: Page): Promise<void> {
  await home(page);
  const settings_area = page.locator(`#scan_${SER_ID}_settings`);
  await settings_area.waitFor({ state: 'visible', timeout: 30000 });
  await settings_area.click();
  await page.locator('#dialog_title_text').getByText('Settings').waitFor({ state: 'visible' });
  await page.locator('.dialog_list_item').getByText('BLE update').click();
  await page.locator('#dialog_ok').click();
  await page.locator('#ota_button').waitFor({ state: 'visible', timeout: 10000 });
  expect(await page.locator('#ota_status_area').textContent()).toContain('Updating');
}
