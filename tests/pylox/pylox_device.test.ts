// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Devices } from '../../src/app/devices';
import { firmware_update } from '../../src/app/firmware_update';
import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import { nav } from '../../src/app/nav';
import type { CanFrameRecord, DeviceRecord, StreamLocation, StreamMessage } from '../../src/app/types';
import { is_modal_shown } from '../../src/app/ui';
import { ble_client, mod, spp } from '../../src/ble/ble_client';
import { link_owners } from '../../src/ble/link/link_owner';
import { fail } from '../../src/platform/result';
import { canbus } from '../../src/pylox/canbus';
import { device_process } from '../../src/pylox/device_process';
import { file_transfer } from '../../src/pylox/file_transfer';
import { PyloxDevice } from '../../src/pylox/pylox_device';
import { update_ui } from '../../src/pylox/update_ui';
import { device_template } from '../../src/templates/device';
import { install_fakes, type Fakes } from '../fakes/platform';

/**
 * One module address serves every test in this file. The fake BLE layer, the device registry and
 * the home card are all checked against it.
 */
const PANEL_ID = 'C4:7F:51:0A:0B:0C';
/**
 * The registry keys its map by this form, the same address with colons turned to underscores.
 * Lookups in devices_obj use it, while BLE calls take the colon form.
 */
const SER_ID = 'C4_7F_51_0A_0B_0C';

/** frame text for a data frame */
function frame_hex(device_type: string, register: string, bus_id: string, data: string): string {
  // dlc counts bytes and data is hex text, so it is half the text length: the 16 digits of
  // '04D2006400002710' give 8. Data with an odd number of digits would give a fractional length.
  return canbus.construct_frame({ serial_bits: '010', register, device_type, index: '0', bus_id, dlc: data.length / 2, data });
}
/** announcement of a device: spec byte, sub count, uuid, variant */
const announce = (device_type: string, bus_id: string, uuid: string, variant = '01', spec = '01') =>
  frame_hex(device_type, '3F0', bus_id, `${spec}00${uuid}${variant}`);

let f: Fakes;
/**
 * Replaced by a new array before each test; the log sink reads the variable at call time, so it
 * writes to the current one.
 */
let log_lines: string[];
let home: Mock<() => Promise<void>>;
/**
 * Holds a copy of each message that reached a page's receive_stream, in order of arrival.
 */
let received: StreamMessage[];
let device_page: HTMLElement;

/**
 * Gives undefined while the indicator is hidden, because its text element stays in the document
 * and may still hold the words of an earlier step. Comparing the text alone could pass with
 * nothing shown.
 */
const busy_text = () => (is_modal_shown() ? document.getElementById('busy_text')?.textContent : undefined);
/**
 * Advancing the fake clock by zero runs pending promise callbacks and timers already due, without
 * reaching the one-second signal poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Opens the panel as the registry does: page pushed, controller created and started. */
async function open_panel(): Promise<{ page: PyloxDevice; record: DeviceRecord }> {
  // A new registry for each opened panel, so no record or controller from an earlier test is found
  // under the same key.
  const devices = new Devices();
  globals.devices_instance = devices;
  const record: DeviceRecord = { id: PANEL_ID, name: 'PYLOX', ser_id: SER_ID };
  devices.add_device(record);
  device_page = device_template();
  document.body.append(device_page);
  // The page is pushed before create_page runs, so the controller finds its page on top of the
  // navigator when it starts.
  await globals.page_navigator!.push(device_page);
  await devices.create_page(record);
  // create_page leaves the controller on the record, which is where the tests pick it up.
  const page = record.device as PyloxDevice;
  return { page, record };
}

/** Opens the panel and lets the connection sequence run to the start of discovery. */
async function connected_panel() {
  // After this the four module commands are written and the receive location is 'discovery'. No
  // clock time has passed, so the first signal reading is still a full second away.
  const opened = await open_panel();
  await settle();
  return opened;
}

// The order matters: fake timers come first so that whatever the setup or a page schedules lands
// on the fake clock, and the spies go in before a page is constructed.
beforeEach(() => {
  vi.useFakeTimers();
  log_lines = [];
  set_log_sink((l) => log_lines.push(l));
  f = install_fakes();
  // the busy indicator is made once per run and must stay in the document
  for (const el of [...document.body.children]) if (el.id !== 'busy_indicator') el.remove();
  globals.page_navigator = f.widgets.navigator();
  canbus.init();
  // as once this run has reset the panel's filter; the tests of the reset itself start afresh
  ble_client.init();
  // With the panel in this set the connection sequence begins at the packet size command. Without
  // it each test would see an extra BE1000 in front and every index into the writes would shift by
  // one.
  ble_client.filter_clear_set.add(PANEL_ID);
  // Stands in for leaving the page, so tests can count the calls without a home page being built.
  home = vi.fn<() => Promise<void>>(async () => undefined);
  vi.spyOn(nav, 'home').mockImplementation(home);
  received = [];
  // Taken before the spy replaces it. Calling the prototype's method from inside the mock would
  // call the mock again without end.
  const original = PyloxDevice.prototype.receive_stream;
  vi.spyOn(PyloxDevice.prototype, 'receive_stream').mockImplementation(function (this: PyloxDevice, m: StreamMessage) {
    // A shallow copy is kept, so a later change to the message by the page does not alter what was
    // recorded.
    received.push({ ...m });
    // The real method still runs with the page as this; the spy observes the traffic and changes
    // nothing in it.
    original.call(this, m);
  });
});

afterEach(() => {
  // Puts back the prototype method and nav.home. Otherwise the next beforeEach would take this
  // test's mock for the original and record each message twice.
  vi.restoreAllMocks();
  // Must come before the switch to real timers, as it clears the fake clock's queue, where a page
  // that was not closed still has its signal poll.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('start and connection sequence', () => {
  it('connects, subscribes, configures the module in order and starts a long discovery', async () => {
    // A placeholder until connect is called; the fake connect below then swaps in the function
    // that lets the link come up.
    let release: () => void = () => undefined;
    // Bound before the override on the next line, so that the delayed version reaches the fake's
    // own connect and not itself.
    const connect = f.ble.connect.bind(f.ble);
    f.ble.connect = (id, on_drop) => new Promise((resolve) => { release = () => resolve(connect(id, on_drop)); });
    const { page } = await open_panel();
    expect(busy_text()).toBe('Connecting');
    // With the link held back the page has seen just the MTU message, which shows that it does not
    // wait for the connection.
    expect(received.map((m) => m.type)).toEqual(['mtu']);
    // The spy must be in place before release, because the whole sequence up to the start of
    // discovery runs inside the following settle.
    const discovery_init = vi.spyOn(page.discovery_obj!, 'init');
    release();
    await settle();
    expect(f.ble.of('connect').map((c) => c.id)).toEqual([PANEL_ID]);

    // mtu is answered during init, the connection once the link is up
    expect(received.map((m) => m.type).slice(0, 2)).toEqual(['mtu', 'connection']);
    expect(received[1]).toMatchObject({ connected: true });
    // Both notification channels are needed: one brings the serial text with the CAN frames, the
    // other the module's own answers.
    expect(f.ble.of('startNotifications').map((c) => [c.service, c.characteristic])).toEqual([
      [spp.service, spp.rx], [mod.service, mod.receive],
    ]);
    // The exact order is checked, with the packet size command first. No filter reset appears,
    // since the setup marked this panel as already reset.
    expect(f.ble.writes(mod.send)).toEqual(['BE0FF4', 'BE01', 'BE0E', 'BE0B10002000400041008000A000A300C00261']);
    // Module commands go out as writes without response, and to the module's service rather than
    // the serial one.
    expect(f.ble.of('writeWithoutResponse').every((c) => c.service === mod.service)).toBe(true);
    expect(discovery_init).toHaveBeenCalledWith('');
    expect(busy_text()).toBe('Discovering...');
    expect(page.receive_location).toBe('discovery');
    expect(device_page.querySelector('#connection_text')?.textContent).toBe('Connnected');
    expect(log_lines.some((l) => l.includes('mtu'))).toBe(true);
  });

  // The payload is the MTU less the 3 bytes of the ATT write header, and the command carries it in
  // hex: 247 - 3 = 244 = F4, 185 - 3 = 182 = B6, 23 - 3 = 20 = 14. The last is the smallest MTU
  // that BLE allows.
  it.each([
    { mtu: 247 as number | undefined, command: 'BE0FF4', payload: 244 },
    { mtu: 185, command: 'BE0FB6', payload: 182 },
    { mtu: 23, command: 'BE0F14', payload: 20 },
    // a browser cannot read the MTU: the assumed 247
    { mtu: undefined, command: 'BE0FF4', payload: 244 },
  ])('at MTU $mtu sets the module packet with $command and records payload $payload', async ({ mtu, command, payload }) => {
    // The client is shared by all tests in the file, so a payload left by an earlier connection is
    // dropped before this one is measured.
    ble_client.payloads.clear();
    f.ble.mtu = mtu;
    const { page } = await open_panel();
    await settle();
    expect(f.ble.writes(mod.send)[0]).toBe(command);
    // The payload, not the MTU, is what ends up in the record's mtu field: 244 for an MTU of 247.
    expect(globals.devices_instance?.devices_obj.get(page.device.ser_id)?.mtu).toBe(payload);
  });

  it('writes each command after the previous completes, failed or not, and discovers after the last', async () => {
    // Each write now stays pending until complete_write is called, so the test can look at the
    // state between two commands.
    f.ble.hold_writes = true;
    const { page } = await open_panel();
    // Set before settle, which runs the connection and issues the first write.
    const discovery_init = vi.spyOn(page.discovery_obj!, 'init');
    await settle();
    expect(f.ble.writes(mod.send)).toEqual(['BE0FF4']);
    // A failed write must not stop the chain. If it did, one busy answer would leave the page
    // connected but never discovering.
    f.ble.complete_write(fail('gatt busy'));
    await settle();
    expect(f.ble.writes(mod.send)).toEqual(['BE0FF4', 'BE01']);
    f.ble.complete_write();
    await settle();
    expect(f.ble.writes(mod.send)).toEqual(['BE0FF4', 'BE01', 'BE0E']);
    f.ble.complete_write();
    await settle();
    expect(f.ble.writes(mod.send)).toEqual(['BE0FF4', 'BE01', 'BE0E', 'BE0B10002000400041008000A000A300C00261']);
    // All four commands are issued here but the last is still pending, and discovery has to wait
    // for that one as well.
    expect(discovery_init).not.toHaveBeenCalled();
    // The 'Connecting' indicator is already gone while the module is still being configured; it
    // comes back with new text when discovery starts.
    expect(busy_text()).toBeUndefined();
    f.ble.complete_write(fail('gatt busy'));
    await settle();
    expect(discovery_init).toHaveBeenCalledWith('');
    expect(busy_text()).toBe('Discovering...');
  });

  it.each([
    ['a lost link of this run left owed', () => { ble_client.filter_left_set.add(PANEL_ID); }],
    // an earlier run may have died mid-transfer and left its filter on the module
    ['the first connection of a run owes', () => undefined],
  ])('writes the filter reset %s first, and discovers only once it is written', async (_what, owed) => {
    // Undoes the setup's mark that this panel was reset. In the first case a reset is then owed
    // for two reasons, and a single BE1000 still covers both.
    ble_client.init();
    owed();
    f.ble.hold_writes = true;
    const { page } = await open_panel();
    const discovery_init = vi.spyOn(page.discovery_obj!, 'init');
    await settle();
    expect(f.ble.writes(mod.send)).toEqual(['BE1000']);
    // Five completions: the filter reset and the four module commands.
    for (let i = 0; i < 5; i++) {
      f.ble.complete_write();
      await settle();
    }
    expect(f.ble.writes(mod.send)).toEqual(['BE1000', 'BE0FF4', 'BE01', 'BE0E', 'BE0B10002000400041008000A000A300C00261']);
    expect(discovery_init).toHaveBeenCalledWith('');
    // The debt is settled once the reset is written, so the next connection does not repeat it on
    // this account.
    expect(ble_client.filter_left_set.has(PANEL_ID)).toBe(false);
  });

  it('goes home with the busy indicator hidden when the connection fails', async () => {
    // The fake answers connect with a failure value instead of a link; nothing is thrown.
    f.ble.answer.connect = fail('timeout');
    await open_panel();
    await settle();
    expect(is_modal_shown()).toBe(false);
    expect(home).toHaveBeenCalledTimes(1);
    // The page hears nothing of a link that never came up, so no module command or discovery can
    // follow from it.
    expect(received.some((m) => m.type === 'connection')).toBe(false);
  });

  it('goes home on a dropped link and stops reading the signal strength', async () => {
    await connected_panel();
    // One reading falls at 1000 ms and one at 2000 ms, so exactly two are expected.
    await vi.advanceTimersByTimeAsync(2000);
    const readings = f.ble.of('readRssi').length;
    expect(readings).toBe(2);
    f.ble.drop(PANEL_ID);
    await settle();
    expect(home).toHaveBeenCalledTimes(1);
    expect(is_modal_shown()).toBe(false);
    // Five more seconds would add five readings if the timer had outlived the link.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.ble.of('readRssi')).toHaveLength(readings);
  });

  it('reads the signal strength every second into the status line, with one timer after a repeated sequence', async () => {
    const { page } = await connected_panel();
    f.ble.rssi = -67;
    await vi.advanceTimersByTimeAsync(1000);
    expect(device_page.querySelector('#rssi_text')?.textContent).toBe('RSSI: -67');
    // A second connection message runs the whole module sequence again, which is why eight writes
    // are expected next: four for each run.
    page.receive_stream({ type: 'connection', connected: true });
    await settle();
    expect(f.ble.writes(mod.send)).toHaveLength(8);
    const before = f.ble.of('readRssi').length;
    f.ble.rssi = -71;
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds give three readings. Had the repeated sequence added a timer beside the first,
    // there would be six.
    expect(f.ble.of('readRssi').length - before).toBe(3);
    expect(device_page.querySelector('#rssi_text')?.textContent).toBe('RSSI: -71');
  });

  it('does not start discovery when the page was killed during the module writes', async () => {
    f.ble.hold_writes = true;
    const { page } = await open_panel();
    const discovery_init = vi.spyOn(page.discovery_obj!, 'init');
    await settle();
    // Arrives while the first module write is still pending, so the rest of the sequence resumes
    // on a page that has already ended.
    page.receive_stream({ type: 'connection', connected: false });
    // Completes as many writes as a full sequence has. A discovery start that was still waiting
    // behind the last one would show up here.
    for (let i = 0; i < 4; i++) {
      f.ble.complete_write();
      await settle();
    }
    expect(discovery_init).not.toHaveBeenCalled();
    expect(is_modal_shown()).toBe(false);
  });
});

describe('routing frames by receive location', () => {
  type Target = 'device_process' | 'discovery' | 'firmware_update' | 'file_transfer' | 'none';
  // At 'pylox' the page selects by device type and register: type 2B passes with 0A0 but not with
  // 0A1, and type 2A does not pass even when it announces itself. The other locations hand on
  // whatever arrives, so type 2A does reach discovery.
  it.each<[StreamLocation, string, Target]>([
    ['pylox', announce('2B', '12', '87654321'), 'device_process'],
    ['pylox', frame_hex('6F', '008', '3E', '0000000000000001'), 'device_process'],
    ['pylox', announce('2A', '15', '55556666'), 'none'],
    ['pylox', frame_hex('2B', '0A0', '12', '04D2006400002710'), 'device_process'],
    ['pylox', frame_hex('2B', '0A1', '12', '04D2006400002710'), 'none'],
    ['discovery', frame_hex('2A', '0A0', '15', '04D2006400002710'), 'discovery'],
    ['firmware_update', frame_hex('2B', '3F9', '12', '16010203'), 'firmware_update'],
    ['file_transfer', frame_hex('07', '001', '12', '00'), 'file_transfer'],
  ])('at "%s", frame %s goes to %s', async (location, hex, target) => {
    const { page } = await open_panel();
    // The first two targets keep their real behaviour under the spy. The update and transfer
    // targets are silenced, since no update or transfer was started for them to work on.
    const spies = {
      device_process: vi.spyOn(device_process, 'receive_stream'),
      discovery: vi.spyOn(page.discovery_obj!, 'receive_stream'),
      firmware_update: vi.spyOn(firmware_update, 'receive_stream').mockImplementation(() => undefined),
      file_transfer: vi.spyOn(file_transfer, 'receive_stream').mockImplementation(() => undefined),
    };
    await page.set_stream_location(location);
    page.spp_in(hex);
    // Every target is checked, not just the expected one, so a frame delivered twice to different
    // places fails too. The name passed to expect tells which target was wrong.
    for (const [name, spy] of Object.entries(spies)) {
      expect(spy.mock.calls.map((c) => (c[0] as CanFrameRecord).raw), name).toEqual(name === target ? [hex] : []);
    }
  });

  it('hands frames to the dispatcher before the first listen and again after a "pylox" message', async () => {
    const { page } = await open_panel();
    const dispatched = vi.spyOn(device_process, 'receive_stream');
    // No settle has run yet, so this frame comes in before the connection sequence has moved the
    // stream. The starting location must therefore already be usable.
    page.spp_in(announce('2B', '12', '87654321'));
    expect(page.receive_location).toBe('pylox');
    expect(dispatched).toHaveBeenCalledTimes(1);
    await settle();
    expect(page.receive_location).toBe('discovery');
    await page.set_stream_location('file_transfer');
    // The way back from a transfer is a message, not a call: it sets the location to 'pylox' again
    // and the next frame goes to the dispatcher.
    page.receive_stream({ type: 'pylox' });
    page.spp_in(announce('2B', '12', '87654321'));
    expect(dispatched).toHaveBeenCalledTimes(2);
  });

  it('cuts serial text across notifications and keeps stream order', async () => {
    const { page } = await open_panel();
    const dispatched = vi.spyOn(device_process, 'receive_stream');
    const a = announce('2B', '12', '87654321');
    const b = announce('2C', '13', '11112222');
    const joined = a + b;
    // The text is cut at character 30 without regard to where the first frame ends. The page has
    // to keep an unfinished rest until the next piece comes, and still give out both frames whole
    // and in order.
    page.spp_in(joined.slice(0, 30));
    page.spp_in(joined.slice(30));
    expect(dispatched.mock.calls.map((c) => c[0].raw)).toEqual([a, b]);
  });
});

describe('module control input', () => {
  // Two conditions must both hold: the answer starts with BE10 and the stream is at a transfer or
  // an update. BE10 answers at other locations, and answers to other commands, reach neither
  // target.
  it.each<[StreamLocation, string, string]>([
    ['file_transfer', 'BE1012', 'file_transfer'],
    ['firmware_update', 'BE1012', 'firmware_update'],
    ['pylox', 'BE1012', 'none'],
    ['discovery', 'BE1000', 'none'],
    ['file_transfer', 'BE0E0102030405', 'none'],
    ['firmware_update', 'BE01220102', 'none'],
  ])('at "%s", answer %s goes to %s', async (location, text, target) => {
    const { page } = await open_panel();
    const to_ft = vi.spyOn(file_transfer, 'receive_stream').mockImplementation(() => undefined);
    const to_fu = vi.spyOn(firmware_update, 'receive_stream').mockImplementation(() => undefined);
    await page.set_stream_location(location);
    page.control_in(text);
    // The raw text is wrapped in a 'filter' message, so the target gets it through the same
    // receive_stream that takes its frames.
    const expected = [{ type: 'filter', message: text }];
    expect(to_ft.mock.calls.map((c) => c[0])).toEqual(target === 'file_transfer' ? expected : []);
    expect(to_fu.mock.calls.map((c) => c[0])).toEqual(target === 'firmware_update' ? expected : []);
    // Each answer is logged with the location at which it came, whether or not it was passed on.
    expect(log_lines.some((l) => l.includes(location) && l.includes(text))).toBe(true);
  });

  it('reaches the page from the module notification through the registry', async () => {
    await connected_panel();
    const to_fu = vi.spyOn(firmware_update, 'receive_stream').mockImplementation(() => undefined);
    // The page is taken from the registry by its underscore key, the path a notification has to
    // follow from the BLE address to the controller.
    const page = globals.devices_instance!.devices_obj.get(SER_ID)!.device as PyloxDevice;
    // Needed because the connected panel is at 'discovery', where a BE10 answer is dropped.
    await page.set_stream_location('firmware_update');
    f.ble.emit(PANEL_ID, mod.receive, 'BE1012');
    expect(to_fu).toHaveBeenCalledWith({ type: 'filter', message: 'BE1012' });
  });
});

describe('end of discovery and the cards', () => {
  /** Runs a discovery in which a panel and a charge controller announce themselves. */
  async function discovered() {
    const opened = await connected_panel();
    const { page } = opened;
    // Both announcements arrive in one piece of text, with the charge controller first. The card
    // order checked later is therefore not the order of arrival.
    page.spp_in(announce('2B', '12', '87654321') + announce('14', '3E', '12345678'));
    // Sent from bus id 3E alone, the panel's; its card is the one later expected to carry the home
    // icon.
    page.spp_in(frame_hex('6F', '3F7', '3E', '0102'));
    // Long enough for the discovery to finish by its own timers, so no test has to end it by hand.
    await vi.advanceTimersByTimeAsync(7500);
    return opened;
  }

  it('hides the busy indicator, takes the own bus id and shows cards in the discovery order', async () => {
    const { page } = await discovered();
    expect(is_modal_shown()).toBe(false);
    expect(page.receive_location).toBe('pylox');
    // Two hex digits with the first at most 7, so the id lies between 00 and 7F and fits in seven
    // bits.
    expect(page.bus_id).toMatch(/^[0-7][0-9A-F]$/);
    expect(page.bus_id).toBe(page.discovery_obj!.get_client_id());
    // The same map object, not a copy: a change that discovery makes to it is seen by the page as
    // well.
    expect(page.devices).toBe(page.discovery_obj!.get_devices_discovered());
    const cards = [...device_page.querySelectorAll('#devices_box > .device_card')];
    expect(cards.map((c) => c.id)).toEqual(['card_12345678', 'card_87654321']);
    expect(cards[0]!.querySelector('.home_icon')).not.toBeNull();
    expect(cards[0]!.textContent).toContain(PANEL_ID);
    // Frames carry a bus id while cards are named by uuid, and this map leads from one to the
    // other. Its entries stand in card order, home panel first.
    expect([...page.bus_id_lookup]).toEqual([['3E', '12345678'], ['12', '87654321']]);
  });

  it('draws the cards again, not twice, on a further listen_off', async () => {
    const { page } = await discovered();
    // Ending a finished discovery sends listen_off again, so drawing the cards must be repeatable.
    page.discovery_obj!.discovery_end();
    expect(device_page.querySelectorAll('.device_card')).toHaveLength(2);
  });

  it('starts a firmware update from a tap on the card\'s head, not on its values or other buttons, and moves the stream to it', async () => {
    const { page } = await discovered();
    // Stubbed so that no update runs, while its arguments stay available for the checks below.
    const init = vi.spyOn(firmware_update, 'init').mockImplementation(() => undefined);
    const card = device_page.querySelector<HTMLElement>('#card_87654321')!;
    // The card's surface, the value list and the energy button all lie outside the head. A handler
    // on the whole card would catch these clicks as they bubble and start an update by accident.
    for (const elsewhere of [card, card.querySelector<HTMLElement>('.value_list')!, card.querySelector<HTMLElement>('#energy_87654321')!]) elsewhere.click();
    expect(init).not.toHaveBeenCalled();
    expect(page.receive_location).toBe('pylox');
    const head = card.querySelector<HTMLElement>('button.card_head')!;
    expect(head.getAttribute('aria-label')).toBe('Update Brenmoor 90');
    head.click();
    expect(busy_text()).toBe('Starting update...');
    expect(init).toHaveBeenCalledTimes(1);
    const [parent, descriptor, bus_id, record] = init.mock.calls[0]!;
    expect(parent).toBe(page);
    // Identity is checked for the descriptor and, below, for the device record, so the update
    // works on the page's own objects and what it changes there is visible to the page.
    expect(descriptor).toBe(page.device);
    expect(descriptor).toMatchObject({ id: PANEL_ID, ser_id: SER_ID, name: 'PYLOX' });
    expect(bus_id).toBe(page.bus_id);
    expect(record).toBe(page.devices.get('87654321'));
    expect(page.receive_location).toBe('firmware_update');
  });

  it('the update holds the link from the card tap until the stream comes back, and keeps the signal poll going', async () => {
    const { page } = await discovered();
    vi.spyOn(firmware_update, 'init').mockImplementation(() => undefined);
    device_page.querySelector<HTMLElement>('#card_87654321 button.card_head')!.click();
    // Ownership changes with the tap itself, before any frame of the update is sent.
    expect(link_owners.owner(PANEL_ID)).toBe(page.update_user);
    // Moving the stream between the stages of an update must not hand the link back to the page.
    await page.set_stream_location('file_transfer');
    expect(link_owners.owner(PANEL_ID)).toBe(page.update_user);
    const readings = f.ble.of('readRssi').length;
    await vi.advanceTimersByTimeAsync(2000);
    // The poll goes on although the page's own user no longer holds the link, because the update
    // user belongs to the same page.
    expect(f.ble.of('readRssi').length - readings).toBe(2);
    page.receive_stream({ type: 'pylox' });
    // The 'pylox' message ends the update's claim and the page owns the link again under its
    // ordinary user.
    expect(link_owners.owner(PANEL_ID)).toBe(page.link_user);
  });

  it('a link dropped during an update is told to the page too: home, and no more readings', async () => {
    const { page } = await discovered();
    vi.spyOn(firmware_update, 'init').mockImplementation(() => undefined);
    // Starts the update by uuid without a tap; the link now belongs to the update user, so the
    // drop is reported to that user first.
    page.update_device('87654321');
    f.ble.drop(PANEL_ID);
    await settle();
    expect(home).toHaveBeenCalledTimes(1);
    const readings = f.ble.of('readRssi').length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.ble.of('readRssi')).toHaveLength(readings);
  });

  it('updates a discovered device\'s spec from an announcement on the main stream', async () => {
    const { page } = await discovered();
    const rec = page.devices.get('87654321')!;
    expect(rec.spec).toBe(1);
    // The first byte of the announcement is the spec, here 03. The record taken before is changed
    // in place, which is why rec shows the new value.
    page.spp_in(announce('2B', '12', '87654321', '01', '03'));
    expect(rec.spec).toBe(3);
    // Outside discovery an announcement can refresh a known device but not add one, so this uuid
    // stays out of the map.
    page.spp_in(announce('2B', '19', '99998888', '01', '07'));
    expect(page.devices.has('99998888')).toBe(false);
    expect([...page.devices.values()].map((d) => d.spec)).toEqual([1, 3]);
  });

  it('ends with an empty card list when no device answers', async () => {
    await connected_panel();
    await vi.advanceTimersByTimeAsync(7500);
    expect(is_modal_shown()).toBe(false);
    expect(device_page.querySelectorAll('.device_card')).toHaveLength(0);
  });

  // The columns are bus id, device type, whether the table entry has a display list, and whether
  // the card is updated. Just the first case meets every condition; each other case breaks one.
  it.each([
    ['a shown device', '12', '2B', true, true],
    ['an unknown bus id', '44', '2B', true, false],
    ['a device type the cards do not show', '3E', '14', true, false],
    ['an entry without display', '12', '2B', false, false],
  ])('display message for %s', async (_name, bus_id, type, with_display, shown) => {
    const { page } = await discovered();
    // Replaces one register's entry with one that has no display list. The type's table is spread
    // into a new object, so its other registers stay as they were.
    if (!with_display) page.device_process_reg[type] = { ...page.device_process_reg[type], '0A0': { none: ['V', 'A', 'W'] } };
    const update = vi.spyOn(update_ui, 'update_device_card');
    // The message carries a bus id but no uuid, as it comes from the decoder; the page has to add
    // the uuid.
    const message = canbus.convert_out(canbus.deconstruct_frame(frame_hex(type, '0A0', bus_id, '04D2006400002710')));
    message.type = 'display';
    page.receive_stream(message);
    expect(update).toHaveBeenCalledTimes(shown ? 1 : 0);
    // Bus id 12 was resolved to the uuid through the page's lookup before the card was updated.
    if (shown) expect(update.mock.calls[0]![0].uuid).toBe('87654321');
  });
});

describe('other messages', () => {
  it('ignores a message without type and logs unknown and module frames', async () => {
    const { page } = await open_panel();
    // Drops what was logged while the page opened, so the count below belongs to the three
    // messages alone.
    log_lines.length = 0;
    page.receive_stream({});
    page.receive_stream({ type: 'weather' });
    page.receive_stream({ type: 'bluetooth', raw: '1B01802F3E08' });
    // The unknown type and the module frame give one line each; the message without a type gives
    // none.
    expect(log_lines).toHaveLength(2);
    expect(log_lines.join('\n')).toMatch(/weather/);
  });

  it('sets the location on request and completes at once', async () => {
    const { page } = await connected_panel();
    await expect(page.set_stream_location('file_transfer')).resolves.toBeUndefined();
    expect(page.receive_location).toBe('file_transfer');
  });
});

describe('leaving the page', () => {
  it('back arrow: disconnects the panel, then goes home, on the first tap only', async () => {
    await connected_panel();
    const link_up_when_home: boolean[] = [];
    // Notes whether the link is still up at the moment home is called. A false here proves the
    // disconnect had completed before, which counting calls could not show.
    home.mockImplementation(async () => { link_up_when_home.push(f.ble.connected.has(PANEL_ID)); });
    const back = device_page.querySelector('#back_arrow') as HTMLElement;
    back.click();
    // The second tap falls while the first is still being handled and must start nothing.
    back.click();
    await settle();
    expect(f.ble.of('disconnect').map((c) => c.id)).toEqual([PANEL_ID]);
    expect(link_up_when_home).toEqual([false]);
  });

  it('navigation item: goes home on the first tap without disconnecting', async () => {
    await connected_panel();
    const item = device_page.querySelector('#devices_button') as HTMLElement;
    item.click();
    item.click();
    await settle();
    expect(home).toHaveBeenCalledTimes(1);
    // This way out leaves the link to others: the tap itself asks for no disconnect.
    expect(f.ble.of('disconnect')).toHaveLength(0);
  });

  it('phone back button: acts only while the device page is on top', async () => {
    await connected_panel();
    expect(f.widgets.back_handlers).toHaveLength(1);
    f.widgets.back_handlers[0]!();
    await settle();
    expect(f.ble.of('disconnect')).toHaveLength(1);
    expect(home).toHaveBeenCalledTimes(1);

    // Marks the link as up again. Otherwise a handler that still acted would find nothing to
    // disconnect and the check below would pass for the wrong reason.
    f.ble.connected.add(PANEL_ID);
    await globals.page_navigator!.set_root(document.createElement('div'));
    // The handler may have been removed together with the page, hence the optional call.
    f.widgets.back_handlers[0]?.();
    await settle();
    expect(f.ble.of('disconnect')).toHaveLength(1);
    expect(home).toHaveBeenCalledTimes(1);
  });

  it('page hidden: ends discovery and disconnects through the client, whose report kills the page', async () => {
    const { page, record } = await connected_panel();
    const end = vi.spyOn(page.discovery_obj!, 'discovery_end');
    // Stands for the page going away by a route that none of its own buttons started.
    device_page.dispatchEvent(new CustomEvent('page_hidden'));
    await settle();
    expect(end).toHaveBeenCalled();
    expect(f.ble.of('disconnect').length).toBeGreaterThanOrEqual(1);
    expect(record.connected).toBe(false);
    // The false arrives as an ordinary connection message, so a hidden page ends by the same path
    // as a dropped link.
    expect(received.filter((m) => m.type === 'connection').map((m) => m.connected)).toEqual([true, false]);
    expect(home).toHaveBeenCalledTimes(1);
    // A handler left registered would go on answering the phone's back button for a page that no
    // longer exists.
    expect(f.widgets.back_handlers).toHaveLength(0);
    // the signal-strength timer went with the kill
    const readings = f.ble.of('readRssi').length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.ble.of('readRssi')).toHaveLength(readings);
  });

  it('kill: stops the timer, ends discovery, hides the indicator, disconnects, goes home', async () => {
    const { page } = await connected_panel();
    const end = vi.spyOn(page.discovery_obj!, 'discovery_end');
    expect(is_modal_shown()).toBe(true);
    page.receive_stream({ type: 'connection', connected: false });
    await settle();
    expect(end).toHaveBeenCalled();
    expect(is_modal_shown()).toBe(false);
    expect(f.ble.of('disconnect')).toHaveLength(1);
    expect(home).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    // The kill came before the first second had passed, so there is not a single reading.
    expect(f.ble.of('readRssi')).toHaveLength(0);
  });

  it('an older page whose link a newer one took stops its poll and, ended, leaves the link up', async () => {
    const { page } = await connected_panel();
    // Another user takes over the same panel while the older page is still alive. From then on the
    // older page must act as a guest on the link.
    await link_owners.connect(PANEL_ID, { name: 'newer page', link_lost: () => undefined });
    const readings = f.ble.of('readRssi').length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.ble.of('readRssi')).toHaveLength(readings);
    // Both ways of ending the old page are tried, a direct kill and the hidden event, and neither
    // may cut the newer user's link.
    await page.kill();
    device_page.dispatchEvent(new CustomEvent('page_hidden'));
    await settle();
    expect(f.ble.of('disconnect')).toHaveLength(0);
    expect(f.ble.connected.has(PANEL_ID)).toBe(true);
  });

  it('disconnect leaves a panel that is already down alone', async () => {
    const { page } = await open_panel();
    await settle();
    // Takes the link down in the fake without reporting a drop, so the page has to find out for
    // itself that there is nothing to disconnect.
    f.ble.connected.delete(PANEL_ID);
    await page.disconnect();
    expect(f.ble.of('disconnect')).toHaveLength(0);
  });
});
