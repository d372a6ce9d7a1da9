// A device firmware update in demo mode whose link is cut halfway: Retry opens the panel
// again, the device names the block it stands at, and the update goes on from there; the
// device ends with the image byte for byte, having taken little more than its blocks once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { firmware_image } from '../../server/firmware_files';
import { crc16_modbus } from '../../src/sim/crc16';
import { launch, open_app, page_errors, open_panel as open_panel_at } from './browser';
import { shoot } from './screens';

const PANEL_ROW = '#scan_C4_7F_51_0A_12_01';
// "Charger East": a Brenmoor 90 on bus id 12 running 23.10.05.02; the server offers 24.03.15.02
const CARD = '#card_52E0A417';
const FILE = 'brenmoor_90_1_24031502.bin';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

interface DeviceView { bus_id: string; version: string; blocks_received: number; received_image: { length: number; crc: string } | null }

const charger = (page: Page) => page.evaluate(() => {
  const world = (globalThis as { pylox_sim?: { snapshot(): { panels: { devices: DeviceView[] }[] } } }).pylox_sim;
  return world?.snapshot().panels[0].devices.find((d) => d.bus_id === '12');
});

const set_drop_after = (page: Page, writes: number) => page.evaluate((n) => {
  (globalThis as { pylox_sim?: { set_faults(f: { drop_after_writes: number }): void } }).pylox_sim?.set_faults({ drop_after_writes: n });
}, writes);

async function start_update(page: Page): Promise<void> {
  await page.locator(`${CARD} .card_head`).click();
  const confirm = page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
  await confirm.waitFor({ state: 'visible', timeout: 30000 });
  await confirm.locator('button', { hasText: 'Ok' }).click();
}

describe('a device update cut short', () => {
  test('Retry goes on at the block the device stands at, and the device ends with the image', async () => {
    const image = firmware_image(FILE)!;
    const blocks = Math.ceil(image.length / 256);
    const padded = new Uint8Array(blocks * 256);
    padded.set(image);

    // a slower link keeps the transfer on screen long enough to cut it where wanted
    const page = await open_app(browser, '?latency=20');
    await open_panel_at(page, PANEL_ROW, CARD);
    await expect.poll(() => page.locator(CARD).textContent(), { timeout: 20000 }).toContain('Version: 23.10.05.02');
    await start_update(page);
    await expect.poll(async () => (await charger(page))?.blocks_received ?? 0, { timeout: 60000, interval: 50 }).toBeGreaterThanOrEqual(blocks / 2);
    // the link drops at the next write, as faults=drop_after:N would have it
    await set_drop_after(page, 1);

    const failed = page.getByRole('dialog', { name: 'Update failed' });
    await failed.waitFor({ state: 'visible', timeout: 30000 });
    expect(await failed.textContent()).toContain('was lost during the update of Charger East');
    await set_drop_after(page, 0);
    const held = (await charger(page))!.blocks_received;
    expect(held).toBeGreaterThanOrEqual(blocks / 2);
    expect(held).toBeLessThan(blocks);

    await failed.getByRole('button', { name: 'Retry' }).click();
    await page.locator(CARD).waitFor({ state: 'visible', timeout: 40000 });
    await start_update(page);
    const phase = page.locator('#update_progress_phase');
    await expect.poll(() => phase.textContent(), { timeout: 30000, interval: 50 }).toContain(`Resuming at block ${held} of ${blocks}`);
    await shoot(page, 'progress_resumed');

    const done = page.locator('ion-alert', { hasText: 'File transfer complete.' });
    await done.waitFor({ state: 'visible', timeout: 60000 });
    await done.locator('button', { hasText: 'OK' }).click();
    const after = (await charger(page))!;
    expect(after.version).toBe('24031502');
    expect(after.received_image).toEqual({ length: padded.length, crc: crc16_modbus(padded).toString(16).toUpperCase().padStart(4, '0') });
    expect(after.blocks_received).toBeLessThanOrEqual(1.2 * blocks);
    expect(page_errors(page)).toEqual([]);
    await page.context().close();
  }, 240000);
});
