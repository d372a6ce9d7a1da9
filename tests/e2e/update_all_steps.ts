// What the "Update all" end-to-end files share: the demo panel's devices and the steps of a
// run. Each flow has a file of its own, so that the long runs go side by side.
import type { Page } from 'playwright-core';
import { open_panel } from './browser';
import { shoot } from './screens';

export const PANEL_ROW = '#scan_C4_7F_51_0A_12_01';
export const EAST = '52E0A417';
export const WEST = '52E0A9C2';
export const QUESSA = '6C3D0E55';
export const INVERTER = '70A1B2C3';
export const HOME = '4A21C3D0';
export const NEW_VERSION = '24.03.15.02';

/** bus ids of the devices above, as the simulator knows them */
const BUS_ID: Record<string, string> = { [EAST]: '12', [WEST]: '13', [QUESSA]: '21', [INVERTER]: '30', [HOME]: '01' };

type Snapshot = { panels: { devices: { bus_id: string; version: string }[] }[] };
/** the version each device runs, by uuid */
export const sim_versions = async (page: Page): Promise<Record<string, string | undefined>> => {
  const by_bus = await page.evaluate(() => {
    const world = (globalThis as { pylox_sim?: { snapshot(): Snapshot } }).pylox_sim;
    return Object.fromEntries((world?.snapshot().panels[0].devices ?? []).map((d) => [d.bus_id, d.version]));
  });
  return Object.fromEntries(Object.entries(BUS_ID).map(([uuid, bus]) => [uuid, by_bus[bus]]));
};

export async function open_barn(page: Page): Promise<void> {
  await open_panel(page, PANEL_ROW, `#card_${EAST}`);
  await page.locator('#update_all_button').waitFor({ state: 'visible', timeout: 30000 });
}

/** Ticks off `leave_out`, confirms, and waits for the summary. */
export async function run_all(page: Page, leave_out: string[], shots?: string): Promise<string> {
  await page.locator('#update_all_button').click();
  const confirm = page.getByRole('dialog', { name: 'Update all' });
  await confirm.waitFor({ state: 'visible', timeout: 10000 });
  for (const uuid of leave_out) await page.locator(`#update_all_pick_${uuid}`).click();
  if (shots) await shoot(page, `${shots}-confirm`);
  await confirm.locator('#update_all_confirm_ok').click();
  if (shots) {
    await page.locator('#update_all_banner', { hasText: 'Device 2 of' }).waitFor({ state: 'visible', timeout: 90000 });
    await shoot(page, `${shots}-progress`);
  }
  const summary = page.locator('#update_all_summary');
  await summary.waitFor({ state: 'visible', timeout: 240000 });
  return (await summary.textContent()) ?? '';
}

export const card_text = (page: Page, uuid: string) => page.locator(`#card_${uuid}`).textContent();
