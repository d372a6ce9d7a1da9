// @vitest-environment happy-dom
// Every failure that used to pass without a word, each set up the way it happens, and the
// message the user then sees (with the choices it offers).
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Devices } from '../../src/app/devices';
import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import { nav } from '../../src/app/nav';
import type { DeviceRecord } from '../../src/app/types';
import { hide_modal } from '../../src/app/ui';
import { landing_page } from '../../src/app/landing_page';
import { ble_client } from '../../src/ble/ble_client';
import { scanner } from '../../src/ble/scanner';
import { fail } from '../../src/platform/result';
import { canbus } from '../../src/pylox/canbus';
import { file_transfer } from '../../src/pylox/file_transfer';
import { device_template } from '../../src/templates/device';
import { home_template } from '../../src/templates/home';
import { install_fakes, type Fakes } from '../fakes/platform';

/**
 * The same panel in its two spellings: the address with colons for the Bluetooth calls, and with
 * underscores as `ser_id`.
 */
const PANEL_ID = 'C4:7F:51:0A:0B:0C';
const SER_ID = 'C4_7F_51_0A_0B_0C';
const OTA_ID = '11:22:33:44:55:66';

let f: Fakes;
/**
 * `home` and `opened` record where the app tried to go, since real navigation is replaced during
 * these tests.
 */
let home: Mock<() => Promise<void>>;
let opened: DeviceRecord[];
let device_page: HTMLElement;

/** What is on screen: alerts, then questions with their buttons, then notes in the scan list. */
interface Seen {
  alerts: string[];
  questions: { text: string; buttons: string[] }[];
  notes: string[];
}

/**
 * Collects what the user has been shown so far through all three channels, so one comparison
 * covers both the expected message and the absence of others.
 */
function seen(): Seen {
  return {
    alerts: [...f.widgets.alerts],
    questions: f.widgets.confirms.map((c) => ({ text: c.message.join('\n'), buttons: c.buttons })),
    notes: Array.from(document.querySelectorAll('#scan_list .scan_hint'), (n) => n.textContent ?? ''),
  };
}

/**
 * A row names only the channels it expects something in. The rest is filled from here as empty, so
 * an extra alert or question fails the row too.
 */
const none: Seen = { alerts: [], questions: [], notes: [] };
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Opens the panel as a tap on its row does: page pushed, controller created and started. */
async function open_panel(): Promise<void> {
  const devices = globals.devices_instance as Devices;
  const record: DeviceRecord = { id: PANEL_ID, name: 'PYLOX', ser_id: SER_ID, dev_name: 'Main Pnl' };
  devices.add_device(record);
  device_page = device_template();
  document.body.append(device_page);
  // The page is in the document and pushed before `create_page` starts its controller, the same
  // order as when a row is tapped.
  await globals.page_navigator!.push(device_page);
  await devices.create_page(record);
  await settle();
}

/** The home screen's controller attached and the screen shown, which starts a scan. */
async function show_home(): Promise<void> {
  const page = document.getElementById('landing_page')!;
  await landing_page.init(page);
  // Attaching the controller alone does not scan; the shown event does, so it has to come after
  // `init`.
  page.dispatchEvent(new CustomEvent('page_shown'));
  await settle();
}

/** One tap on the scan button: every reaction to it runs, as on the phone. */
async function tap_scan(): Promise<void> {
  document.getElementById('ble_scan_icon')!.click();
  await settle();
}

/** A transfer to "Charger East" is under way on the open panel. */
async function transferring(): Promise<void> {
  await open_panel();
  // Sets only the running flag and the label that the leave question names. No blocks are sent, so
  // the link stays quiet.
  file_transfer.in_transfer = true;
  file_transfer.device_label = 'Charger East';
}

/**
 * The same question is expected from the back key, the back arrow and the navigation item, so a
 * way out that skipped it would fail its row.
 */
const LEAVE_QUESTION = {
  text: 'A firmware update of Charger East is running.\nLeaving now stops it; the device may be left without working firmware.',
  buttons: ['Stay', 'Leave'],
};

/**
 * A title, the steps that bring the failure about, and the part of the screen that should then be
 * filled.
 */
type Row = [string, () => Promise<void>, Partial<Seen>];

const rows: Row[] = [
  ['a scan that finds no panel', async () => {
    await scanner.init('main', 'ble_scan_icon');
    // Carries the fake clock past the end of the scan, which is when an empty list can be
    // reported.
    await vi.advanceTimersByTimeAsync(7500);
  }, { alerts: ['No panels found: is the panel powered and in range?'] }],

  ['Bluetooth off when the home screen starts scanning', async () => {
    f.ble.bluetooth_on = false;
    // The switch is off and the scan call fails as well. The user is then told what to turn on,
    // and the phone's own error text is not shown.
    f.ble.answer.startScan = fail('Bluetooth is off');
    await show_home();
  }, { alerts: ['Please enable Bluetooth'] }],

  ['location off when the home screen starts scanning', async () => {
    f.ble.location_on = false;
    f.ble.answer.startScan = fail('location is off');
    await show_home();
  }, { alerts: ['Please enable location'] }],

  ['a scan the phone refuses when the home screen starts scanning', async () => {
    // Bluetooth and location are left on here, so no switch explains the refusal and the message
    // passes on the phone's reason.
    f.ble.answer.startScan = fail('radio busy');
    await show_home();
  }, { alerts: ['Scanning failed: radio busy. Tap the scan button to try again.'] }],

  ['Bluetooth switched off before a later tap on the scan button', async () => {
    await show_home();
    // The refusal is set up only after this tap, so the alert must come from the second one. It
    // also shows that the check is made at every tap and not just on the first scan.
    await tap_scan();
    f.ble.bluetooth_on = false;
    f.ble.answer.startScan = fail('Bluetooth is off');
    await tap_scan();
  }, { alerts: ['Please enable Bluetooth'] }],

  ['a later tap on the scan button whose scan the phone refuses', async () => {
    await show_home();
    await tap_scan();
    f.ble.answer.startScan = fail('radio busy');
    await tap_scan();
  }, { alerts: ['Scanning failed: radio busy. Tap the scan button to try again.'] }],

  ['a panel that does not connect', async () => {
    // Must be set before the panel is opened, as opening it is what connects.
    f.ble.answer.connect = fail('timeout');
    await open_panel();
  }, {
    questions: [{
      text: 'Could not connect to panel Main Pnl (C4:7F:51:0A:0B:0C). Is it powered and in range? Reconnect to try again.',
      buttons: ['Close', 'Reconnect'],
    }],
  }],

  ['a bus on which nothing answers the discovery', async () => {
    await open_panel();
    // The panel connects but no device replies, so the message appears only once the discovery
    // time has run out.
    await vi.advanceTimersByTimeAsync(7500);
  }, { alerts: ['No devices found on this bus. Check the bus cable and that the devices are powered, then open the panel again.'] }],

  ['the link lost while the page is open', async () => {
    await open_panel();
    // The drop comes from the link's side and not from the user, which is why a question with a
    // way back is expected.
    f.ble.drop(PANEL_ID);
    await settle();
  }, {
    questions: [{ text: 'The connection to panel Main Pnl (C4:7F:51:0A:0B:0C) was lost. Reconnect to try again.', buttons: ['Close', 'Reconnect'] }],
  }],

  ['a BLE module left in its update mode', async () => {
    scanner.add_device_to_list({ id: OTA_ID, name: 'OTA', ser_id: OTA_ID.replace(/:/g, '_') });
  }, { notes: ['This BLE module is waiting in its update mode (OTA), so its panel cannot be opened. Tap its OTA row to finish the module update.'] }],

  ['a listed panel whose module comes back in its update mode', async () => {
    scanner.add_device_to_list({ id: PANEL_ID, name: 'PYLOX', ser_id: SER_ID, dev_name: 'Main Pnl' });
    // The same id is reported again under another name. The entry has to follow the change, and
    // one note is expected, not one for each report.
    scanner.add_device_to_list({ id: PANEL_ID, name: 'OTA', ser_id: SER_ID });
  }, { notes: ['This BLE module is waiting in its update mode (OTA), so its panel cannot be opened. Tap its OTA row to finish the module update.'] }],

  ['the phone back key during a transfer', async () => {
    await transferring();
    // Runs every registered handler, as the key would. A second handler left over from another
    // page would show up as a second question.
    f.widgets.back_handlers.forEach((handler) => handler());
    await settle();
  }, { questions: [LEAVE_QUESTION] }],

  ['the back arrow during a transfer', async () => {
    await transferring();
    // If the arrow were missing, the optional call would do nothing and the row would fail on the
    // missing question.
    device_page.querySelector<HTMLElement>('#back_arrow')?.click();
    await settle();
  }, { questions: [LEAVE_QUESTION] }],

  ['the navigation item during a transfer', async () => {
    await transferring();
    device_page.querySelector<HTMLElement>('#devices_button')?.click();
    await settle();
  }, { questions: [LEAVE_QUESTION] }],
];

// Order matters here: the fake clock and platform come first, then a clean page, and only then the
// objects that use them.
beforeEach(() => {
  vi.useFakeTimers();
  set_log_sink(() => {});
  f = install_fakes();
  // the busy indicator is made once per run and must stay in the document
  for (const el of [...document.body.children]) if (el.id !== 'busy_indicator') el.remove();
  // The indicator stays in the document between tests, so it is hidden here in case the last test
  // ended while it was showing.
  hide_modal();
  document.body.append(home_template());
  globals.page_navigator = f.widgets.navigator();
  globals.devices_instance = new Devices();
  canbus.init();
  // The scanner and the client are shared by the whole run, so a list or a running scan from one
  // test would change how the next one starts.
  scanner.reset();
  ble_client.scanning = false;
  home = vi.fn<() => Promise<void>>(async () => undefined);
  // Going home is recorded instead of carried out, so the page stays in the document and can still
  // be inspected.
  vi.spyOn(nav, 'home').mockImplementation(home);
  opened = [];
  vi.spyOn(nav, 'load_page').mockImplementation(async (record) => { opened.push(record); });
});

afterEach(() => {
  // If the flag stayed set, the next test would be asked about leaving as soon as it closed a
  // page.
  file_transfer.in_transfer = false;
  file_transfer.device_label = '';
  vi.restoreAllMocks();
  // Drops timers that a scan or discovery left pending before the real clock returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  globals.devices_instance = undefined;
});

describe('no failure passes without a word', () => {
  it.each(rows)('%s', async (_what, happen, expected) => {
    await happen();
    expect(seen()).toEqual({ ...none, ...expected });
  });
});

describe('what the messages lead to', () => {
  // A failed connect has to be arranged before the panel opens, while a lost link needs an open
  // panel first. Each row therefore has one step for before and one for after.
  it.each([
    ['a failed connect', () => { f.ble.answer.connect = fail('timeout'); }, async () => {}],
    ['a lost link', () => {}, async () => { f.ble.drop(PANEL_ID); await settle(); }],
  ])('after %s the user is home, and Reconnect opens the same panel again', async (_what, arrange, lose) => {
    // Queued in advance, because for a failed connect the question already appears while the panel
    // is being opened.
    f.widgets.confirm_answers = ['Reconnect'];
    arrange();
    await open_panel();
    await lose();
    await settle();
    expect(home).toHaveBeenCalledTimes(1);
    // Reconnecting is a fresh opening of the page with the same `ser_id`, not a retry behind the
    // old page. It happens once.
    expect(opened.map((r) => r.ser_id)).toEqual([SER_ID]);
  });

  it.each([
    ['the phone back key', () => f.widgets.back_handlers.forEach((handler) => handler())],
    ['the back arrow', () => device_page.querySelector<HTMLElement>('#back_arrow')?.click()],
  ])('%s during a transfer: "Stay" keeps page and link, "Leave" stops the transfer and goes home', async (_what, leave) => {
    await transferring();
    // One answer is queued for each attempt to leave, so the two attempts can end differently on
    // the same open panel.
    f.widgets.confirm_answers = ['Stay'];
    leave();
    await settle();
    expect(home).not.toHaveBeenCalled();
    expect(f.ble.connected.has(PANEL_ID)).toBe(true);
    expect(file_transfer.in_transfer).toBe(true);
    f.widgets.confirm_answers = ['Leave'];
    leave();
    await settle();
    // Staying is not remembered: the second attempt asks again.
    expect(f.widgets.confirms).toHaveLength(2);
    // Leaving ends the transfer and drops the link as well as changing the page, so nothing keeps
    // sending once the user is home.
    expect(file_transfer.in_transfer).toBe(false);
    expect(home).toHaveBeenCalledTimes(1);
    expect(f.ble.connected.has(PANEL_ID)).toBe(false);
  });

  it('closing the tab during a transfer makes the browser ask; without one it does not', async () => {
    await open_panel();
    const close_tab = () => {
      // It must be cancelable, otherwise `preventDefault` has no effect and `defaultPrevented`
      // would stay false whatever the handler does.
      const ev = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(close_tab()).toBe(false);
    // Set after the panel was opened, which shows that the handler reads the flag when the tab
    // closes and not when it was registered.
    file_transfer.in_transfer = true;
    expect(close_tab()).toBe(true);
  });
});
