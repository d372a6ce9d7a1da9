import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Devices } from '../../src/app/devices';
import { Discovery } from '../../src/app/discovery';
import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import type { DeviceRecord, DiscoveredDevice } from '../../src/app/types';
import { ble_client, mod, spp } from '../../src/ble/ble_client';
import { link_owners } from '../../src/ble/link/link_owner';
import { scanner } from '../../src/ble/scanner';
import { canbus } from '../../src/pylox/canbus';
import { fail, ok } from '../../src/platform/result';
import { install_fakes, type Fakes } from '../fakes/platform';

const ID = 'AA:BB:CC:00:11:22';
const SER = 'AA_BB_CC_00_11_22';
const PANEL_BUS = '3E';

/**
 * Builds a frame from hex data. The dlc counts bytes, so two hex digits make one: 01 gives 1, and
 * the 16 digits of the first name part give 8.
 */
const frame = (register: string, device_type: string, bus_id: string, data = '') =>
  canbus.construct_frame({ serial_bits: '010', register, device_type, index: '0', bus_id, dlc: data.length / 2, data });

/**
 * A panel on the far side of FakeBle: it announces itself every 300 ms once subscribed and
 * answers the remote requests written to the serial characteristic, as far as told.
 */
class ScriptedPanel {
  answers_home = true;
  /**
   * The name is split because a classic CAN frame carries at most 8 bytes. Setting it to undefined
   * leaves both name requests unanswered.
   */
  name: [string, string] | undefined = ['4D61696E20506E6C', '2031']; // "Main Pnl" + " 1"
  announces = true;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private f: Fakes) {
    // Every write succeeds, but only those to the serial characteristic reach the panel; a write
    // to the module's own characteristic is merely recorded by the fake.
    f.ble.answer.writeWithoutResponse = (call) => {
      if (call.characteristic === spp.tx) this.on_requests(call.hex ?? '');
      return ok();
    };
  }

  start(): void {
    if (!this.announces) return;
    // The first announcement comes 300 ms after subscribing, not at once. Tests that interrupt a
    // run earlier than that rely on nothing having been heard.
    this.timer = setInterval(() => this.send(frame('3F0', '14', PANEL_BUS, '01001234567801')), 300);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private send(text: string): void {
    // The interval outlives a disconnect, so this check silences the panel once its link is gone.
    if (this.f.ble.connected.has(ID)) this.f.ble.emit(ID, spp.rx, text);
  }

  private on_requests(hex: string): void {
    // One write may carry several requests back to back. They are cut into pieces of 12 hex
    // digits, so 36 digits are handled as three requests.
    for (const text of hex.match(/.{12}/g) ?? []) {
      const r = canbus.deconstruct_frame(text);
      let reply: string | undefined;
      // The home answer keeps device type 6F, while both name parts are asked for with type 70 and
      // answered with type 14, told apart by their register.
      if (r.register === '3F7' && r.device_type === '6F' && this.answers_home) reply = frame('3F7', '6F', PANEL_BUS, '01');
      else if (r.register === '3F7' && r.device_type === '70' && this.name) reply = frame('3F7', '14', PANEL_BUS, this.name[0]);
      else if (r.register === '3F8' && r.device_type === '70' && this.name) reply = frame('3F8', '14', PANEL_BUS, this.name[1]);
      // The 20 ms delay makes the reply arrive after the write has returned, as a separate
      // notification.
      if (reply) {
        const text_out = reply;
        setTimeout(() => this.send(text_out), 20);
      }
    }
  }
}

let f: Fakes;
let devices: Devices;
let panel: ScriptedPanel;
let states: string[];
let listed: DeviceRecord[];

const entry = () => devices.discovery_chron.devices.get(ID);

beforeEach(() => {
  vi.useFakeTimers();
  f = install_fakes();
  set_log_sink(() => {});
  canbus.init();
  ble_client.init();
  devices = new Devices();
  globals.devices_instance = devices;
  panel = new ScriptedPanel(f);
  states = [];
  listed = [];
  vi.spyOn(scanner, 'scan_list_state_change').mockImplementation((_r, word) => { states.push(word); });
  // A copy is stored, so later changes to the record cannot alter what was listed at that moment.
  vi.spyOn(scanner, 'add_device_to_list').mockImplementation((r) => { listed.push({ ...r }); });
  // the panel starts announcing once the identification has subscribed
  const subscribe = f.ble.startNotifications.bind(f.ble);
  // The original method was bound before this spy took its place; calling f.ble.startNotifications
  // in here instead would call the spy again without end.
  vi.spyOn(f.ble, 'startNotifications').mockImplementation(async (...args) => {
    const r = await subscribe(...args);
    panel.start();
    return r;
  });
});

afterEach(() => {
  panel.stop();
  devices.reset_discovery();
  globals.devices_instance = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a bus panel', () => {
  it('is connected, named from its bus, disconnected, registered and listed; the scheduler sees it done', async () => {
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    // The first scheduler tick falls at 500 ms and starts the identification, which connects and
    // subscribes straight away.
    await vi.advanceTimersByTimeAsync(500);
    expect(f.ble.of('connect')).toEqual([{ op: 'connect', id: ID }]);
    expect(f.ble.of('startNotifications')).toEqual([{ op: 'startNotifications', id: ID, service: spp.service, characteristic: spp.rx }]);
    // ask-home on each announcement until the threshold sends them; then the names
    await vi.advanceTimersByTimeAsync(3000);
    expect(listed).toEqual([expect.objectContaining({ id: ID, ser_id: SER, dev_name: 'Main Pnl 1' })]);
    // The closing advertising follows the disconnect and returns the row to its state before the
    // connection.
    expect(states).toEqual(['advertising', 'connected', 'discovering', 'advertising']);
    expect(f.ble.of('disconnect')).toEqual([{ op: 'disconnect', id: ID }]);
    expect(devices.devices_obj.get(SER)?.dev_name).toBe('Main Pnl 1');
    // The identification ends by itself between ticks; the entry turns discovered only when the
    // scheduler next checks it.
    await vi.advanceTimersByTimeAsync(500);
    expect(entry()?.state).toBe('discovered');
  });

  it('first writes the filter reset an earlier link left owed, then is named from its bus as usual', async () => {
    // Marks the device as still owing a filter reset. The reset must precede all other writes on
    // the new link and be sent exactly once.
    ble_client.filter_left_set.add(ID);
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    await vi.advanceTimersByTimeAsync(3500);
    expect(f.ble.of('writeWithoutResponse')[0]).toMatchObject({ service: mod.service, characteristic: mod.send, hex: 'BE1000' });
    expect(f.ble.writes(mod.send)).toEqual(['BE1000']);
    expect(listed).toEqual([expect.objectContaining({ id: ID, dev_name: 'Main Pnl 1' })]);
  });

  it('already connected when its identification starts: disconnected, not listed, attempted after 31 ticks', async () => {
    // Puts the link up in the fake alone, without an owner, which is what separates this case from
    // a link held by a page.
    f.ble.connected.add(ID);
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    await vi.advanceTimersByTimeAsync(500);
    expect(f.ble.of('disconnect')).toHaveLength(1);
    expect(f.ble.of('connect')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30 * 500);
    expect(entry()?.state).toBe('undiscovered');
    await vi.advanceTimersByTimeAsync(500);
    expect(entry()?.state).toBe('attempted');
    expect(listed).toEqual([]);
  });

  it('whose link a page of the app holds: left alone, neither connected nor disconnected', async () => {
    // This is the one connect call counted below; the identification must add none of its own.
    await link_owners.connect(ID, { name: 'device page', link_lost: () => undefined });
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    // 16000 ms are 32 ticks: one to hand out the token and 31 until the scheduler gives up.
    await vi.advanceTimersByTimeAsync(16000);
    expect(f.ble.of('connect')).toHaveLength(1);
    expect(f.ble.of('disconnect')).toHaveLength(0);
    expect(entry()?.state).toBe('attempted');
  });

  it('handed over to a page during its bus discovery: ends early, listed, never disconnects the page\'s link', async () => {
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    // 100 ms into the identification, before the panel's first announcement, so the bus discovery
    // is surely still running when the page takes the link.
    await vi.advanceTimersByTimeAsync(600);
    const page = { name: 'device page', link_lost: vi.fn() };
    expect((await link_owners.connect(ID, page)).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(listed).toHaveLength(1);
    // Goes well past the normal 7500 ms end of the run, when a leftover timer could still cut the
    // page's link.
    await vi.advanceTimersByTimeAsync(15000);
    expect(f.ble.of('disconnect')).toHaveLength(0);
    expect(link_owners.owns(ID, page)).toBe(true);
    expect(entry()?.state).toBe('discovered');
  });

  it('whose connection fails is not listed and is given up by the scheduler', async () => {
    f.ble.answer.connect = fail('timeout');
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    await vi.advanceTimersByTimeAsync(16000);
    expect(entry()?.state).toBe('attempted');
    expect(listed).toEqual([]);
    // The status never gets to connected, and the one advertising comes from the start of the
    // attempt.
    expect(states).toEqual(['advertising']);
  });

  it.each([
    ['a browser, which reaches a granted panel only while it allows', 'chooser', [SER]],
    ['a phone, whose next scan tries again', 'scan', []],
  ])('whose connection fails in %s (discovery by %s): choose-again rows %j', async (_where, discovery, rows) => {
    // Changes the way the fake platform finds devices. With chooser, the failed panel gets a row
    // for choosing it again; with scan it gets none, as the next scan can report it anew.
    Object.assign(f.ble, { discovery, requestDevice: async () => fail('not used') });
    const choose_again = vi.spyOn(scanner, 'add_choose_again_row').mockImplementation(() => undefined);
    f.ble.answer.connect = fail('Origin is not allowed to access the device');
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(choose_again.mock.calls.map(([r]) => r.ser_id)).toEqual(rows);
    expect(listed).toEqual([]);
  });

  // The two empty results differ: undefined means the bus told nothing, so the name was left
  // alone, while null means devices were heard but no home panel with a whole name was among them.
  it.each([
    ['a silent bus leaves the name unset', () => { panel.announces = false; }, undefined],
    ['a bus whose panel never answers the home question gives none', () => { panel.answers_home = false; }, null],
    ['a panel whose name never comes gives none', () => { panel.name = undefined; }, null],
  ])('%s and is listed once the 7500 ms run ends', async (_label, setup, dev_name) => {
    setup();
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    // The run starts at the 500 ms tick and lasts 7500 ms, so it ends at 8000 ms. Nothing may be
    // listed at 7999. That is about 15 ticks, well within the scheduler's limit of 31.
    await vi.advanceTimersByTimeAsync(500 + 7499);
    expect(listed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(listed).toHaveLength(1);
    expect(listed[0].dev_name).toBe(dev_name);
    expect(devices.exists(listed[0])).toBe(true);
  });

  it('already registered from an earlier scan: listed with the new name, the registry keeps its record', async () => {
    const earlier: DeviceRecord = { id: ID, name: 'PYLOX', ser_id: SER, dev_name: 'Old name' };
    devices.add_device(earlier);
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    await vi.advanceTimersByTimeAsync(3500);
    expect(listed.map((r) => r.dev_name)).toEqual(['Main Pnl 1']);
    // add_device keeps the record it already has, so the new name reaches the scan list but not
    // the registered object.
    expect(devices.devices_obj.get(SER)).toBe(earlier);
    expect(earlier.dev_name).toBe('Old name');
  });

  it('cut off by a new scan still finishes, with what it heard before its notifications were dropped', async () => {
    devices.device_discovery({ id: ID, name: 'PYLOX' });
    await vi.advanceTimersByTimeAsync(700);
    // 200 ms into the run, before the first announcement. The reset removes the entry that
    // notifications are routed through, so later frames are lost and the name stays undefined.
    devices.reset_discovery();
    await vi.advanceTimersByTimeAsync(7500);
    expect(listed).toHaveLength(1);
    expect(listed[0].dev_name).toBeUndefined();
  });
});

describe('an update-mode module', () => {
  it('is registered and listed at once and released as discovered on the next tick', async () => {
    devices.device_discovery({ id: ID, name: 'OTA' });
    // No connection is needed here, so listing happens within the very tick that hands out the
    // token.
    await vi.advanceTimersByTimeAsync(500);
    expect(listed).toEqual([expect.objectContaining({ id: ID, name: 'OTA', ser_id: SER })]);
    expect(devices.exists({ id: ID, ser_id: SER })).toBe(true);
    expect(f.ble.of('connect')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(entry()?.state).toBe('discovered');
  });
});

describe('identification messages', () => {
  it('sets itself as the record\'s context, ignores "listen" and finishes once on repeated "listen_off"', async () => {
    const record: DeviceRecord = { id: ID, name: 'PYLOX' };
    const d = new Discovery(record);
    expect(record.context).toBe(d);
    // The identification must own the link itself, so that finishing has a link to give up and the
    // single disconnect can be counted.
    await link_owners.connect(ID, d);
    d.receive_stream({ type: 'discovery', sub_type: 'listen' });
    expect(d.check_state()).toBe(false);
    d.receive_stream({ type: 'discovery', sub_type: 'listen_off' });
    d.receive_stream({ type: 'discovery', sub_type: 'listen_off' });
    // Advancing by zero only lets the pending promises of the finish settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.check_state()).toBe(true);
    expect(listed).toHaveLength(1);
    expect(f.ble.of('disconnect')).toHaveLength(1);
  });

  it('raw input of a record that is not a panel is not parsed', () => {
    const d = new Discovery({ id: ID, name: 'OTA' });
    const parse = vi.spyOn(canbus, 'parse_canbus');
    // This is the same announcement a panel sends, so the record's name is the only reason it is
    // not parsed.
    d.raw_in(frame('3F0', '14', PANEL_BUS, '01001234567801'));
    expect(parse).not.toHaveBeenCalled();
  });
});

describe('extract_home', () => {
  const dev = (uuid: string, device_type: string, home?: string, dev_name?: string): DiscoveredDevice => ({
    uuid, bus_id: '01', device_type, variant: '01', variant_name: 'std', spec: 1, home, dev_name,
  });
  it.each([
    ['no entries leaves the name as it was', [], 'before'],
    ['entries without a home panel give none', [dev('1', '2B'), dev('2', '14')], null],
    ['the first home panel gives its name', [dev('1', '2B'), dev('2', '14', '01', 'Main'), dev('3', '14', '01', 'Other')], 'Main'],
    ['a home panel without a whole name gives none', [dev('2', '14', '01')], null],
    ['a home mark on another type is passed over', [dev('1', '2B', '01', 'Not a panel')], null],
  ])('%s', (_label, entries, expected) => {
    // Starting from a name makes all three outcomes distinct: untouched, replaced by a found name,
    // or cleared to null.
    const record: DeviceRecord = { id: ID, name: 'PYLOX', dev_name: 'before' };
    const d = new Discovery(record);
    // A Map keeps insertion order, so the first home panel is the first in the list: Main wins
    // over Other.
    d.devs_info = new Map(entries.map((e) => [e.uuid, e]));
    d.extract_home();
    expect(record.dev_name).toBe(expected);
  });
});
