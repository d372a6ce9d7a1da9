// The radio of the end-to-end tests of the real BLE path: headless Chromium's Web Bluetooth
// emulation (DevTools Protocol, BluetoothEmulation and DeviceAccess) with simulated bus
// panels behind it, driven from Node. The app runs with ?ble=real and its own plugin code;
// only the radio, the chooser's answer and the notification pump below are test-side.
//
// Quirks of the emulation this works around (Chromium 150+):
// - BluetoothEmulation exists on the browser session only; DeviceAccess on the page's.
// - A chooser prompt is announced twice with one id: it is answered once (a second answer
//   crashes the browser).
// - There is no notify command: a page script keeps one readValue() pending on every
//   subscribed characteristic and Node answers it to deliver a notification through the
//   real 'characteristicvaluechanged' event; so notifying characteristics also read.
// - Dropping the link (simulateGATTDisconnection) makes Chromium forget the GATT table;
//   it is added again, for the panel's mode at that time, before the next connection.
// - A page-side disconnect produces no event and leaves the emulated link up.
// - A simulated disconnection with a read still unanswered is not told to the page.
// - Advertisements need appearance and txPower; their name is dropped, and one heard during
//   a scan clears the device's name, so a chooser filtering by name no longer lists it.
// - A write without response completes in the page at once: a refusal cannot reach it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { SimPanel, type PanelUplink } from '../../../src/sim/panel';
import { resolve_options } from '../../../src/sim/options';
import { SimRandom } from '../../../src/sim/random';
import { SimTimers, type SimEnv } from '../../../src/sim/timers';
import { ViolationLog } from '../../../src/sim/violations';
import { sim_mod, sim_ota, sim_spp } from '../../../src/sim/gatt';
import type { CataloguePanel } from '../../../src/sim/catalogue';
import { chromium_path } from '../browser';

const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADVERTISE_MS = 300;
/** how long a drop waits for the page's notification pumps to stop */
const PUMP_STOP_MS = 2000;

export const NOTIFY_PUMP_SHIM = `(() => {
  const C = globalThis.BluetoothRemoteGATTCharacteristic;
  if (!C || C.prototype.__notify_pump) return;
  const start = C.prototype.startNotifications, stop = C.prototype.stopNotifications;
  const pumps = new WeakMap();
  async function pump(ch, token) {
    while (pumps.get(ch) === token && ch.service.device.gatt.connected) {
      try { await ch.readValue(); } catch (e) { break; }
    }
    if (pumps.get(ch) === token) pumps.delete(ch);
  }
  C.prototype.startNotifications = async function () {
    const r = await start.call(this);
    if (!pumps.has(this)) { const token = {}; pumps.set(this, token); void pump(this, token); }
    return r;
  };
  C.prototype.stopNotifications = function () { pumps.delete(this); return stop.call(this); };
  Object.defineProperty(C.prototype, '__notify_pump', { value: true });
})();`;

interface CharSpec { uuid: string; write?: boolean; notify?: boolean; read?: boolean }
type Table = { uuid: string; chars: CharSpec[] }[];

const NORMAL_TABLE: Table = [
  { uuid: sim_spp.service, chars: [{ uuid: sim_spp.rx, notify: true }, { uuid: sim_spp.tx, write: true }] },
  { uuid: sim_mod.service, chars: [{ uuid: sim_mod.send, write: true }, { uuid: sim_mod.receive, notify: true }] },
  { uuid: sim_ota.service, chars: [{ uuid: sim_ota.control, write: true }] },
];
const OTA_TABLE: Table = [
  {
    uuid: sim_ota.service,
    chars: [
      { uuid: sim_ota.control, write: true }, { uuid: sim_ota.data, write: true },
      { uuid: sim_ota.bootloader_version, read: true }, { uuid: sim_ota.apploader, read: true },
      { uuid: sim_ota.ota_version, read: true }, { uuid: sim_ota.application_version, read: true },
    ],
  },
];

interface CharState {
  address: string;
  service: string;
  uuid: string;
  notifies: boolean;
  pending_read: boolean;
  /** its last read was answered with data, so the page's pump reads again */
  served: boolean;
  /** the answer refusing its latest read, until sent */
  refusal?: Promise<unknown>;
  queue: Buffer[];
}

/** One simulated panel on the emulated air. */
export class RadioPanel {
  readonly sim: SimPanel;
  /** the mode whose GATT table Chromium holds; undefined once it forgot it */
  built: string | undefined;
  /** the link carries at most this many bytes per write or notification */
  max_payload: number;
  writes = 0;
  /** writes refused for being longer than the link carries */
  refused = 0;
  /** OTA image packets that came as writes without response */
  ota_unanswered = 0;
  /** between a drop and the next connection: no read may be left pending */
  dropped = false;
  constructor(env: SimEnv, entry: CataloguePanel, mtu: number) {
    this.sim = new SimPanel(env, entry);
    this.max_payload = mtu - 3;
  }
  get address(): string {
    return this.sim.id;
  }
}

export class Radio {
  readonly panels: RadioPanel[] = [];
  readonly env: SimEnv;
  private chars = new Map<string, CharState>();
  private adverts: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  /** set to make every connection to a panel fail */
  refuse_connections = false;

  constructor(private readonly s: CDPSession, private readonly log: (line: string) => void = () => {}) {
    this.env = {
      options: resolve_options({ link: { interval_ms: 4 } }), rng: new SimRandom(7), timers: new SimTimers(), log,
      violations: new ViolationLog(log), wire: { delivered: 0 },
    };
    s.on('BluetoothEmulation.gattOperationReceived', (e) => void this.gatt(e));
    s.on('BluetoothEmulation.characteristicOperationReceived', (e) => void this.characteristic(e));
    s.on('BluetoothEmulation.descriptorOperationReceived', (e) => void this.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: e.descriptorId, type: e.type, code: 0, ...(e.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
    }));
  }

  private send(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.resolve(undefined);
    // the emulation answers some commands only while the page lives; a test's end is no fault
    return (this.s.send as (m: string, p: unknown) => Promise<unknown>)(method, params).catch((e: unknown) => {
      this.log(`radio: ${method} failed: ${String(e)}`);
    });
  }

  async enable(): Promise<void> {
    await this.send('BluetoothEmulation.disable', {});
    await this.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    this.adverts = setInterval(() => void this.advertise(), ADVERTISE_MS);
  }

  async add_panel(entry: CataloguePanel, mtu = 247): Promise<RadioPanel> {
    const panel = new RadioPanel(this.env, structuredClone(entry), mtu);
    this.panels.push(panel);
    panel.sim.start();
    await this.preconnect(panel);
    await this.build(panel);
    return panel;
  }

  private preconnect(panel: RadioPanel, name = 'PYLOX'): Promise<unknown> {
    return this.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: panel.address, name, manufacturerData: [],
      knownServiceUuids: [sim_spp.service, sim_mod.service, sim_ota.service].map((u) => u.toLowerCase()),
    });
  }

  panel(address: string): RadioPanel | undefined {
    return this.panels.find((p) => p.address.toLowerCase() === address.toLowerCase());
  }

  /** The panel's side drops the link (out of range, restart). */
  async drop(panel: RadioPanel): Promise<void> {
    // A read left unanswered holds the emulated disconnection back: the page would hear
    // nothing but silence until its watchdog. So every pump is stopped first: pending reads
    // are refused, and so is the one more read a pump makes after a read that was served.
    panel.dropped = true;
    await this.release_reads(panel.address);
    const own = () => [...this.chars.values()].filter((c) => c.address === panel.address && c.notifies);
    const until = Date.now() + PUMP_STOP_MS;
    while (own().some((c) => c.served) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
    await Promise.all(own().map((c) => c.refusal));
    panel.sim.link_down();
    await this.send('BluetoothEmulation.simulateGATTDisconnection', { address: panel.address });
    this.log(`drop ${panel.address}`);
    panel.built = undefined;
  }

  async close(): Promise<void> {
    if (this.adverts) clearInterval(this.adverts);
    for (const p of this.panels) p.sim.stop();
    this.env.timers.cancel_all();
    this.closed = true;
  }

  private async build(panel: RadioPanel): Promise<void> {
    for (const [id, c] of this.chars) if (c.address === panel.address) this.chars.delete(id);
    const mode = panel.sim.mode === 'ota' ? 'ota' : 'normal';
    for (const svc of mode === 'ota' ? OTA_TABLE : NORMAL_TABLE) {
      const r = (await this.send('BluetoothEmulation.addService', { address: panel.address, serviceUuid: svc.uuid.toLowerCase() })) as { serviceId: string } | undefined;
      if (!r) return;
      for (const c of svc.chars) {
        const properties = { read: !!(c.read || c.notify), notify: !!c.notify, write: !!c.write, writeWithoutResponse: !!c.write };
        const added = (await this.send('BluetoothEmulation.addCharacteristic', {
          serviceId: r.serviceId, characteristicUuid: c.uuid.toLowerCase(), properties,
        })) as { characteristicId: string } | undefined;
        if (!added) return;
        if (c.notify) await this.send('BluetoothEmulation.addDescriptor', { characteristicId: added.characteristicId, descriptorUuid: CCCD });
        this.chars.set(added.characteristicId, {
          address: panel.address, service: svc.uuid, uuid: c.uuid, notifies: !!c.notify, pending_read: false, served: false, queue: [],
        });
      }
    }
    panel.built = mode;
  }

  private uplink(panel: RadioPanel): PanelUplink {
    return {
      max_payload: panel.max_payload,
      notify: (characteristic, bytes) => this.notify(panel.address, characteristic, bytes),
      drop: () => { void this.drop(panel); },
    };
  }

  private notify(address: string, uuid: string, bytes: Uint8Array): void {
    this.log(`notify ${uuid} ${bytes.length}`);
    for (const [id, c] of this.chars) {
      if (c.address !== address || c.uuid.toLowerCase() !== uuid.toLowerCase()) continue;
      c.queue.push(Buffer.from(bytes));
      this.flush(id, c);
    }
  }

  private flush(id: string, c: CharState): void {
    if (!c.pending_read || c.queue.length === 0) return;
    c.pending_read = false;
    c.served = true;
    void this.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: id, type: 'read', code: 0, data: c.queue.shift()!.toString('base64'),
    });
  }

  private async release_reads(address: string): Promise<void> {
    for (const [id, c] of this.chars) {
      if (c.address !== address) continue;
      c.queue = [];
      if (c.pending_read) {
        c.pending_read = false;
        c.served = false;
        await this.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: id, type: 'read', code: 1 });
      }
    }
  }

  private async gatt(e: { address: string; type: string }): Promise<void> {
    this.log(`gatt ${e.type} ${e.address}`);
    const panel = this.panel(e.address);
    let code = 0;
    if (e.type === 'connection') {
      // a restarting module is off the air
      if (!panel || this.refuse_connections || panel.sim.mode === 'restarting') code = 0x04;
      else {
        panel.dropped = false;
        await this.release_reads(panel.address);
        if (panel.built !== (panel.sim.mode === 'ota' ? 'ota' : 'normal')) await this.build(panel);
        panel.sim.link_up(this.uplink(panel));
      }
    }
    await this.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code });
  }

  private async characteristic(e: { characteristicId: string; type: string; data?: string; writeType?: string }): Promise<void> {
    const c = this.chars.get(e.characteristicId);
    const answer = (code: number, data?: Uint8Array) => this.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: e.characteristicId, type: e.type, code, ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
    });
    const panel = c && this.panel(c.address);
    this.log(`characteristic ${e.type} ${c?.uuid ?? e.characteristicId} ${e.writeType ?? ''}`);
    if (!c || !panel) return void answer(1);
    switch (e.type) {
      case 'subscribe-to-notifications':
        panel.sim.subscribed(c.uuid);
        return void answer(0);
      case 'unsubscribe-from-notifications':
        return void answer(0);
      case 'read':
        if (c.notifies && panel.dropped) {
          c.served = false;
          c.refusal = answer(1);
          return;
        }
        if (c.notifies) {
          c.pending_read = true;
          this.flush(e.characteristicId, c);
          return;
        }
        return void answer(0, Uint8Array.of(1, 0, 0, 0));
      case 'write': {
        const bytes = Buffer.from(e.data ?? '', 'base64');
        const with_response = e.writeType !== 'write-without-response';
        // the link carries no more than its MTU less 3
        const too_long = bytes.length > panel.max_payload;
        if (too_long) panel.refused++;
        else panel.writes++;
        if (!with_response && !too_long && c.uuid.toLowerCase() === sim_ota.data.toLowerCase()) panel.ota_unanswered++;
        const outcome = too_long ? { ok: false as const, error: 'too long' } : panel.sim.receive_write(c.service, c.uuid, Uint8Array.from(bytes));
        if (with_response) return void answer(outcome.ok ? 0 : 1);
        return;
      }
      default:
        return void answer(1);
    }
  }

  private async advertise(): Promise<void> {
    for (const panel of this.panels) {
      const name = panel.sim.advertised_name();
      if (!name) continue;
      // An advertisement heard while a chooser scans sets the device's name to the record's,
      // which the emulation never passes on: the chooser's name filter then matches no more,
      // not even in the next chooser. The advertised name goes back in the command sent right
      // after, so no chooser can open in between.
      const advert = this.send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: panel.address,
          rssi: panel.sim.wander_rssi(),
          scanRecord: {
            uuids: [(panel.sim.mode === 'ota' ? sim_ota.service : sim_spp.service).toLowerCase()],
            appearance: 0, txPower: 0, manufacturerData: [],
          },
        },
      });
      await Promise.all([advert, this.preconnect(panel, name)]);
    }
  }
}

/** Answers the page's device chooser: once per prompt, with the device `pick` names, or cancels. */
export async function chooser(context: BrowserContext, page: Page, pick: () => string | 'cancel'): Promise<{ prompts: number }> {
  const session = await context.newCDPSession(page);
  await session.send('DeviceAccess.enable');
  const answered = new Set<string>();
  const seen = { prompts: 0 };
  session.on('DeviceAccess.deviceRequestPrompted', (e: { id: string; devices: { id: string }[] }) => {
    if (process.env.E2E_VERBOSE) console.log('[chooser]', JSON.stringify(e));
    // in the page's log too, which a failed test prints
    void page.evaluate((line) => console.log(line), `test: chooser prompt ${e.id} lists ${e.devices.map((d) => d.id).join(' ') || 'nothing'}`).catch(() => {});
    if (answered.has(e.id)) return;
    const want = pick();
    if (want === 'cancel') {
      answered.add(e.id);
      seen.prompts++;
      void page.evaluate((l) => console.log(l), `test: chooser cancelled ${e.id}`).catch(() => {});
      void session.send('DeviceAccess.cancelPrompt', { id: e.id }).catch(() => {});
      return;
    }
    const device = e.devices.find((d) => d.id.toLowerCase() === want.toLowerCase());
    if (!device) return; // a later announcement of the same prompt may list it
    answered.add(e.id);
    seen.prompts++;
    const note = (line: string) => void page.evaluate((l) => console.log(l), `test: chooser ${line}`).catch(() => {});
    void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id }).then(
      () => note(`selected ${device.id}`), (err: unknown) => note(`select failed: ${String(err)}`));
  });
  return seen;
}

/** Headless Chromium with Web Bluetooth, a persistent profile (grants survive a reload) and the pump. */
export async function launch_webbt(): Promise<{ context: BrowserContext; browser_session: CDPSession; close: () => Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'webbt-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromium_path(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--enable-experimental-web-platform-features', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  await context.addInitScript(NOTIFY_PUMP_SHIM);
  const browser_session = await context.browser()!.newBrowserCDPSession();
  return {
    context,
    browser_session,
    close: async () => {
      await context.close().catch(() => {});
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
