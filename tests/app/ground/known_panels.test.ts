// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so an array their factories use must be hoisted
 * too. The fake navigation only records the record each page was opened with, which lets the tests
 * count openings.
 */
const opened = vi.hoisted(() => ({ pages: [] as unknown[] }));
vi.mock('../../../src/app/nav', () => ({ nav: { load_page: async (r: unknown) => { opened.pages.push(r); } } }));
vi.mock('../../../src/app/landing_page', () => ({ landing_page: { show_speed_dial: () => undefined } }));

import { Devices } from '../../../src/app/devices';
import { globals } from '../../../src/app/ground/globals';
import { known_panels, load_known_panels } from '../../../src/app/ground/known_panels';
import { set_log_sink } from '../../../src/app/log';
import type { DeviceRecord, Identification } from '../../../src/app/types';
import { scanner } from '../../../src/ble/scanner';
import { mark_known } from '../../../src/ble/screens/scan_rows';
import { home_template } from '../../../src/templates/home';
import { install_fakes, type Fakes } from '../../fakes/platform';

const A = 'C4:7F:51:0A:12:01';
const B = 'C4:7F:51:0A:12:02';
/**
 * Turns a Bluetooth id into the form used for store keys and element ids: C4:7F:51:0A:12:01
 * becomes C4_7F_51_0A_12_01.
 */
const ser = (id: string) => id.replace(/:/g, '_');
const panel = (id: string, dev_name?: string | null): DeviceRecord => ({ id, name: 'PYLOX', ser_id: ser(id), dev_name });
/**
 * Under fake timers nothing due moves by itself. Advancing by 0 ms runs what is already due and
 * lets pending promises finish, without letting later timers fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const label = (id: string) => document.getElementById(`scan_${ser(id)}`);
const row = (id: string) => label(id)?.closest('.scan_row');

let f: Fakes;
let devices: Devices;

beforeEach(() => {
  vi.useFakeTimers();
  f = install_fakes();
  set_log_sink(() => undefined);
  document.getElementById('landing_page')?.remove();
  // Rows are looked up through the document, so each test removes the previous home page first and
  // attaches a new one. Two pages at once would give duplicate ids, and a lookup would find the
  // older list.
  document.body.append(home_template());
  devices = new Devices();
  globals.devices_instance = devices;
  opened.pages = [];
});

afterEach(() => {
  vi.useRealTimers();
  globals.devices_instance = undefined;
});

describe('stored panels', () => {
  it('a registered panel keeps its row data in its configuration record, and a new home name replaces it', async () => {
    devices.add_device(panel(A, 'Barn Pnl A'));
    await settle();
    expect(f.kv.data.get(ser(A))).toMatchObject({ id: ser(A), set: false, known: { id: A, name: 'PYLOX', dev_name: 'Barn Pnl A' } });
    devices.add_device(panel(A, 'Barn Pnl 2'));
    await settle();
    expect(f.kv.data.get(ser(A))).toMatchObject({ known: { dev_name: 'Barn Pnl 2' } });
    // a module in update mode is no panel to list
    devices.add_device({ id: B, name: 'OTA', ser_id: ser(B) });
    await settle();
    expect(f.kv.data.get(ser(B))).not.toHaveProperty('known');
  });

  // Only the record under A's own key qualifies. The app record and the one under B's key both
  // name A, which is not the panel of their key; the log index and 11_22 have no known data.
  // Accepting any of them would list A twice or add a row without a panel.
  it('reads back only device records that name their panel under their own key', async () => {
    f.kv.data.set('app', { id: 'app', set: false, settings: { mode: 'dark' }, known: { id: A, name: 'PYLOX' } });
    f.kv.data.set(`logs_${ser(A)}`, { day_set: {} });
    f.kv.data.set(ser(A), { id: ser(A), set: false, known: { id: A, name: 'PYLOX', dev_name: 'Barn Pnl A' } });
    f.kv.data.set(ser(B), { id: ser(B), set: false, known: { id: A, name: 'PYLOX' } });
    f.kv.data.set('11_22', { id: '11_22', set: false });
    expect(await load_known_panels()).toEqual([panel(A, 'Barn Pnl A')]);
    // A failed read gives an empty list instead of a rejection, so callers need no error handling
    // for it.
    f.kv.fail_reads = true;
    expect(await load_known_panels()).toEqual([]);
  });

  // A is known from this run and B only from the store. The result joins both, and B is registered
  // with the devices on the way, so later lookups find it as they find A.
  it('registers stored panels, so the home screen lists them with those seen in this run', async () => {
    f.kv.data.set(ser(B), { id: ser(B), set: false, known: { id: B, name: 'PYLOX', dev_name: 'Shed Pnl B' } });
    devices.add_device(panel(A, 'Barn Pnl A'));
    const listed = await known_panels();
    expect(listed.map((p) => [p.id, p.dev_name])).toEqual([[A, 'Barn Pnl A'], [B, 'Shed Pnl B']]);
    expect(devices.exists(panel(B))).toBe(true);
  });
});

describe('known rows on the home screen', () => {
  it('shows a known panel as not yet seen until its advertisement, then as any listed panel', () => {
    scanner.add_known_panel(panel(A, 'Barn Pnl A'));
    // Added twice on purpose: a panel already listed must not get a second row.
    scanner.add_known_panel(panel(A, 'Barn Pnl A'));
    expect(document.querySelectorAll('#scan_list .scan_row')).toHaveLength(1);
    expect([...label(A)!.children].map((c) => c.textContent)).toEqual([`PYLOX: ${A}`, 'Barn Pnl A']);
    expect(row(A)?.classList.contains('known_unseen')).toBe(true);
    expect(row(A)?.querySelector('.scan_unseen')?.textContent).toBe('not yet seen');

    // B's advertisement must leave A's mark alone; only one carrying A's own id clears it.
    scanner.advertisement_seen({ id: B, name: 'PYLOX' });
    expect(row(A)?.querySelector('.scan_unseen')).not.toBeNull();
    scanner.advertisement_seen({ id: A, name: 'PYLOX' });
    expect(row(A)?.classList.contains('known_unseen')).toBe(false);
    expect(row(A)?.querySelector('.scan_unseen')).toBeNull();
  });

  // The panels are added with the one lacking a signal value first, so insertion order alone
  // cannot give the expected result. Panel e has the weakest signal, -73, yet leads because it was
  // marked; then come -64, -68 and -72, and the one without a value last.
  it('lists rows rebuilt from records as a fresh scan does: the panel just worked on, then by signal', () => {
    const at = (n: number, rssi?: number): DeviceRecord => ({ ...panel(`C4:7F:51:0A:13:0${n}`), rssi });
    const [a, b, c, e, unheard] = [at(1, -64), at(2, -72), at(3, -68), at(5, -73), at(6)];
    mark_known(e.ser_id);
    const order = () => [...document.querySelectorAll('#scan_list .scan_row ion-label')].map((l) => l.id);
    for (const p of [unheard, a, b, c, e]) scanner.add_known_panel(p);
    const rebuilt = order();
    expect(rebuilt).toEqual([e, a, c, b, unheard].map((p) => `scan_${p.ser_id}`));
    // each row keeps its separator right below it
    for (const l of document.querySelectorAll('#scan_list .scan_row')) expect(l.nextElementSibling?.className).toBe('scan_separator');

    // Emptying the list and filling it through the scan's own path, with the same panels in the
    // same order, must give the same sequence, so both paths have to sort alike.
    document.getElementById('scan_list')!.replaceChildren();
    for (const p of [unheard, a, b, c, e]) scanner.add_device_to_list(p);
    expect(order()).toEqual(rebuilt);
  });

  it('takes the name the identification read, and adds no second row', () => {
    devices.add_device(panel(A, 'Old Name'));
    scanner.add_known_panel(panel(A, 'Old Name'));
    scanner.add_device_to_list(panel(A, 'New Name'));
    expect(document.querySelectorAll('#scan_list .scan_row')).toHaveLength(1);
    expect(label(A)?.querySelector('.scan_name')?.textContent).toBe('New Name');
    expect(devices.devices_obj.get(ser(A))?.dev_name).toBe('New Name');
    // A name equal to the advertised PYLOX tells the user nothing new, so the separate name
    // element disappears instead of repeating it.
    scanner.add_device_to_list(panel(A, 'PYLOX'));
    expect(label(A)?.querySelector('.scan_name')).toBeNull();
  });

  it('a tap during the panel\'s identification opens the page at once, and once only: the page takes the link over', async () => {
    const known = panel(A, 'Barn Pnl A');
    devices.add_device(known);
    scanner.add_known_panel(known);
    // check_state stays false, so this identification never finishes by itself. The page can open
    // only because the tap does not wait for it.
    devices.make_identification = (): Identification => ({ init: () => undefined, check_state: () => false, raw_in: () => undefined });
    devices.device_discovery({ id: A, name: 'PYLOX' });
    devices.process_token();
    label(A)!.click();
    await settle();
    expect(opened.pages).toEqual([known]);
    // The identification's result can still arrive after the page was opened. Neither that nor a
    // second tap may open the page again, so the recorded list stays at one entry.
    scanner.add_device_to_list(panel(A, 'Barn Pnl A'));
    label(A)!.click();
    await settle();
    expect(opened.pages).toEqual([known]);
  });

  it('a tap after the identification finished opens at once, before the scheduler\'s next tick', async () => {
    let done = false;
    devices.make_identification = (): Identification => ({ init: () => undefined, check_state: () => done, raw_in: () => undefined });
    devices.device_discovery({ id: A, name: 'PYLOX' });
    devices.process_token();
    const record = panel(A, 'Barn Pnl A');
    devices.add_device(record);
    scanner.add_device_to_list(record);
    // The identification counts as finished from here, but process_token is not called again, so
    // the scheduler has not yet noticed. The tap must open the page in this gap without waiting
    // for the next tick.
    done = true;
    label(A)!.click();
    await settle();
    expect(opened.pages).toEqual([record]);
  });
});
