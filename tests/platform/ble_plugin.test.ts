/*
 * Exercises the PluginBle adapter with the Bluetooth plugin and the platform lookup both mocked,
 * so no radio is involved. Calls go in through the adapter, and the tests then read the mocks'
 * recorded arguments. Callbacks the adapter handed to the plugin are pulled out of those records
 * and invoked by hand to play scan results, notifications and dropped links. The adapter and the
 * mocks are renewed before each test, while the platform is a shared mutable value that a test may
 * switch after the adapter exists. The browser suite adds a stubbed navigator whose granted
 * devices send advertisements as DOM events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be hoisted
 * too, or they would be read before being initialised.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(), requestLEScan: vi.fn(), stopLEScan: vi.fn(), getConnectedDevices: vi.fn(), connect: vi.fn(),
  disconnect: vi.fn(), readRssi: vi.fn(), startNotifications: vi.fn(), write: vi.fn(), writeWithoutResponse: vi.fn(),
  getMtu: vi.fn(), discoverServices: vi.fn(), isEnabled: vi.fn(), isLocationEnabled: vi.fn(),
  requestDevice: vi.fn(), getDevices: vi.fn(),
}));
/**
 * An object rather than a plain string, so that getPlatform sees a value a test assigns later.
 */
const capacitor = vi.hoisted(() => ({ platform: 'android' }));

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => capacitor.platform } }));

import { PluginBle, android_version, create_plugin_ble } from '../../src/platform/ble_plugin';
import { CHOOSER_CANCELLED, RSSI_UNAVAILABLE, type ScanReport } from '../../src/platform/ble';

const ID = 'AA:BB:CC:00:11:22';
const S = '6830B783-2CAA-4E92-BC46-1978DA85F645';
const C = 'EE25F7D7-75C8-45EA-8A58-16431DA38001';
/**
 * A function, so the rejected promise comes into being only when the plugin is called and never
 * sits around unhandled.
 */
const refused = () => Promise.reject(new Error('refused by the stack'));

let ble: PluginBle;

beforeEach(() => {
  // mockReset drops recorded calls along with leftover implementations. The default afterwards is
  // a promise of undefined, so a test sets up just the functions whose results matter to it.
  for (const fn of Object.values(plugin)) fn.mockReset().mockResolvedValue(undefined);
  capacitor.platform = 'android';
  // A fresh adapter forgets the initialisation and the links of the previous test.
  ble = create_plugin_ble() as PluginBle;
});

describe('plugin rejections become failure results', () => {
  const bytes = new Uint8Array([1, 2]);
  // Each row pairs the plugin function that rejects with the adapter call that reaches it. Two
  // differ in name: requestMtu ends in getMtu, and refreshCache in discoverServices, here with no
  // delay.
  it.each([
    ['requestLEScan', (b: PluginBle) => b.startScan(() => {})],
    ['stopLEScan', (b: PluginBle) => b.stopScan()],
    ['connect', (b: PluginBle) => b.connect(ID)],
    ['disconnect', (b: PluginBle) => b.disconnect(ID)],
    ['readRssi', (b: PluginBle) => b.readRssi(ID)],
    ['startNotifications', (b: PluginBle) => b.startNotifications(ID, S, C, () => {})],
    ['write', (b: PluginBle) => b.write(ID, S, C, bytes)],
    ['writeWithoutResponse', (b: PluginBle) => b.writeWithoutResponse(ID, S, C, bytes)],
    ['getMtu', (b: PluginBle) => b.requestMtu(ID, 244)],
    ['discoverServices', (b: PluginBle) => b.refreshCache(ID, 0)],
  ] as const)('%s', async (name, call) => {
    // Only the named function rejects. initialize still resolves, so the error has to come from
    // the operation itself, and its message becomes the result's error text.
    plugin[name].mockImplementation(refused);
    await expect(call(ble)).resolves.toEqual({ ok: false, error: 'refused by the stack' });
  });

  // These queries return a bare boolean with no room for an error, so a rejection must read as
  // false rather than escape to the caller.
  it.each([
    ['isEnabled', (b: PluginBle) => b.isBluetoothEnabled()],
    ['isLocationEnabled', (b: PluginBle) => b.isLocationEnabled()],
    ['getConnectedDevices', (b: PluginBle) => b.isConnected(ID)],
  ] as const)('%s answers false', async (name, call) => {
    plugin[name].mockImplementation(refused);
    await expect(call(ble)).resolves.toBe(false);
  });

  it('a failed initialisation fails the operation and is tried again on the next one', async () => {
    // Only the first initialize rejects. The first stopScan therefore fails before reaching the
    // plugin's stop, the second initialises again and succeeds, and the third reuses that success,
    // which makes two initialisations for three operations.
    plugin.initialize.mockImplementationOnce(refused);
    await expect(ble.stopScan()).resolves.toMatchObject({ ok: false });
    expect(plugin.stopLEScan).not.toHaveBeenCalled();
    await expect(ble.stopScan()).resolves.toEqual({ ok: true, value: undefined });
    await ble.stopScan();
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });
});

describe('scanning', () => {
  it('reports the BLE id and the advertised name, carrying the other fields along', async () => {
    const reports: ScanReport[] = [];
    await ble.startScan((r) => reports.push(r));
    // Without allowDuplicates a device could be reported just once per scan, and its signal
    // strength would not keep updating.
    expect(plugin.requestLEScan.mock.calls[0][0]).toEqual({ allowDuplicates: true });
    const on_result = plugin.requestLEScan.mock.calls[0][1];
    // The advertised localName wins over the name the system has cached for the device. The second
    // result has no localName, so its device name is used, and absent fields stay absent.
    on_result({ device: { deviceId: ID, name: 'cached' }, localName: 'PYLOX', rssi: -50 });
    on_result({ device: { deviceId: 'X', name: 'OTA' } });
    expect(reports).toEqual([{ id: ID, name: 'PYLOX', rssi: -50, localName: 'PYLOX' }, { id: 'X', name: 'OTA' }]);
  });
});

describe('links', () => {
  it('tracks its own links and asks the system about others', async () => {
    // The system's list leaves out ID, so a true answer for ID can only come from the adapter's
    // own record, and one for the other device only from this list.
    plugin.getConnectedDevices.mockResolvedValue([{ deviceId: 'held-elsewhere' }]);
    expect(await ble.isConnected(ID)).toBe(false);
    await ble.connect(ID);
    expect(await ble.isConnected(ID)).toBe(true);
    expect(await ble.isConnected('held-elsewhere')).toBe(true);
    await ble.disconnect(ID);
    expect(await ble.isConnected(ID)).toBe(false);
  });

  it('reports a dropped link once, and a link it closed itself not at all', async () => {
    const drops: string[] = [];
    await ble.connect(ID, (id) => drops.push(id));
    // The disconnect callback is the second argument of the plugin's connect. Calling it twice
    // stands for a stack that repeats the event.
    const gone = plugin.connect.mock.calls[0][1] as (id: string) => void;
    gone(ID);
    gone(ID);
    expect(drops).toEqual([ID]);
    expect(await ble.isConnected(ID)).toBe(false);

    // The different prefix would show which connection's callback had fired. The plugin reports a
    // disconnect even for a link closed on request, so the adapter must have let go of the link
    // before that event arrives.
    await ble.connect(ID, (id) => drops.push('again ' + id));
    const gone2 = plugin.connect.mock.calls[1][1] as (id: string) => void;
    await ble.disconnect(ID);
    gone2(ID);
    expect(drops).toEqual([ID]);
  });

  it('a failed connection leaves the device unconnected', async () => {
    plugin.connect.mockImplementation(refused);
    await ble.connect(ID);
    expect(await ble.isConnected(ID)).toBe(false);
  });
});

describe('data', () => {
  it('hands notification bytes over as a copy of exactly the notified range', async () => {
    const got: number[][] = [];
    await ble.startNotifications(ID, S, C, (b) => got.push([...b]));
    const on_value = plugin.startNotifications.mock.calls[0][3] as (v: DataView) => void;
    // The view starts at offset 2 and is 2 bytes long, so only 0x1b and 0x4f belong to the
    // notification. Reading the whole underlying buffer would also hand over the 9s around them.
    const backing = new Uint8Array([9, 9, 0x1b, 0x4f, 9]);
    on_value(new DataView(backing.buffer, 2, 2));
    expect(got).toEqual([[0x1b, 0x4f]]);
  });

  it.each(['write', 'writeWithoutResponse'] as const)('%s passes the bytes as a view of the same range', async (op) => {
    const backing = new Uint8Array([7, 0xbe, 0x10, 0x05, 7]);
    // subarray shares its parent's buffer, here at offset 1 with length 3. A DataView built from
    // the buffer alone would send the 7s at both ends as well.
    await ble[op](ID, S, C, backing.subarray(1, 4));
    const [id, service, characteristic, view] = plugin[op].mock.calls[0] as [string, string, string, DataView];
    expect([id, service, characteristic]).toEqual([ID, S, C]);
    expect([...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]).toEqual([0xbe, 0x10, 0x05]);
  });

  it.each([
    ['android', 'link'],
    ['ios', 'call'],
    ['web', 'call'],
  ] as const)('on %s, a write without response paces the sender by its completion: %s', (name, pacing) => {
    // only Android resolves once its stack has taken the packet; iOS and browsers resolve at once
    expect(new PluginBle(() => name).unanswered_pacing).toBe(pacing);
  });

  it('reads the signal strength', async () => {
    plugin.readRssi.mockResolvedValue(-67);
    await expect(ble.readRssi(ID)).resolves.toEqual({ ok: true, value: -67 });
  });
});

describe('what the plugin lacks', () => {
  // The outcome is a comparison of the MTU read from the plugin with the requested size: 247 and
  // 244 satisfy a request of 244, while 23 falls short.
  it.each([
    [247, 244, true],
    [244, 244, true],
    [23, 244, false],
  ])('negotiated MTU %i against a request of %i: success %s', async (mtu, size, success) => {
    plugin.getMtu.mockResolvedValue(mtu);
    expect((await ble.requestMtu(ID, size)).ok).toBe(success);
  });

  it.each(['requestMtu', 'refreshCache'] as const)('%s fails honestly in a browser without touching the plugin', async (op) => {
    capacitor.platform = 'web';
    const r = op === 'requestMtu' ? await ble.requestMtu(ID, 244) : await ble.refreshCache(ID, 0);
    expect(r.ok).toBe(false);
    expect(plugin.getMtu).not.toHaveBeenCalled();
    expect(plugin.discoverServices).not.toHaveBeenCalled();
  });

  it('refreshes the GATT table on the phone by discovering the services after the delay', async () => {
    vi.useFakeTimers();
    try {
      // Not awaited yet, because the delay passes only when the fake clock is advanced. The steps
      // of 1999 and 1 ms pin the discovery to the full 2000 ms, and the async advance lets pending
      // promises run in between.
      const done = ble.refreshCache(ID, 2000);
      await vi.advanceTimersByTimeAsync(1999);
      expect(plugin.discoverServices).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(done).resolves.toEqual({ ok: true, value: undefined });
      expect(plugin.discoverServices).toHaveBeenCalledWith(ID);
    } finally {
      // In finally, so a failed expectation doesn't leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  // Only Android's answer depends on the reported state. On the other platforms the adapter
  // answers true even when the plugin says false.
  it.each([
    ['android', false, false],
    ['android', true, true],
    ['ios', false, true],
    ['web', false, true],
  ])('location on %s with the service reporting %s: %s', async (name, reported, expected) => {
    capacitor.platform = name;
    plugin.isLocationEnabled.mockResolvedValue(reported);
    expect(await ble.isLocationEnabled()).toBe(expected);
  });

  // Only the major version counts, so 4.4.2 gives 4. From 12 on, scans go ahead with location off;
  // an older version, or a user agent naming none, keeps the plugin's false.
  it.each([
    ['Mozilla/5.0 (Linux; Android 11; Pixel 4) AppleWebKit/537.36', 11, false],
    ['Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36', 12, true],
    ['Mozilla/5.0 (Linux; Android 15; K) AppleWebKit/537.36', 15, true],
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; en-us)', 4, false],
    ['Mozilla/5.0 (X11; Linux x86_64)', undefined, false],
  ])('with location off, user agent %s (Android %s) lets scans go ahead: %s', async (ua, version, goes_ahead) => {
    expect(android_version(ua)).toBe(version);
    plugin.isLocationEnabled.mockResolvedValue(false);
    expect(await new PluginBle(() => 'android', () => ua).isLocationEnabled()).toBe(goes_ahead);
  });

  it('asks the plugin never to request location for scans where Android allows that', async () => {
    // Stands for any operation here: the adapter initialises the plugin on first use, and that is
    // when the flag is passed.
    await ble.isBluetoothEnabled();
    expect(plugin.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it('Bluetooth state comes from the plugin', async () => {
    plugin.isEnabled.mockResolvedValue(false);
    expect(await ble.isBluetoothEnabled()).toBe(false);
    plugin.isEnabled.mockResolvedValue(true);
    expect(await ble.isBluetoothEnabled()).toBe(true);
  });
});

describe('in a browser', () => {
  /** a granted device of Web Bluetooth whose advertisements the test sends */
  class GrantedDevice extends EventTarget {
    watchAdvertisements = vi.fn(async () => {});
    constructor(readonly id: string, readonly name: string) { super(); }
    advertise(fields: { rssi: number; name?: string }): void {
      // The fields are assigned onto a plain Event, which has none of its own for advertisements.
      // Because they are spread last, a test's values override the empty uuids.
      this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { uuids: [], ...fields }));
    }
  }
  let granted: GrantedDevice[];
  beforeEach(() => {
    capacitor.platform = 'web';
    granted = [new GrantedDevice(ID, 'PYLOX')];
    // getDevices reads the variable at each call, so it returns whatever list the current test has
    // set up.
    vi.stubGlobal('navigator', { bluetooth: { getDevices: async () => granted } });
  });
  afterEach(() => { vi.unstubAllGlobals(); });

  it('finds devices through the chooser, with every service the app names', async () => {
    plugin.requestDevice.mockResolvedValue({ deviceId: ID, name: 'PYLOX' });
    expect(ble.discovery).toBe('chooser');
    const chosen = ble.requestDevice({ names: ['PYLOX'], services: [S] });
    // Checked before anything is awaited: a browser opens the chooser only during a user gesture,
    // so the plugin has to be called within the same synchronous run as the click.
    expect(plugin.requestDevice).toHaveBeenCalledWith({ name: 'PYLOX', optionalServices: [S] });
    await expect(chosen).resolves.toEqual({ ok: true, value: { id: ID, name: 'PYLOX' } });
  });

  it('watches a chosen device only once its first connection has settled', async () => {
    // the watch asks the browser for its granted devices, which swaps the plugin's device
    // object: done during the identification's connect, that left the link unmade
    plugin.requestDevice.mockResolvedValue({ deviceId: ID, name: 'PYLOX' });
    await ble.requestDevice({ names: ['PYLOX'], services: [S] });
    // Gives a watch started too early a chance to show itself before the checks below.
    await Promise.resolve();
    expect(plugin.getDevices).not.toHaveBeenCalled();
    expect(granted[0].watchAdvertisements).not.toHaveBeenCalled();
    await ble.connect(ID);
    // Polled, since the watch may begin after connect has already resolved. The second connect
    // must not start another one.
    await vi.waitFor(() => expect(granted[0].watchAdvertisements).toHaveBeenCalledTimes(1));
    await ble.connect(ID);
    expect(granted[0].watchAdvertisements).toHaveBeenCalledTimes(1);
  });

  it('a closed chooser is told apart from a failure', async () => {
    // The cancellation carries the DOM error name NotFoundError and maps to a constant callers can
    // compare with. The plain Error after it keeps its own message.
    plugin.requestDevice.mockRejectedValueOnce(Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }));
    await expect(ble.requestDevice({ names: ['PYLOX'], services: [] })).resolves.toEqual({ ok: false, error: CHOOSER_CANCELLED });
    plugin.requestDevice.mockRejectedValueOnce(new Error('Bluetooth adapter not available.'));
    await expect(ble.requestDevice({ names: ['PYLOX'], services: [] })).resolves.toEqual({ ok: false, error: 'Bluetooth adapter not available.' });
  });

  it('a scan lists the devices granted before, then what is heard from them, and never asks for an LE scan', async () => {
    const reports: ScanReport[] = [];
    // The granted device is reported first from the grant alone, with no rssi. The advertisement
    // then adds rssi, uuids and the heard mark, and its name OTA replaces the granted name PYLOX.
    await expect(ble.startScan((r) => reports.push(r))).resolves.toEqual({ ok: true, value: undefined });
    await vi.waitFor(() => expect(granted[0].watchAdvertisements).toHaveBeenCalled());
    expect(plugin.getDevices).toHaveBeenCalledWith([ID]);
    granted[0].advertise({ rssi: -48, name: 'OTA' });
    expect(reports).toEqual([{ id: ID, name: 'PYLOX' }, { id: ID, name: 'OTA', rssi: -48, uuids: [], heard: true }]);
    expect(plugin.requestLEScan).not.toHaveBeenCalled();
    // The device can still send events after the scan stops, but they must no longer reach the
    // callback, so the count stays at two.
    await ble.stopScan();
    granted[0].advertise({ rssi: -50 });
    expect(reports).toHaveLength(2);
  });

  it('signal strength is the last advertised RSSI, else unavailable, without asking the plugin', async () => {
    await expect(ble.readRssi(ID)).resolves.toEqual({ ok: false, error: RSSI_UNAVAILABLE });
    // Reports are ignored here; the scan is needed because it starts the watch that supplies the
    // RSSI.
    await ble.startScan(() => {});
    await vi.waitFor(() => expect(granted[0].watchAdvertisements).toHaveBeenCalled());
    granted[0].advertise({ rssi: -63 });
    await expect(ble.readRssi(ID)).resolves.toEqual({ ok: true, value: -63 });
    expect(plugin.readRssi).not.toHaveBeenCalled();
  });

  it('the MTU cannot be read', async () => {
    await expect(ble.getMtu(ID)).resolves.toMatchObject({ ok: false });
    expect(plugin.getMtu).not.toHaveBeenCalled();
  });
});
