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
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type { BleCentral, ScanReport } from './ble';
import { fail, ok, type Result } from './result';

/** Services whose connected devices the connection test asks the system about. */
const KNOWN_SERVICES = [
  '6830B783-2CAA-4E92-BC46-1978DA85F645',
  '52B6DE55-6D37-42B5-A69F-BE3941F74CCC',
  '1D14D6EE-FD63-4FA1-BFA4-8F47B42119F0',
];

const view_of = (bytes: Uint8Array): DataView => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const bytes_of = (view: DataView): Uint8Array => new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

async function attempt<T>(run: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await run());
  } catch (e) {
    return fail(e);
  }
}

export class PluginBle implements BleCentral {
  /** links made through `connect` and not yet ended */
  connected = new Set<string>();
  /** ids whose disconnect we asked for: their end is no drop */
  private closing = new Set<string>();
  private ready: Promise<Result> | undefined;

  constructor(
    private readonly platform_name: () => string = () => Capacitor.getPlatform(),
    private readonly user_agent: () => string = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
  ) {}

  private on_web(): boolean {
    return this.platform_name() === 'web';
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
