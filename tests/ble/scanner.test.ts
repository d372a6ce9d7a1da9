// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so the object they write to has to be created
 * with vi.hoisted; a plain const would not exist yet when they run. Each mocked module records its
 * calls here and the tests read them back.
 */
const opened = vi.hoisted(() => ({
  pages: [] as unknown[],
  updates: [] as unknown[],
  dialogs: [] as { id: string; descriptor: Record<string, unknown> }[],
  answer: '' as string,
  speed_dial_shown: 0,
}));

// Keeps the very argument it was given, so a test can compare the opened page with the record that
// its row was built from.
vi.mock('../../src/app/nav', () => ({ nav: { load_page: async (r: unknown) => { opened.pages.push(r); } } }));
vi.mock('../../src/app/update', () => ({ update: { fire_dialog: (r: unknown) => { opened.updates.push(r); } } }));
vi.mock('../../src/app/landing_page', () => ({ landing_page: { show_speed_dial: () => { opened.speed_dial_shown++; } } }));
vi.mock('../../src/app/settings_dialog', () => ({
  settings_dialog: {
    // Resolves as if the user had picked `opened.answer`: the descriptor comes back with that text
    // as new_value. The recorded descriptor is a shallow copy, so fields set on the original
    // afterwards do not show up in the expectations.
    open_dialog: async (id: string, descriptor: Record<string, unknown>) => {
      opened.dialogs.push({ id, descriptor: { ...descriptor } });
      return { ...descriptor, new_value: opened.answer };
    },
  },
}));

import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import type { DeviceRecord } from '../../src/app/types';
import { hide_modal } from '../../src/app/ui';
import { ble_client, mod, ota_gatt, spp } from '../../src/ble/ble_client';
import { CHOOSE_AGAIN, CHOOSER_CANCELLED_HINT, scanner } from '../../src/ble/scanner';
import { CHOOSER_CANCELLED, type ChooserFilter, type ScanReport } from '../../src/platform/ble';
import { fail, ok, type Result } from '../../src/platform/result';
import { home_template } from '../../src/templates/home';
import { attach_scan_state } from '../../src/app/screens/home_status';
import { install_fakes, type Fakes } from '../fakes/platform';
// Counts into the same field as the landing_page mock, so an expected count of 1 means one call
// over both routes together.
scanner.row_opened = () => { opened.speed_dial_shown++; };

let f: Fakes;
let resets = 0;
const PANEL_ID = 'AA:BB:CC:00:11:22';
const panel = (dev_name?: string | null): DeviceRecord => ({ id: PANEL_ID, name: 'PYLOX', ser_id: 'AA_BB_CC_00_11_22', dev_name });
/**
 * The ser_id is the id with each colon turned into an underscore: 11:22:33:44:55:66 gives
 * 11_22_33_44_55_66. Row element ids are built from this form, with a scan_ or ota_ prefix.
 */
const ota = (id = '11:22:33:44:55:66'): DeviceRecord => ({ id, name: 'OTA', ser_id: id.replace(/:/g, '_') });
const el = (id: string) => document.getElementById(id);
/**
 * Gives the indicator's text while it is visible, and undefined when the element is absent or
 * hidden, so one call checks both visibility and wording.
 */
const busy = () => {
  const overlay = el('busy_indicator');
  return overlay && overlay.style.display !== 'none' ? el('busy_text')?.textContent : undefined;
};
/**
 * An id that is not on the page is skipped silently. A test that expects no effect should
 * therefore be sure that the element exists, or it passes without having tapped anything.
 */
const tap = (id: string) => el(id)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Advancing by 0 ms runs timers that are already due and lets pending promise callbacks finish,
 * without using up any of the 7500 ms busy phase.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers have to be in place before a test starts the busy phase; a timer set on the real
  // clock would not react to advanceTimersByTimeAsync.
  vi.useFakeTimers();
  f = install_fakes();
  // the busy indicator lives beside the pages for the whole run; only the home screen is renewed
  document.getElementById('landing_page')?.remove();
  document.body.append(home_template());
  // The indicator outlives the home screen, so one left showing by the previous test would
  // otherwise be read by busy() in this one.
  hide_modal();
  resets = 0;
  globals.devices_instance = { reset_discovery: () => { resets++; }, exists: () => true } as unknown as typeof globals.devices_instance;
  // Fields are overwritten on the existing object because the mocks hold a reference to it. The
  // arrays are new each time, so nothing recorded by an earlier test remains.
  Object.assign(opened, { pages: [], updates: [], dialogs: [], answer: '', speed_dial_shown: 0 });
  scanner.reset();
  // ble_client is one shared instance for the whole run; a scan left marked as running would make
  // the next test begin with a stop.
  ble_client.scanning = false;
  set_log_sink(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  globals.devices_instance = undefined;
});

describe('busy phase', () => {
  it('shows "Scanning..." for 7500 ms; a second start within that time does not extend it', async () => {
    await scanner.init('main', 'ble_scan_icon');
    expect(busy()).toBe('Scanning...');
    await vi.advanceTimersByTimeAsync(3000);
    await scanner.init('main', 'ble_scan_icon');
    // 3000 + 4499 = 7499 ms after the first start, the last moment at which the indicator must
    // still show. The next millisecond ends it; had the second start renewed the time, it would
    // last until 10500.
    await vi.advanceTimersByTimeAsync(4499);
    expect(busy()).toBe('Scanning...');
    await vi.advanceTimersByTimeAsync(1);
    expect(busy()).toBeUndefined();
  });

  it.each([
    [false, true, 'Please enable Bluetooth'],
    [true, false, 'Please enable location'],
  ])('with bluetooth %s and location %s: alert %j, no busy indicator, no restart reaction', async (bt, loc, alert) => {
    f.ble.bluetooth_on = bt;
    f.ble.location_on = loc;
    await scanner.init('main', 'ble_scan_icon');
    expect(f.widgets.alerts).toEqual([alert]);
    expect(busy()).toBeUndefined();
    // The refused start must not have attached the restart reaction to the icon, so this tap has
    // to leave the scan count at zero.
    tap('ble_scan_icon');
    await settle();
    expect(f.ble.of('startScan')).toHaveLength(0);
  });
});

describe('the scan as the home screen appears', () => {
  it.each([
    ['no scan running', false, 1],
    ['a scan running already', true, 0],
  ])('with %s starts %i scans', async (_what, scanning, scans) => {
    ble_client.scanning = scanning;
    await scanner.scan_on_show();
    expect(f.ble.of('startScan')).toHaveLength(scans);
    expect(f.widgets.alerts).toEqual([]);
  });
});

describe('rows', () => {
  it('lists a panel with its BLE id and the home device name under it', () => {
    scanner.add_device_to_list(panel('Main Pnl'));
    const label = el('scan_AA_BB_CC_00_11_22');
    expect(label?.children[0].textContent).toBe('PYLOX: ' + PANEL_ID);
    expect(label?.children[1].textContent).toBe('Main Pnl');
    expect(el('scan_AA_BB_CC_00_11_22_settings')).not.toBeNull();
    expect(el('scan_list')?.querySelector('img')?.getAttribute('src')).toContain('svg');
  });

  // A second line appears only when it adds something: a missing name, or one that equals the BLE
  // name in any letter case, gives none.
  it.each([null, undefined, 'PYLOX', 'pylox'])('shows only the first line for dev_name %j', (dev_name) => {
    scanner.add_device_to_list(panel(dev_name));
    expect(el('scan_AA_BB_CC_00_11_22')?.children).toHaveLength(1);
  });

  it('shows a bus name as text, never as markup', () => {
    // Parsed as HTML this would create an img element. The check below looks inside the label
    // only, because the row has a picture of its own elsewhere.
    const name = '<img src=x onerror="window.hit=1">Pnl';
    scanner.add_device_to_list(panel(name));
    const label = el('scan_AA_BB_CC_00_11_22');
    expect(label?.children[1].textContent).toBe(name);
    expect(label?.querySelector('img')).toBeNull();
  });

  it('lists an update-mode module as "OTA" and its id, with a note on how to finish, then a separator', () => {
    scanner.add_device_to_list(ota());
    expect(el('ota_11_22_33_44_55_66')?.textContent).toBe('OTA 11:22:33:44:55:66');
    const rows = Array.from(el('scan_list')!.children);
    expect(rows.map((r) => r.className)).toEqual(['scan_row', 'scan_hint', 'scan_separator']);
    expect(rows[1].textContent).toContain('waiting in its update mode (OTA)');
    expect(rows[1].textContent).toContain('Tap its OTA row to finish the module update.');
  });

  it('lists a panel once, and nothing for other names', () => {
    scanner.add_device_to_list(panel('A'));
    scanner.add_device_to_list(panel('B'));
    scanner.add_device_to_list({ id: 'x', name: 'OTHER', ser_id: 'x' });
    // Two children are one row and its separator. The second record with the same id is dropped
    // rather than merged, so the name stays "A", and the name OTHER adds no row.
    expect(el('scan_list')?.children).toHaveLength(2);
    expect(el('scan_AA_BB_CC_00_11_22')?.children[1].textContent).toBe('A');
  });

  it('shows the last device name while the busy indicator is up', async () => {
    await scanner.init('main', 'ble_scan_icon');
    scanner.add_device_to_list(panel('A'));
    // The indicator puts a space before the colon, unlike the row's first line, "PYLOX: " and the
    // id.
    expect(busy()).toBe('PYLOX : ' + PANEL_ID);
  });

  it('an update-mode module with a listed panel\'s id relabels the panel, whose tap still opens the panel', async () => {
    const record = panel('Main Pnl');
    scanner.add_device_to_list(record);
    scanner.add_device_to_list(ota(PANEL_ID));
    // The whole label now reads as the OTA text, so the name line is gone too. The element keeps
    // its scan_ id and its panel record, which is why the tap below loads the page and not the
    // update dialog.
    expect(el('scan_AA_BB_CC_00_11_22')?.textContent).toBe('OTA ' + PANEL_ID);
    expect(el('ota_AA_BB_CC_00_11_22')).toBeNull();
    tap('scan_AA_BB_CC_00_11_22');
    await settle();
    expect(opened.pages).toEqual([record]);
  });
});

describe('state words', () => {
  it.each([
    ['connected', 'connected'],
    ['disconnected', 'disconnected'],
    ['busy', 'Main Pnl'],
  ])('"%s" leaves the name line reading %j', (word, shown) => {
    const record = panel('Main Pnl');
    scanner.add_device_to_list(record);
    scanner.scan_list_state_change(record, word);
    expect(el('scan_AA_BB_CC_00_11_22')?.children[1].textContent).toBe(shown);
  });

  // Three ways to miss: the row has no second line to write to, no row matches the ser_id, or the
  // record is an OTA one although its id belongs to a listed panel.
  it('changes nothing on a row without a name line, an unlisted device or an OTA record', () => {
    scanner.add_device_to_list(panel(null));
    scanner.scan_list_state_change(panel(null), 'connected');
    scanner.scan_list_state_change({ ...panel(), ser_id: 'other' }, 'connected');
    scanner.scan_list_state_change(ota(PANEL_ID), 'connected');
    expect(el('scan_AA_BB_CC_00_11_22')?.textContent).toBe('PYLOX: ' + PANEL_ID);
  });
});

describe('taps', () => {
  it('the first tap on a panel opens its page, stops the scan, clears the scheduler and keeps the busy indicator', async () => {
    // A scan has to be running beforehand, or the tap would have nothing to stop.
    await ble_client.scan();
    await scanner.init('main', 'ble_scan_icon');
    // Counters are cleared after init, so that only what the row tap causes is counted.
    resets = 0;
    f.ble.calls = [];
    const record = panel('Main Pnl');
    scanner.add_device_to_list(record);
    tap('scan_AA_BB_CC_00_11_22');
    // The second tap on the same row must be ignored: one page, one discovery reset and one
    // stopScan in total.
    tap('scan_AA_BB_CC_00_11_22');
    await settle();
    expect(opened.pages).toEqual([record]);
    expect(opened.speed_dial_shown).toBe(1);
    expect(resets).toBe(1);
    expect(f.ble.of('stopScan')).toHaveLength(1);
    expect(ble_client.check_scanning()).toBe(false);
    // 8000 ms is past the 7500 ms busy phase, so the indicator still being up shows that its timer
    // no longer hides it once a panel was opened.
    await vi.advanceTimersByTimeAsync(8000);
    expect(busy()).toBeDefined();
  });

  it.each([
    ['BLE update', 1],
    ['', 0],
  ])('the settings area opens the settings dialog; answer %j opens the update dialog %i times', async (answer, updates) => {
    // Must be set before the tap, since the mocked dialog reads it when it is opened.
    opened.answer = answer;
    const record = panel('Main Pnl');
    scanner.add_device_to_list(record);
    tap('scan_AA_BB_CC_00_11_22_settings');
    await settle();
    expect(opened.dialogs).toEqual([{ id: 'AA_BB_CC_00_11_22', descriptor: { type: 'list', title: 'Settings', loc: 'landing_page', list: ['BLE update'] } }]);
    expect(opened.updates).toEqual(updates ? [record] : []);
    expect(opened.pages).toEqual([]);
  });

  it('an OTA row opens the update dialog at once, on every tap', async () => {
    const record = ota();
    scanner.add_device_to_list(record);
    tap('ota_11_22_33_44_55_66');
    // Unlike a panel row, an OTA row has no guard against repeated taps, so the same record
    // arrives twice.
    tap('ota_11_22_33_44_55_66');
    await settle();
    expect(opened.updates).toEqual([record, record]);
    expect(opened.dialogs).toEqual([]);
  });
});

describe('restart reaction', () => {
  it('the first tap scans too: empties the list, stops the running scan and scans again, as every later tap does', async () => {
    // The expected sequence adds up as follows: this call gives the first start, init a stop and a
    // start, and the icon tap another stop and start. The init that follows the tap adds nothing.
    await ble_client.scan();
    scanner.add_device_to_list(panel('A'));
    await scanner.init('main', 'ble_scan_icon');
    expect(el('scan_list')?.children).toHaveLength(0);
    scanner.add_device_to_list(panel('A'));
    tap('ble_scan_icon');
    await scanner.init('main', 'ble_scan_icon');
    await settle();
    expect(el('scan_list')?.children).toHaveLength(0);
    expect(f.ble.calls.filter((c) => c.op === 'startScan' || c.op === 'stopScan').map((c) => c.op))
      .toEqual(['startScan', 'stopScan', 'startScan', 'stopScan', 'startScan']);
  });

  it('scans at once when no scan runs', async () => {
    await scanner.init('main', 'ble_scan_icon');
    await settle();
    expect(f.ble.of('stopScan')).toHaveLength(0);
    expect(f.ble.of('startScan')).toHaveLength(1);
  });

  it('is attached once per reset, and a reset on the same screen does not double it', async () => {
    await scanner.init('main', 'ble_scan_icon');
    await scanner.init('main', 'ble_scan_icon');
    scanner.reset();
    await scanner.init('main', 'ble_scan_icon');
    // Forgets the starts made by the three init calls. With two reactions attached, the single tap
    // below would start two scans.
    f.ble.calls = [];
    tap('ble_scan_icon');
    await settle();
    expect(f.ble.of('startScan')).toHaveLength(1);
  });
});

describe('the end of a scan', () => {
  it.each([
    ['no row on any home screen', false, ['No panels found: is the panel powered and in range?']],
    // leaving a page briefly leaves the old, empty home screen in front of the new one
    ['a row on the newer of two home screens', true, []],
  ])('after the busy phase, with %s, says whether nothing was found', async (_what, row_on_newer, alerts) => {
    // Both home screens hold a scan_list with the same id. The lookup by id returns the first in
    // the document, which is the older screen, since this one is appended after it.
    const newer = home_template();
    document.body.append(newer);
    await scanner.init('main', 'ble_scan_icon');
    if (row_on_newer) {
      scanner.add_device_to_list(panel('Barn'));
      // The row was added to the older list, so it is moved by hand. The older list is then empty,
      // and only a search over all home screens can find the row and hold back the alert.
      newer.querySelector('#scan_list')!.append(...el('scan_list')!.querySelectorAll('.scan_row'));
    }
    expect(el('scan_list')!.querySelector('.scan_row')).toBeNull();
    await vi.advanceTimersByTimeAsync(7500);
    expect(f.widgets.alerts).toEqual(alerts);
    // beforeEach removes just one landing page, so a second one left here would leak into the next
    // test.
    newer.remove();
  });

  it('ends the busy phase at once when the scan stops for good, but not for the restart\'s stop', async () => {
    // Connects the scan state to the page; the early end of the busy phase depends on it.
    attach_scan_state(document.body);
    await scanner.init('main', 'ble_scan_icon');
    ble_client.scanning = true;
    // the restart stops and starts again: still scanning, still busy
    tap('ble_scan_icon');
    await settle();
    expect(busy()).toBe('Scanning...');
    // A stop with no start after it ends the busy phase at once, long before its 7500 ms are over.
    await ble_client.stop_scan();
    expect(busy()).toBeUndefined();
    // the earlier timer finds nothing more to do
    await vi.advanceTimersByTimeAsync(7500);
    expect(busy()).toBeUndefined();
  });

  it('leaves the busy indicator to the device page when a row tap stopped the scan', async () => {
    await scanner.init('main', 'ble_scan_icon');
    ble_client.scanning = true;
    attach_scan_state(document.body);
    scanner.add_device_to_list(panel('Barn'));
    tap('scan_AA_BB_CC_00_11_22');
    await settle();
    // The text is the one set when the row was added. The tap stopped the scan, yet that stop must
    // not hide the indicator while the page is loading.
    expect(busy()).toBe('PYLOX : ' + PANEL_ID);
  });
});

describe('panel rows', () => {
  // Returns the ids in document order, which is the order on screen. Restricting it to ion-label
  // keeps out the settings elements, whose ids also begin with scan_.
  const row_ids = () => [...document.querySelectorAll('#scan_list ion-label[id^="scan_"]')].map((l) => l.id);
  // n has to be a single digit, because it fills the last place of a two-digit group in the id.
  const named = (n: number, rssi: number | undefined): DeviceRecord => ({ id: `AA:00:00:00:00:0${n}`, name: 'PYLOX', ser_id: `AA_00_00_00_00_0${n}`, dev_name: `Pnl ${n}`, rssi });

  it('orders by signal, strongest first, a row without a reading last; each row keeps its separator', () => {
    // Added in the order 1, 2, 3, 4 and expected as 2 (-55), 4 (-67), 1 (-80), 3 (no reading), so
    // rows have to be inserted between existing ones and not just appended.
    for (const [n, rssi] of [[1, -80], [2, -55], [3, undefined], [4, -67]] as const) scanner.add_device_to_list(named(n, rssi));
    expect(row_ids()).toEqual(['scan_AA_00_00_00_00_02', 'scan_AA_00_00_00_00_04', 'scan_AA_00_00_00_00_01', 'scan_AA_00_00_00_00_03']);
    // Inserting a row without its separator would leave two of a kind side by side, which this
    // alternating pattern rules out.
    const kinds = [...el('scan_list')!.children].map((c) => (c.classList.contains('scan_separator') ? 'sep' : 'row'));
    expect(kinds).toEqual(['row', 'sep', 'row', 'sep', 'row', 'sep', 'row', 'sep']);
  });

  it('puts a panel opened earlier in the run first, whatever its signal', async () => {
    scanner.add_device_to_list(named(5, -85));
    tap('scan_AA_00_00_00_00_05');
    await settle();
    // Empties the list without scanner.reset(), so the scanner still knows that panel 5 was
    // opened. Its -85 then ranks above panel 6 at -50.
    el('scan_list')!.replaceChildren();
    scanner.add_device_to_list(named(6, -50));
    scanner.add_device_to_list(named(5, -85));
    expect(row_ids()).toEqual(['scan_AA_00_00_00_00_05', 'scan_AA_00_00_00_00_06']);
  });

  it.each([
    [-52, 4], [-60, 4], [-61, 3], [-75, 2], [-88, 1], [-95, 0],
  ])('shows %d dBm with %d of 4 bars, named for screen readers', (rssi, bars) => {
    scanner.add_device_to_list(named(7, rssi));
    const signal = document.querySelector('#scan_list .scan_signal')!;
    expect(signal.querySelectorAll('.signal_bar.lit')).toHaveLength(bars);
    expect(signal.textContent).toBe(`${rssi} dBm`);
    expect(signal.getAttribute('aria-label')).toBe(`Signal ${bars} of 4 bars, ${rssi} dBm`);
  });

  it('has a named settings button and a picture that opens the panel, the label lines unchanged', async () => {
    scanner.add_device_to_list(named(8, -60));
    const settings = el('scan_AA_00_00_00_00_08_settings')!;
    expect(settings.getAttribute('role')).toBe('button');
    expect(settings.getAttribute('aria-label')).toBe('Settings for Pnl 8');
    // The element has only the role of a button, so the Enter key has to be handled explicitly to
    // act like a click.
    settings.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(opened.dialogs).toHaveLength(1);
    expect([...el('scan_AA_00_00_00_00_08')!.children].map((c) => c.textContent)).toEqual(['PYLOX: AA:00:00:00:00:08', 'Pnl 8']);
    const picture = document.querySelector<HTMLElement>('#scan_list ion-thumbnail')!;
    expect(picture.getAttribute('aria-label')).toBe('Open Pnl 8');
    picture.click();
    await settle();
    expect(opened.pages).toHaveLength(1);
  });

  it.each(['Enter', ' '])('opens the panel from the keyboard: the picture takes Tab focus and "%s"', async (key) => {
    scanner.add_device_to_list(named(9, -60));
    const picture = document.querySelector<HTMLElement>('#scan_list ion-thumbnail')!;
    expect(picture.tabIndex).toBe(0);
    // Tab has to pass through without opening anything, or keyboard users could not move beyond
    // the picture.
    picture.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    await settle();
    expect(opened.pages).toHaveLength(0);
    picture.dispatchEvent(new KeyboardEvent('keydown', { key }));
    await settle();
    expect(opened.pages).toHaveLength(1);
  });
});

describe('in a browser: the device chooser', () => {
  let discovered: DeviceRecord[];
  let answer: Result<ScanReport>;
  beforeEach(() => {
    discovered = [];
    answer = ok({ id: PANEL_ID, name: 'PYLOX' });
    // The outer beforeEach has already installed new fakes, so these overrides last for one test.
    // requestDevice reads `answer` when it is called, which lets a test change the outcome after
    // this setup.
    Object.assign(f.ble, {
      discovery: 'chooser',
      requestDevice: (filter: ChooserFilter) => {
        // The call log has no fields for a filter, so the joined names travel in `hex` and the
        // joined services in `service`.
        f.ble.calls.push({ op: 'requestDevice', hex: filter.names.join(), service: filter.services.join() });
        return Promise.resolve(answer);
      },
    });
    globals.devices_instance = {
      reset_discovery: () => { resets++; },
      discovery_chron: { token: -1, devices: new Map() },
      device_discovery: (r: DeviceRecord) => { discovered.push(r); },
    } as unknown as typeof globals.devices_instance;
  });

  it('opens from the tap itself, before anything is awaited, naming every service the app uses', async () => {
    // Not awaited on purpose: browsers allow the chooser only while a user gesture is active, so
    // the request must already be logged when init returns its promise.
    const done = scanner.init('main', 'ble_scan_icon');
    expect(f.ble.calls.map((c) => c.op)).toEqual(['requestDevice']);
    // Web Bluetooth grants access only to services named in the request, so one left out here
    // could not be used after connecting.
    expect(f.ble.calls[0]).toMatchObject({ hex: 'PYLOX', service: [spp.service, mod.service, ota_gatt.service].join() });
    await done;
    expect(discovered).toEqual([{ id: PANEL_ID, name: 'PYLOX' }]);
    expect(busy()).toBe('Scanning...');
  });

  it('a cancelled chooser leaves the list as it was, with a short hint, and is no error', async () => {
    scanner.add_device_to_list(panel('Main Pnl'));
    answer = fail(CHOOSER_CANCELLED);
    await scanner.init('main', 'ble_scan_icon');
    expect(discovered).toEqual([]);
    expect(busy()).toBeUndefined();
    expect(f.widgets.alerts).toEqual([]);
    // Cancelling must not empty the list first, as a normal restart does; the panel row stays and
    // the hint is added beside it.
    expect(el('scan_AA_BB_CC_00_11_22')).not.toBeNull();
    expect(el('scan_list')?.querySelector('.scan_hint')?.textContent).toBe(CHOOSER_CANCELLED_HINT);
    // a later choice takes the hint away
    answer = ok({ id: '11:22:33:44:55:66', name: 'PYLOX' });
    await scanner.init('main', 'ble_scan_icon');
    expect(el('scan_list')?.querySelector('.scan_hint')).toBeNull();
  });

  it('a granted panel that cannot be reached says so, and a tap on it opens the chooser', async () => {
    scanner.add_choose_again_row(panel());
    // Repeating the call for the same panel must not add a second row.
    scanner.add_choose_again_row(panel());
    const rows = el('scan_list')!.querySelectorAll('.scan_choose_again');
    expect(rows).toHaveLength(1);
    expect(rows[0].textContent).toContain(CHOOSE_AGAIN);
    rows[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Checked before settle(), because here too the chooser has to open within the tap itself.
    expect(f.ble.of('requestDevice')).toHaveLength(1);
    await settle();
    expect(discovered.map((d) => d.id)).toEqual([PANEL_ID]);
    // Once the panel is chosen, its row asking for that choice has to disappear.
    expect(el('scan_list')!.querySelectorAll('.scan_choose_again')).toHaveLength(0);
  });
});
