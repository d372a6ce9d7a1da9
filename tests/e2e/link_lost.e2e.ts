// A link lost halfway through a device update in demo mode leaves the module filtering the
// bus; Retry on the result screen opens the panel again with every device of the bus.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors, open_panel } from './browser';

const PANEL_ID = 'C4:7F:51:0A:12:01';
const PANEL_ROW = '#scan_C4_7F_51_0A_12_01';
// "Charger East" on bus id 12
const CARD = '#card_52E0A417';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

interface SimView {
  connected: boolean;
  can_filter: number;
  blocks_received: number;
  blocks: number;
}

/** what the simulated panel and the charger under update stand at */
const sim = (page: Page) => page.evaluate((id): SimView => {
  const world = (globalThis as unknown as { pylox_sim: { panel(id: string): {
    connected: boolean; can_filter: number;
    bus: { devices: { entry: { bus_id: string }; transfer: { image?: Uint8Array; stats: { blocks_received: number } } }[] };
  } } }).pylox_sim;
  const panel = world.panel(id);
  const charger = panel.bus.devices.find((d) => d.entry.bus_id === '12')!;
  return {
    connected: panel.connected, can_filter: panel.can_filter,
    blocks_received: charger.transfer.stats.blocks_received, blocks: (charger.transfer.image?.length ?? 0) / 256,
  };
}, PANEL_ID);

/** as `faults=drop_after:N` does, with N taken when the transfer stands at half: the next write ends the link */
const drop_at_next_write = (page: Page, on: boolean) => page.evaluate((n) => {
  (globalThis as unknown as { pylox_sim: { set_faults(f: { drop_after_writes: number }): void } }).pylox_sim.set_faults({ drop_after_writes: n });
}, on ? 1 : 0);

const cards = (page: Page) => page.locator('.device_card').evaluateAll((els) => els.map((e) => e.id).sort());
const idle = (page: Page) => page.waitForFunction(() => document.getElementById('busy_indicator')?.style.display === 'none', null, { timeout: 20000 });

describe('a link lost mid-transfer', () => {
  test('Retry resets the filter left on the module and shows every device of the bus again', async () => {
    // a slower link keeps the transfer going long enough to cut it at half
    const page = await open_app(browser, '?latency=20');
    await open_panel(page, PANEL_ROW, CARD);
    await idle(page);
    const all = await cards(page);
    expect(all).toHaveLength(5);

    await page.locator(`${CARD} .card_head`).click();
    const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
    await confirm.waitFor({ state: 'visible', timeout: 30000 });
    await confirm.locator('button', { hasText: 'Ok' }).click();
    await expect.poll(async () => { const s = await sim(page); return s.blocks > 0 && s.blocks_received >= s.blocks / 2; },
      { timeout: 120000, interval: 50 }).toBe(true);
    await drop_at_next_write(page, true);
    await expect.poll(async () => (await sim(page)).connected, { timeout: 10000, interval: 20 }).toBe(false);
    await drop_at_next_write(page, false);
    // the transfer's own reset went nowhere: the module still filters the phone's bus id
    expect((await sim(page)).can_filter).not.toBe(0);

    const failed = page.getByRole('dialog', { name: 'Update failed' });
    await failed.waitFor({ state: 'visible', timeout: 10000 });
    expect(await failed.textContent()).toMatch(/The connection to panel Barn Pnl A \(.+\) was lost during the update of Charger East\. Reconnect to try again\./);
    await failed.getByRole('button', { name: 'Retry' }).click();

    await page.locator(CARD).waitFor({ state: 'visible', timeout: 40000 });
    await idle(page);
    expect(await cards(page)).toEqual(all);
    expect((await sim(page)).can_filter).toBe(0);
    expect(await page.locator('ion-alert', { hasText: 'No devices found' }).count()).toBe(0);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 240000);
});
