// The phone's real BLE central over the Capacitor Bluetooth LE plugin (native on the
// phone, Web Bluetooth in a browser). Every plugin rejection becomes a failure Result.
//
// Limits of the plugin, handled here as far as it allows:
// - There is no explicit MTU request. Android negotiates the largest MTU while
//   connecting; `requestMtu` reads the negotiated value and succeeds only when it reaches
//   the size asked for. Browsers cannot read it at all, so there it fails.
// - There is no bare GATT cache refresh. On the phone, service discovery (which on
//   Android drops the cached table first) is run after the delay; browsers keep no
//   persistent GATT cache the app could drop, so there it fails.
// - The plugin has no connection test: links this central made are tracked, and links
//   held by the system are looked up with the connected-devices query.
//
// In a browser (Web Bluetooth) the plugin's scan waits for a permission prompt that never
// settles, so devices are found through the browser's chooser (`requestDevice`, from a
// tap) and, once granted, come back through `navigator.bluetooth.getDevices()`; their
// advertisements are watched (`watchAdvertisements`) to tell that they are on the air and
// to give the only signal strength a browser delivers. The plugin does not wrap those two
// calls, so they go to Web Bluetooth directly, and each device found there is handed to
// the plugin (its `getDevices`) before the plugin is asked to connect to it.
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { CHOOSER_CANCELLED, RSSI_UNAVAILABLE, type BleCentral, type ChooserFilter, type ScanReport } from './ble';
import { attempt, fail, ok, type Result } from './result';

/** Services whose connected devices the connection test asks the system about. */
const KNOWN_SERVICES = [
  '6830B783-2CAA-4E92-BC46-1978DA85F645',
  '52B6DE55-6D37-42B5-A69F-BE3941F74CCC',
  '1D14D6EE-FD63-4FA1-BFA4-8F47B42119F0',
];

const view_of = (bytes: Uint8Array): DataView => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const bytes_of = (view: DataView): Uint8Array => new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

/** The part of Web Bluetooth used beside the plugin. */
interface WebAdvertisement extends Event {
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly uuids?: readonly string[];
}
interface WebDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
interface WebBluetooth {
  getDevices?(): Promise<WebDevice[]>;
}

function web_bluetooth(): WebBluetooth | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

/** The chooser was closed without a choice (Web Bluetooth's NotFoundError). */
function is_cancel(e: unknown): boolean {
  return e instanceof Error && (e.name === 'NotFoundError' || /cancel/i.test(e.message));
}

export class PluginBle implements BleCentral {
  /** links made through `connect` and not yet ended */
  connected = new Set<string>();
  /** ids whose disconnect we asked for: their end is no drop */
  private closing = new Set<string>();
  private ready: Promise<Result> | undefined;
  /** browser: the last advertised RSSI of each watched device */
  private heard_rssi = new Map<string, number>();
  /** browser: devices whose advertisements are watched */
  private watched = new Set<string>();
  /** browser: chosen devices whose watch waits for their first connection to settle */
  private watch_after_connect = new Set<string>();
  /** browser: where advertisements go while a scan runs */
  private scan_report: ((report: ScanReport) => void) | undefined;

  constructor(
    private readonly platform_name: () => string = () => Capacitor.getPlatform(),
    private readonly user_agent: () => string = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
  ) {}

  private on_web(): boolean {
    return this.platform_name() === 'web';
  }

  get discovery(): 'scan' | 'chooser' {
    return this.on_web() ? 'chooser' : 'scan';
  }

  /**
   * Android resolves a write without response once the stack has taken it (its write
   * callback), and the plugin runs one call at a time; iOS resolves at once and drops what
   * its buffer cannot hold, and a browser's promise says nothing of the link either.
   */
  get unanswered_pacing(): 'link' | 'call' {
    return this.platform_name() === 'android' ? 'link' : 'call';
  }

  requestDevice(filter: ChooserFilter): Promise<Result<ScanReport>> {
    // no await before the plugin call: the browser opens its chooser only within the tap
    const chosen = BleClient.requestDevice({ name: filter.names[0], optionalServices: filter.services });
    return chosen.then(
      (device) => {
        // the watch asks the browser for its granted devices again, which swaps the plugin's
        // device object; during the identification's connect that left the link unmade
        this.watch_after_connect.add(device.deviceId);
        return ok<ScanReport>({ id: device.deviceId, name: device.name });
      },
      (e: unknown) => fail<ScanReport>(is_cancel(e) ? CHOOSER_CANCELLED : e),
    );
  }

  /** browser: the devices granted to this origin, made known to the plugin */
  private async granted(): Promise<Result<WebDevice[]>> {
    const bt = web_bluetooth();
    if (!bt?.getDevices) return fail('this browser does not give back devices granted earlier');
    const devices = await attempt(() => bt.getDevices!());
    if (!devices.ok || devices.value.length === 0) return devices;
    const known = await this.run(() => BleClient.getDevices(devices.value.map((d) => d.id)));
    return known.ok ? devices : known;
  }

  /** browser: keeps one watch on a granted device's advertisements */
  private async watch(id: string): Promise<void> {
    if (this.watched.has(id)) return;
    const granted = await this.granted();
    const device = granted.ok ? granted.value.find((d) => d.id === id) : undefined;
    if (!device?.watchAdvertisements || this.watched.has(id)) return;
    this.watched.add(id);
    device.addEventListener('advertisementreceived', (event) => {
      const ad = event as WebAdvertisement;
      if (typeof ad.rssi === 'number') this.heard_rssi.set(id, ad.rssi);
      this.scan_report?.({ id, name: ad.name ?? device.name ?? undefined, rssi: ad.rssi ?? undefined, uuids: ad.uuids, heard: true });
    });
    const r = await attempt(() => device.watchAdvertisements!());
    if (!r.ok) this.watched.delete(id);
  }

  /** browser: every granted device once, then what is heard from them */
  private async scan_granted(on_report: (report: ScanReport) => void): Promise<Result> {
    this.scan_report = on_report;
    const devices = await this.granted();
    if (!devices.ok) return devices;
    for (const d of devices.value) {
      if (this.scan_report !== on_report) break;
      on_report({ id: d.id, name: d.name ?? undefined });
      void this.watch(d.id);
    }
    return ok();
  }

  private initialize(): Promise<Result> {
    if (!this.ready) {
      // Android 12 and later then ask only for the Bluetooth permissions, never for location
      this.ready = attempt(() => BleClient.initialize({ androidNeverForLocation: true })).then((r) => {
        if (!r.ok) this.ready = undefined; // a later call may try again (permissions granted meanwhile)
        return r;
      });
    }
    return this.ready;
  }

  /** initialize first, then the operation; either failure is the result */
  private async run<T>(op: () => Promise<T>): Promise<Result<T>> {
    const init = await this.initialize();
    if (!init.ok) return init;
    return attempt(op);
  }

  startScan(on_report: (report: ScanReport) => void): Promise<Result> {
    if (this.on_web()) return this.scan_granted(on_report);
    return this.run(() =>
      // every advertisement, repeats included: a module that restarts under the same id
      // with another name must be heard within the same scan
      BleClient.requestLEScan({ allowDuplicates: true }, (result: ScanResult) => {
        const { device, ...rest } = result;
        on_report({ ...rest, id: device.deviceId, name: result.localName ?? device.name });
      }),
    );
  }

  stopScan(): Promise<Result> {
    if (this.on_web()) {
      // the watches stay: they carry the signal strength
      this.scan_report = undefined;
      return Promise.resolve(ok());
    }
    return this.run(() => BleClient.stopLEScan());
  }

  async isConnected(id: string): Promise<boolean> {
    if (this.connected.has(id)) return true;
    const r = await this.run(() => BleClient.getConnectedDevices(KNOWN_SERVICES));
    return r.ok && Array.isArray(r.value) && r.value.some((d) => d.deviceId === id);
  }

  async connect(id: string, on_drop?: (id: string) => void): Promise<Result> {
    this.closing.delete(id);
    let reported = false;
    const r = await this.run(() =>
      BleClient.connect(id, (gone) => {
        this.connected.delete(gone);
        const asked = this.closing.delete(gone);
        if (!asked && !reported) {
          reported = true;
          on_drop?.(gone);
        }
      }),
    );
    if (r.ok) this.connected.add(id);
    if (this.watch_after_connect.delete(id)) void this.watch(id);
    return r;
  }

  async disconnect(id: string): Promise<Result> {
    this.closing.add(id);
    const r = await this.run(() => BleClient.disconnect(id));
    if (r.ok) this.connected.delete(id);
    else this.closing.delete(id);
    return r;
  }

  readRssi(id: string): Promise<Result<number>> {
    if (this.on_web()) {
      // a browser reads no RSSI of a connected device; an advertisement's is all it has
      const heard = this.heard_rssi.get(id);
      return Promise.resolve(heard === undefined ? fail(RSSI_UNAVAILABLE) : ok(heard));
    }
    return this.run(() => BleClient.readRssi(id));
  }

  startNotifications(id: string, service: string, characteristic: string, on_data: (bytes: Uint8Array) => void): Promise<Result> {
    return this.run(() => BleClient.startNotifications(id, service, characteristic, (value) => on_data(bytes_of(value))));
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result> {
    return this.run(() => BleClient.write(id, service, characteristic, view_of(bytes)));
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<Result> {
    return this.run(() => BleClient.writeWithoutResponse(id, service, characteristic, view_of(bytes)));
  }

  async getMtu(id: string): Promise<Result<number>> {
    if (this.on_web()) return fail('MTU cannot be read in a browser');
    return this.run(() => BleClient.getMtu(id));
  }

  async requestMtu(id: string, size: number): Promise<Result> {
    if (this.on_web()) return fail('MTU cannot be read or requested in a browser');
    const r = await this.run(() => BleClient.getMtu(id));
    if (!r.ok) return r;
    return r.value >= size ? ok() : fail(`negotiated MTU ${r.value} is below ${size}`);
  }

  async refreshCache(id: string, delay_ms: number): Promise<Result> {
    if (this.on_web()) return fail('GATT cache refresh is not available in a browser');
    await new Promise((resolve) => setTimeout(resolve, delay_ms));
    return this.run(() => BleClient.discoverServices(id));
  }

  async isBluetoothEnabled(): Promise<boolean> {
    const r = await this.run(() => BleClient.isEnabled());
    return r.ok && r.value;
  }

  async isLocationEnabled(): Promise<boolean> {
    // only scans on Android 11 and earlier need location services
    if (this.platform_name() !== 'android') return true;
    const version = android_version(this.user_agent());
    if (version !== undefined && version >= 12) return true;
    const r = await this.run(() => BleClient.isLocationEnabled());
    return r.ok && r.value;
  }
}

/** The Android major version a web view's user agent names ("Android 12; ..."), if any. */
export function android_version(user_agent: string): number | undefined {
  const m = /\bAndroid (\d+)/.exec(user_agent);
  return m ? Number(m[1]) : undefined;
}

export function create_plugin_ble(): BleCentral {
  return new PluginBle();
}
