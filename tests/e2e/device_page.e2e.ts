/*
 * Follows one visit to a demo panel, from its row on the home screen to the device page and back.
 * Recorders placed in the page before the tap collect the busy texts and signal readings, because
 * both change too fast to be sampled from the test. The cards are then compared with a fixed
 * table, and the way back is checked in the simulated world as well as on the screen.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { busy_gone, launch, open_app, page_errors, until, until_world } from './browser';

// The first demo panel and what its bus holds (see the simulator's catalogue).
const PANEL_ID = 'C4:7F:51:0A:12:01';
const SER_ID = PANEL_ID.replace(/:/g, '_');
/**
 * Keyed by the card's element id, with the lines in the order shown. Only the panel's own card has
 * its BLE id as a fourth line.
 */
const CARDS: Record<string, string[]> = {
  card_4A21C3D0: ['PYLOX STD : C3D0', 'Barn Pnl A', 'Version: 23.11.08.03', PANEL_ID],
  card_52E0A417: ['Brenmoor 90 : A417', 'Charger East', 'Version: 23.10.05.02'],
  card_52E0A9C2: ['Brenmoor 120 : A9C2', 'Charger West', 'Version: 23.10.05.02'],
  card_6C3D0E55: ['Quessa 200 : 0E55', 'Quessa MPPT', 'Version: 23.07.20.01'],
  card_70A1B2C3: ['Talvo RE : B2C3', 'Inverter Main', 'Version: 23.08.11.04'],
};

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

/** Records every text the busy indicator and the signal line show, as they change. */
async function watch_texts(page: Page): Promise<void> {
  // Has to run before the row is tapped, or the first busy texts would be missed. The lists live
  // on the page's window, so a reload would lose them.
  await page.evaluate(() => {
    const w = window as unknown as { busy_seen: string[]; rssi_seen: string[] };
    w.busy_seen = [];
    w.rssi_seen = [];
    const note = () => {
      const busy = document.getElementById('busy_indicator');
      const text = document.getElementById('busy_text')?.textContent ?? '';
      // A text is noted only while the indicator shows and only when it differs from the last one
      // noted, so other changes in the page add no repeats.
      if (busy && busy.style.display !== 'none' && text && w.busy_seen[w.busy_seen.length - 1] !== text) w.busy_seen.push(text);
    };
    new MutationObserver((records) => {
      note();
      for (const r of records) {
        // When only the characters change, the target is a text node, which has no id; its parent
        // element is used instead.
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        // Equal readings are kept too, since what counts later is that readings keep arriving.
        if (el?.id === 'rssi_text') w.rssi_seen.push(el.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'] });
  });
}

const seen = (page: Page, what: 'busy_seen' | 'rssi_seen') =>
  page.evaluate((key) => (window as unknown as Record<string, string[]>)[key], what);

describe('bus panel device page in demo mode', () => {
  test('opens a panel, shows its devices and signal, and returns home on the back arrow', async () => {
    const page = await open_app(browser);
    const row = page.locator(`#scan_${SER_ID}`);
    await row.waitFor({ state: 'visible', timeout: 30000 });
    await watch_texts(page);
    await row.click();

    // one card per simulated device, once discovery has run
    const cards = page.locator('#device_page #devices_box .device_card');
    // The function runs in the page and cannot see CARDS, so the number of cards is handed over as
    // an argument. More cards than that also end the wait; the exact length is checked below.
    await until(page, 'a card for every device', (n) => document.querySelectorAll('#device_page #devices_box .device_card').length >= n,
      Object.keys(CARDS).length, 30000);
    await busy_gone(page, 10000);

    const busy = await seen(page, 'busy_seen');
    expect(busy.indexOf('Connecting')).toBeGreaterThan(-1);
    // A missing text has index -1, which is never above the index of 'Connecting', so this checks
    // both presence and order.
    expect(busy.indexOf('Discovering...')).toBeGreaterThan(busy.indexOf('Connecting'));

    expect(await page.locator('#device_title').textContent()).toBe('Devices');
    expect(await page.locator('#connection_text').textContent()).toBe('Connnected');
    const shown = await cards.evaluateAll((els) => els.map((el) => ({
      id: el.id,
      lines: [...el.querySelectorAll('.card_line')].map((l) => l.textContent),
      home_icon: el.querySelector('.home_icon') !== null,
    })));
    expect(shown).toHaveLength(Object.keys(CARDS).length);
    for (const card of shown) {
      // A card with an id outside the table compares against undefined and fails, and the id in
      // the message says which card it was.
      expect(card.lines, card.id).toEqual(CARDS[card.id]);
      expect(card.home_icon, card.id).toBe(card.id === 'card_4A21C3D0');
    }

    // the signal strength keeps coming in
    await until(page, 'three RSSI readings', () => (window as unknown as { rssi_seen: string[] }).rssi_seen.length >= 3, undefined, 15000);
    const readings = await seen(page, 'rssi_seen');
    for (const r of readings) expect(r).toMatch(/^RSSI: -\d+$/);
    expect(await page.locator('#rssi_text').textContent()).toMatch(/^RSSI: -\d+$/);

    await page.locator('#back_arrow').click();
    // The link must have ended in the simulated world too; the screen alone could change while the
    // panel stayed connected.
    await until_world(page, 'the panel disconnected', (w, id) => w.panels.find((p) => p.id === id)?.connected === false, PANEL_ID, 10000);
    // Leaving can put a second home screen beside the first for a moment, so exactly one is
    // awaited before the row is looked for.
    await until(page, 'the device page gone and one home screen', () => document.getElementById('device_page') === null
      && document.querySelectorAll('#landing_page').length === 1, undefined, 10000);
    // a fresh home screen: it lists the panel again once it is identified anew
    await row.waitFor({ state: 'visible', timeout: 30000 });
    expect(await page.locator('#landing_page').count()).toBe(1);
    expect(await page.locator('#device_page').count()).toBe(0);
    expect(page_errors(page)).toEqual([]);
  });
});
