// The app's real BLE path (?ble=real: the Capacitor plugin's Web Bluetooth side, unmodified)
// in Chromium, with the emulated radio of ./webbt/radio.ts and simulated panels behind it:
// the chooser, the panel's row and cards, a device firmware update, a module update over the
// air, and a link lost during a transfer.
import { afterEach, describe, expect, inject, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demo_panels } from '../../src/sim/catalogue';
import { crc16_modbus } from '../../src/sim/crc16';
import { firmware_image } from '../../server/firmware_files';
import { chooser, launch_webbt, Radio } from './webbt/radio';
import { keep_log_for_failure, until } from './browser';

const PANEL = demo_panels[0]!;
// a browser names a device by an id of its own, not by its address
const ROW = '#scan_list ion-label[id^="scan_"]:not([id$="_settings"])';
const SETTINGS = '#scan_list [id^="scan_"][id$="_settings"]';
// "Charger East" on bus id 12, running 23.10.05.02; the update server offers 24.03.15.02
const CARD = '#card_52E0A417';
const NEW_MODULE = '24020601';
const digest = (b: Uint8Array) => `${b.length}:${crc16_modbus(b).toString(16)}`;

// with E2E_VERBOSE: which device object is connected, listened on, and told of a drop
const BT_TRACE = `(() => {
  if (!globalThis.BluetoothDevice) return;
  let n = 0; const ids = new WeakMap();
  const tag = (d) => { if (!ids.has(d)) ids.set(d, ++n); return ids.get(d); };
  const add = BluetoothDevice.prototype.addEventListener;
  BluetoothDevice.prototype.addEventListener = function (type, fn, o) {
    if (type === 'gattserverdisconnected') console.log('[bt] listen on', tag(this));
    return add.call(this, type, fn, o);
  };
  navigator.bluetooth.addEventListener('gattserverdisconnected', (e) => console.log('[bt] disconnected event on', tag(e.target)), true);
  const connect = BluetoothRemoteGATTServer.prototype.connect;
  BluetoothRemoteGATTServer.prototype.connect = function () { console.log('[bt] connect on', tag(this.device)); return connect.call(this); };
  const disconnect = BluetoothRemoteGATTServer.prototype.disconnect;
  BluetoothRemoteGATTServer.prototype.disconnect = function () { console.log('[bt] disconnect on', tag(this.device)); return disconnect.call(this); };
})();`;

// how each chooser ended, in the page's log that a failed test prints
const CHOOSER_TRACE = `(() => {
  const bt = globalThis.navigator?.bluetooth;
  if (!bt || bt.__chooser_trace) return;
  const request = bt.requestDevice.bind(bt);
  bt.requestDevice = (options) => {
    console.log('test: requestDevice called');
    return request(options).then(
      (d) => { console.log('test: requestDevice chose ' + d.id); return d; },
      (e) => { console.log('test: requestDevice failed: ' + e.name + ' ' + e.message); throw e; });
  };
  bt.__chooser_trace = true;
})();`;

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

interface Rig { context: BrowserContext; page: Page; radio: Radio; errors: string[]; prompts: { prompts: number } }

async function rig(mtu: number, choose: () => string | 'cancel' = () => PANEL.id): Promise<Rig> {
  const { context, browser_session, close } = await launch_webbt();
  cleanup.push(close);
  const radio = new Radio(browser_session, process.env.E2E_VERBOSE ? (l) => console.log('[radio]', l) : undefined);
  cleanup.push(() => radio.close());
  await radio.enable();
  await radio.add_panel(PANEL, mtu);
  const page = context.pages()[0] ?? (await context.newPage());
  keep_log_for_failure(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (process.env.E2E_VERBOSE) page.on('console', (m) => console.log('[page]', m.text()));
  if (process.env.E2E_VERBOSE) await context.addInitScript(BT_TRACE);
  await context.addInitScript(CHOOSER_TRACE);
  const prompts = await chooser(context, page, choose);
  await page.goto(`${inject('base_url')}/?ble=real`);
  await page.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 30000 });
  return { context, page, radio, errors, prompts };
}

async function tap_scan(page: Page): Promise<void> {
  await page.locator('#speed_dial > ion-fab-button').click();
  await page.locator('#ble_scan_icon').click();
}

async function dismiss_alert(page: Page, text: string, timeout = 60000): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor({ state: 'visible', timeout });
  await alert.locator('button').first().click();
  await alert.waitFor({ state: 'detached', timeout: 10000 });
}

/** Leaving a panel can bring a second home screen while the first is still going away. */
async function home_shown(page: Page): Promise<void> {
  await until(page, 'a visible home screen', () => [...document.querySelectorAll('#landing_page')].some((e) => e.checkVisibility()), undefined, 20000);
}

/** the scan button, the chooser, the identification: the panel's row with its home device name */
async function choose_panel(r: Rig): Promise<void> {
  await tap_scan(r.page);
  await r.page.locator(ROW).waitFor({ state: 'visible', timeout: 30000 });
  await expect.poll(() => r.page.locator(ROW).locator('.scan_name').textContent(), { timeout: 15000 }).toBe('Barn Pnl A');
}

async function open_cards(r: Rig): Promise<void> {
  await r.page.locator('#busy_indicator').waitFor({ state: 'hidden', timeout: 15000 });
  await r.page.locator(ROW).click();
  await r.page.locator(CARD).waitFor({ state: 'visible', timeout: 40000 });
  await expect.poll(() => r.page.locator(CARD).textContent(), { timeout: 20000 }).toContain('Version: 23.10.05.02');
}

async function start_firmware_update(r: Rig): Promise<void> {
  await r.page.locator(`${CARD} .card_head`).click();
  const confirm = r.page.locator('ion-alert', { hasText: 'BETA RELEASE SOFTWARE' });
  await confirm.waitFor({ state: 'visible', timeout: 30000 });
  await confirm.locator('button', { hasText: 'Ok' }).click();
  await expect.poll(() => r.page.locator('#busy_text').textContent(), { timeout: 20000 }).toMatch(/FIRMWARE: 24\.03\.15\.02/);
}

const charger = (r: Rig) => r.radio.panels[0]!.sim.bus.device('12')!;

describe('the real BLE path in a browser', () => {
  test('a cancelled chooser, then a chosen panel: its row, its cards, and a firmware update', async () => {
    let answer: string = 'cancel';
    const r = await rig(247, () => answer);
    // cancelling is no error: a hint, and the list as it was
    await tap_scan(r.page);
    await expect.poll(() => r.page.locator('#scan_list .scan_hint').textContent(), { timeout: 10000 }).toContain('No panel chosen');
    expect(await r.page.locator('ion-alert').count()).toBe(0);
    answer = PANEL.id;
    await choose_panel(r);
    expect(r.prompts.prompts).toBe(2);
    await open_cards(r);
    // a browser reads no RSSI of a connected device: the last advertisement's, or unavailable
    await expect.poll(() => r.page.locator('#rssi_text').textContent(), { timeout: 5000 }).toMatch(/^RSSI: (-\d+|unavailable)$/);

    await start_firmware_update(r);
    await dismiss_alert(r.page, 'File transfer complete.', 90000);
    expect(charger(r).version_text).toBe('24031502');
    expect(r.errors).toEqual([]);
    // the transfer closed the link and the app went home, whose scan finds the granted
    // panel again without a chooser (the emulated adapter does not outlive a reload, so a
    // new start cannot be shown here)
    await home_shown(r.page);
    await expect.poll(() => r.page.locator(ROW).locator('.scan_name').textContent(), { timeout: 30000 }).toBe('Barn Pnl A');
    expect(r.prompts.prompts).toBe(2);
  }, 200000);

  test('at MTU 185 the BLE module takes its new image over the air, the chooser opened once', async () => {
    const r = await rig(185);
    await choose_panel(r);
    await r.page.locator('#busy_indicator').waitFor({ state: 'hidden', timeout: 15000 });
    await r.page.locator(SETTINGS).click();
    await r.page.locator('.dialog_list_item').getByText('BLE update').click();
    await r.page.locator('#dialog_ok').click();
    await r.page.locator('#ota_button').waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => r.page.locator('#ota_status').textContent(), { timeout: 90000, interval: 250 }).toBe('Update complete');
    expect(await r.page.locator('#ota_progress').textContent()).toBe('100%');
    const sim = r.radio.panels[0]!.sim;
    // byte for byte what the update server offers, after the browser's assumed 244-byte
    // first packet was refused and it stepped down
    expect(sim.ota_images.map(digest)).toEqual([digest(firmware_image(`pylox_bt_${NEW_MODULE}.gbl`)!)]);
    expect(r.radio.panels[0]!.refused).toBeGreaterThan(0);
    // the first packet, with response, found the size; the rest went the fast way
    expect(r.radio.panels[0]!.ota_unanswered).toBeGreaterThan(0);
    expect(await r.page.locator('#ota_updated').textContent()).toBe('Barn Pnl A: BLE module updated to 24.02.06.01');
    // the module restarts into the new image after the closing 04
    await expect.poll(() => sim.module_version_text, { timeout: 15000 }).toBe(NEW_MODULE);
    // and, asked again once it is back, says so itself
    await expect.poll(() => r.page.locator('#ota_read_back').textContent(), { timeout: 40000, interval: 250 })
      .toBe('verified: after its restart the module reports 24.02.06.01');
    expect(r.prompts.prompts).toBe(1);
    expect(r.errors).toEqual([]);
  }, 200000);

  test('a link lost during a transfer ends it at once with one message naming the panel and device', async () => {
    const r = await rig(247);
    await choose_panel(r);
    await open_cards(r);
    await start_firmware_update(r);
    await expect.poll(() => charger(r).transfer.stats.blocks_received, { timeout: 30000, interval: 50 }).toBeGreaterThan(2);
    r.radio.refuse_connections = true;
    await r.radio.drop(r.radio.panels[0]!);
    // one message, at once rather than at the watchdog: the panel and the device by name
    const result = r.page.getByRole('dialog', { name: 'Update failed' });
    await result.waitFor({ state: 'visible', timeout: 10000 });
    expect(await result.textContent()).toMatch(/The connection to panel Barn Pnl A \(.+\) was lost during the update of Charger East\. Reconnect to try again\./);
    expect(await r.page.locator('ion-alert').count()).toBe(0);
    await result.getByRole('button', { name: 'Done' }).click();
    await home_shown(r.page);
    expect(charger(r).version_text).toBe('23100502');
    expect(r.errors).toEqual([]);
  }, 200000);
});
