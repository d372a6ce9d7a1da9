// A run over four devices against four single updates of the same devices on the same
// link, in protocol (virtual) time, through the whole app: page, discovery, version read,
// file choice, filter and transfer. Whatever the run spends between devices is its extra;
// a single update is timed from its start on an open page to the transfer's end, the
// device's post-processing included. Full-size images hide that extra behind long
// transfers; small ones show it.
import { createHash } from 'node:crypto';
import { Window } from 'happy-dom';
import { VirtualClock } from './virtual_clock';
import { install_platform } from '../src/platform';
import type { PageNavigator } from '../src/platform/widgets';
import { SimWorld, demo_panels, device_key, firmware_prefix, version_bytes, type BusDeviceType } from '../src/sim';
import { FakeFiles, FakeHttp, FakeKv, FakePhone, FakeWidgets } from '../tests/fakes/platform';
import { set_log_sink } from '../src/app/log';
import { globals } from '../src/app/ground/globals';
import { Devices } from '../src/app/devices';
import { nav } from '../src/app/nav';
import { file_management, encode_image } from '../src/app/file_management';
import { transfer_screen } from '../src/app/managers/transfer_screen';
import { update_progress } from '../src/app/screens/update_progress';
import { update_all_screens } from '../src/app/screens/update_all_screens';
import { update_all, run_device } from '../src/app/managers/update_all';
import { devices_shown, type PyloxDevice } from '../src/pylox/pylox_device';
import { file_transfer } from '../src/pylox/file_transfer';
import { ble_client } from '../src/ble/ble_client';
import type { DeviceRecord } from '../src/app/types';

/** blocks of each image: a full-size device image, as in the transfer bench */
const BLOCKS = 600;
/** ... and a small one, where the time between devices weighs most */
const SMALL_BLOCKS = 40;
const INTERVAL_MS = 15;
const VERSION = '24031502';
const TARGET = 1.15;
const SMALL_TARGET = 1.3;

const panel = demo_panels[0];
const ser_id = panel.id.replace(/:/g, '_');
/** the four bus devices besides the panel's own */
const targets = panel.devices.filter((d) => d.device_type !== '14');

function image_for(device_type: BusDeviceType, variant: string, blocks: number): Uint8Array {
  const image = new Uint8Array(blocks * 256 - 7);
  for (let i = 0; i < image.length; i++) image[i] = (i * 7 + (i >> 8)) & 0xff;
  image.set(device_key(device_type, variant), 0);
  image.set(version_bytes(VERSION), 42);
  return image;
}

/** A page stack in the document that says when a page is shown and left, as the widget kit does. */
function page_stack(root: HTMLElement): PageNavigator {
  const pages: HTMLElement[] = [];
  const shown = (page: HTMLElement) => setTimeout(() => page.dispatchEvent(new CustomEvent('page_shown')), 0);
  return {
    push: async (page) => {
      pages.push(page);
      root.append(page);
      shown(page);
    },
    set_root: async (page) => {
      for (const old of pages.splice(0)) {
        old.remove();
        old.dispatchEvent(new CustomEvent('page_hidden'));
      }
      pages.push(page);
      root.append(page);
      shown(page);
    },
    top: () => pages[pages.length - 1],
  };
}

interface Phase {
  clock: VirtualClock;
  world: SimWorld;
  widgets: FakeWidgets;
  record: DeviceRecord;
  stop(): void;
}

/** A fresh simulated world and app around the demo panel, with the server's map and images. */
async function phase(blocks: number): Promise<Phase> {
  const clock = new VirtualClock();
  clock.install();
  const world = new SimWorld({ seed: 3, link: { interval_ms: INTERVAL_MS }, timing: { telemetry_ms: 0 } });
  world.add_panel(structuredClone(panel));
  world.start();
  const http = new FakeHttp();
  const names = targets.map((d) => `${firmware_prefix(d.device_type, d.variant, d.spec)}${VERSION}.bin`);
  http.routes.set('https://updates.test/pre-release/pre-release_map.json', { status: 200, body: JSON.stringify(names) });
  targets.forEach((d, i) => http.routes.set(`https://updates.test/pre-release/${names[i]}`, { status: 200, body: image_for(d.device_type, d.variant, blocks) }));
  const files = new FakeFiles();
  const widgets = new FakeWidgets();
  const app = document.createElement('ion-app');
  document.body.replaceChildren(app);
  const navigator = page_stack(app);
  widgets.navigator = () => navigator;
  install_platform({
    ble: world, widgets, http, files, kv: new FakeKv(), phone: new FakePhone(),
    settings: { http_base: 'https://updates.test', ftp_host: '', ftp_user: '', ftp_password: '' },
  });
  // the images are on the phone already, so both sides time the same work from here
  for (const [i, d] of targets.entries()) files.files.set(names[i]!, { data: encode_image(image_for(d.device_type, d.variant, blocks)), mod_date: 0 });
  file_management.init();
  ble_client.init();
  globals.page_navigator = navigator;
  const devices = new Devices();
  globals.devices_instance = devices;
  const record = { id: panel.id, ser_id, name: 'PYLOX', rssi: -60 } as DeviceRecord;
  devices.add_device(record);
  await nav.home();
  return {
    clock, world, widgets, record,
    stop: () => {
      world.stop();
      file_transfer.watchdog(0);
      clock.uninstall();
    },
  };
}

/** Opens the panel and resolves with its page once its bus is discovered. */
async function open(p: Phase): Promise<PyloxDevice> {
  let page: PyloxDevice | undefined;
  const detach = devices_shown.add((shown) => { if (shown.page?.isConnected) page = shown; });
  await nav.load_page(p.record);
  await p.clock.run_until(() => page !== undefined, p.clock.now + 120000);
  detach();
  if (!page) throw new Error('the panel page never showed its devices');
  return page;
}

async function singles(blocks: number): Promise<number[]> {
  const p = await phase(blocks);
  try {
    const times: number[] = [];
    for (const target of targets) {
      const page = await open(p);
      const uuid = target.uuid;
      let done = false;
      const detach = file_transfer.on_progress((s) => { if (s.kind === 'done') done = true; });
      p.widgets.confirm_answers = ['Ok'];
      const start = p.clock.now;
      if (!page.update_device(uuid)) throw new Error(`no card for ${uuid}`);
      await p.clock.run_until(() => done || p.widgets.alerts.some((a) => a !== 'File transfer complete.'), start + 30 * 60 * 1000);
      detach();
      if (!done) throw new Error(`single update of ${uuid} did not complete: ${p.widgets.alerts.join('; ')}`);
      times.push(p.clock.now - start);
      // the transfer closed the link; the page goes home before the next one is opened
      await p.clock.run_until(() => globals.page_navigator?.top()?.id === 'landing_page', p.clock.now + 10000);
    }
    const versions = p.world.snapshot().panels[0]!.devices.filter((d) => d.version === VERSION).length;
    if (versions !== targets.length) throw new Error(`only ${versions} devices run the new version after the single updates`);
    return times;
  } finally {
    p.stop();
  }
}

async function run_of_four(blocks: number): Promise<number> {
  const p = await phase(blocks);
  try {
    const page = await open(p);
    const devices = targets.map((t) => run_device(page.devices.get(t.uuid)!, panel.id, Number(VERSION)));
    let results: Awaited<ReturnType<typeof update_all.start>> | undefined;
    const start = p.clock.now;
    void update_all.start(ser_id, devices).then((r) => { results = r; });
    await p.clock.run_until(() => results !== undefined, start + 60 * 60 * 1000);
    if (!results || results.some((r) => r.outcome.kind !== 'updated')) {
      throw new Error(`run did not update every device: ${JSON.stringify(results?.map((r) => r.outcome))}`);
    }
    const versions = p.world.snapshot().panels[0]!.devices.filter((d) => d.version === VERSION).length;
    if (versions !== targets.length) throw new Error(`only ${versions} devices run the new version after the run`);
    return p.clock.now - start;
  } finally {
    p.stop();
  }
}

export async function run(): Promise<Record<string, number>> {
  set_log_sink(() => {});
  // the page controller and the screens draw into a document and listen on the window
  const dom = new Window();
  const names = ['window', 'document', 'CustomEvent', 'HTMLElement'] as const;
  const g = globalThis as Record<string, unknown>;
  const saved = names.map((k) => g[k]);
  Object.assign(g, { window: dom, document: dom.document, CustomEvent: dom.CustomEvent, HTMLElement: dom.HTMLElement });
  // Web Crypto answers from outside the event loop, in machine time, while the virtual clock
  // runs on to its next timer; the same digest, answered at once, keeps the figures repeatable
  const subtle = crypto.subtle;
  const digest = subtle.digest.bind(subtle);
  subtle.digest = (async (_algorithm: AlgorithmIdentifier, data: BufferSource) => {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const out = createHash('sha256').update(bytes).digest();
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength);
  }) as typeof subtle.digest;
  transfer_screen.attach();
  update_progress.attach();
  update_all_screens.attach();
  try {
    const t0 = performance.now();
    const figures: Record<string, number> = {};
    for (const [blocks, target, key] of [[BLOCKS, TARGET, ''], [SMALL_BLOCKS, SMALL_TARGET, '_small']] as const) {
      const single = await singles(blocks);
      const all = await run_of_four(blocks);
      const sum = single.reduce((a, b) => a + b, 0);
      const ratio = all / sum;
      console.log(`update all: ${targets.length} devices, ${blocks}-block images, ${INTERVAL_MS} ms link`);
      console.log(`  single updates ${single.map((t) => (t / 1000).toFixed(1)).join(' + ')} = ${(sum / 1000).toFixed(1)} s`);
      console.log(`  run of ${targets.length}: ${(all / 1000).toFixed(1)} s: ratio ${ratio.toFixed(3)} (target <= ${target})`);
      Object.assign(figures, { [`update_all${key}_run_ms`]: all, [`update_all${key}_singles_ms`]: sum, [`update_all${key}_ratio`]: ratio });
    }
    console.log(`  simulated in ${(performance.now() - t0).toFixed(0)} ms of machine time`);
    return figures;
  } finally {
    subtle.digest = digest;
    names.forEach((k, i) => {
      if (saved[i] === undefined) delete g[k];
      else g[k] = saved[i];
    });
  }
}
