// Module update speed, in protocol (virtual) time, over a 15 ms link. For each module (one
// that keeps up, the default bootloader, a small slow one) and each phone (Android-like
// completions, iPhone-like immediate return) at MTU 247 and 23, the image phase, from
// "Uploading firmware" to the module's answer to 03, is timed the careful way and with
// quick steps; the speedup is the one against the other. Nothing here is taken from the
// app's pacing: the module's buffer and flash rate are the simulator's own.
import { VirtualClock } from './virtual_clock';
import { install_platform } from '../src/platform';
import type { ConfirmOptions, DialogHandle, Widgets } from '../src/platform/widgets';
import { SimWorld, demo_panels, gbl_header_tag, seal_module_image, version_bytes, type SimOptionsInput } from '../src/sim';
import { OtaUpdate, type OtaProgress } from '../src/ble/ota_update';
import { ble_ota_link, timer_clock } from '../src/ble/link/ota_link';
import { ble_client } from '../src/ble/ble_client';
import { set_log_sink } from '../src/app/log';

const TABLE_IMAGE_BYTES = 60_000;
const WHOLE_IMAGE_BYTES = 300_000;
const INTERVAL_MS = 15;
const NEW_VERSION = '24020601';

const MODULES: { name: string; timing: SimOptionsInput['timing'] }[] = [
  { name: 'keeps up', timing: { ota_buffer: 1000, ota_flash_bps: 100_000_000 } },
  { name: 'default (8 packets, 50 kB/s)', timing: {} },
  { name: '2 packets, 20 kB/s', timing: { ota_buffer: 2, ota_flash_bps: 20_000 } },
];
const PACINGS = [{ name: 'Android-like', pacing: 'link' as const }, { name: 'iPhone-like', pacing: 'call' as const }];

function quiet_widgets(confirms: ConfirmOptions[]): Widgets {
  return {
    ready: async () => {},
    navigator: () => ({ push: async () => {}, set_root: async () => {}, top: () => undefined }),
    dialog: async (element: HTMLElement) =>
      ({ element, show: async () => {}, hide: async () => {}, remove: () => {}, is_open: () => false }) as DialogHandle,
    alert: () => {},
    confirm: async (o: ConfirmOptions) => { confirms.push(o); return 'Ok'; },
    set_theme: () => {},
    set_ios_look: () => {},
    on_back_button: () => () => {},
  };
}

function module_image(bytes: number): Uint8Array {
  const image = new Uint8Array(bytes);
  for (let i = 0; i < image.length; i++) image[i] = (i * 13 + (i >> 9)) & 0xff;
  image.set(gbl_header_tag, 0);
  image.set(version_bytes(NEW_VERSION), 42);
  return seal_module_image(image);
}

interface Run {
  /** "Uploading firmware" to the module's answer to 03 */
  image_ms: number;
  /** init (the user's OK) to the module's version read back after its restart */
  whole_ms: number;
  second_pass: boolean;
  /** image packets the module found its buffer full for */
  dropped: number;
}

async function measure(timing: SimOptionsInput['timing'], pacing: 'link' | 'call', mtu: number, careful: boolean, bytes: number): Promise<Run> {
  set_log_sink(() => {});
  const panel = demo_panels[0]!;
  const clock = new VirtualClock();
  clock.install();
  const world = new SimWorld({ seed: 5, link: { interval_ms: INTERVAL_MS, mtu, pacing }, timing });
  world.add_panel(structuredClone(panel));
  world.start();
  const confirms: ConfirmOptions[] = [];
  install_platform({ ble: world, widgets: quiet_widgets(confirms) });
  ble_client.payloads.clear();
  const engine = new OtaUpdate(ble_ota_link, timer_clock);
  const image = module_image(bytes);
  const marks: Record<string, number> = {};
  const states: OtaProgress[] = [];
  engine.on_progress((s) => {
    states.push(s);
    const key = s.kind === 'status' ? s.text : s.kind;
    marks[key] ??= clock.now;
  });
  try {
    const start = clock.now;
    engine.init({ id: panel.id, ser_id: panel.id.replace(/:/g, '_'), name: 'PYLOX' }, {
      images: async () => ({ ok: true, image, version: NEW_VERSION }),
      careful,
    });
    await clock.run_until(() => 'read_back' in marks || 'ended' in marks, start + 30 * 60 * 1000);
    const read_back = states.find((s) => s.kind === 'read_back');
    const received = world.panel(panel.id)!.ota_images.at(-1);
    const intact = received !== undefined && received.length === image.length && received.every((b, i) => b === image[i]);
    if (!read_back || read_back.reported !== NEW_VERSION || !intact) {
      throw new Error(`module update did not complete: ${Object.keys(marks).join(' | ')} ${confirms.map((c) => c.message.join(' ')).join('; ')}`);
    }
    // a module that cannot keep up loses packets of the quick pass: counted here, and the second pass installs the image
    const dropped = world.violations.take((v) => v.what === 'image packet over a full buffer').length;
    return {
      image_ms: marks['answered']! - marks['Uploading firmware']!,
      whole_ms: marks['read_back']! - start,
      second_pass: 'fallback' in marks,
      dropped,
    };
  } finally {
    engine.end_update();
    await clock.run_until(() => false, clock.now + 100);
    world.stop();
    clock.uninstall();
  }
}

export async function run(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  let min = Infinity;
  let min_row = '';
  console.log(`ota: image phase of a ${TABLE_IMAGE_BYTES} byte module image over a ${INTERVAL_MS} ms link, careful way vs quick steps`);
  for (const [m, module] of MODULES.entries()) {
    for (const phone of PACINGS) {
      for (const mtu of [247, 23]) {
        const careful = await measure(module.timing, phone.pacing, mtu, true, TABLE_IMAGE_BYTES);
        const quick = await measure(module.timing, phone.pacing, mtu, false, TABLE_IMAGE_BYTES);
        const speedup = careful.image_ms / quick.image_ms;
        const row = `${module.name}, ${phone.name}, MTU ${mtu}`;
        console.log(`  ${row}: careful ${careful.image_ms.toFixed(0)} ms, quick ${quick.image_ms.toFixed(0)} ms: ${speedup.toFixed(2)}x`
          + `${quick.second_pass ? ` (second pass after ${quick.dropped} packets dropped)` : ''}`);
        figures[`ota_speedup_m${m}_${phone.pacing}_${mtu}`] = speedup;
        if (m === 1 && phone.pacing === 'link' && mtu === 247) figures.ota_speedup_default = speedup;
        if (speedup < min) {
          min = speedup;
          min_row = row;
        }
      }
    }
  }
  figures.ota_speedup_min = min;
  console.log(`ota: worst row ${min_row}: ${min.toFixed(2)}x (target >= 0.65); default module, Android-like, MTU 247: ${figures.ota_speedup_default!.toFixed(2)}x (target >= 2)`);
  const whole = await measure({}, 'link', 247, false, WHOLE_IMAGE_BYTES);
  const whole_careful = await measure({}, 'link', 247, true, WHOLE_IMAGE_BYTES);
  console.log(`ota: a ${WHOLE_IMAGE_BYTES} byte image at MTU 247, default module, OK to verified: quick steps ${whole.whole_ms.toFixed(0)} ms, careful ${whole_careful.whole_ms.toFixed(0)} ms`);
  figures.ota_whole_ms = whole.whole_ms;
  figures.ota_whole_careful_ms = whole_careful.whole_ms;
  return figures;
}
