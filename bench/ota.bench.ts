// OTA efficiency: a 300 kB module image written over the air to a simulated panel's BLE
// module over a 15 ms link, in protocol (virtual) time, the careful way and the fast way.
// The image phase, from "Uploading firmware" to "100%", is set against its floor: careful,
// one write-with-response round trip per packet; fast, one connection event per packets
// the module's buffer takes in one (four by default). Packets are 244 bytes at MTU 247, 182
// at an iPhone's 185, where 247 is not granted.
import { Window } from 'happy-dom';
import { VirtualClock } from './virtual_clock';
import { install_platform } from '../src/platform';
import type { ConfirmOptions, DialogHandle, Widgets } from '../src/platform/widgets';
import { SimWorld, crc16_modbus, demo_panels, gbl_header_tag, seal_module_image, version_bytes } from '../src/sim';
import { firmware_update } from '../src/app/firmware_update';
import { CAREFUL_SETTING, ota_update } from '../src/ble/ota_update';
import { ota_page } from '../src/ble/ota_page';
import { set_log_sink } from '../src/app/log';
import { globals } from '../src/app/globals';
import { Config } from '../src/app/config';

const IMAGE_BYTES = 300_000;
const INTERVAL_MS = 15;
const NEW_VERSION = '24020601';

function quiet_widgets(confirms: ConfirmOptions[]): Widgets {
  return {
    ready: async () => {},
    navigator: () => ({ push: async () => {}, set_root: async () => {}, top: () => undefined }),
    // a second run closes the first run's dialogs
    dialog: async (element: HTMLElement) =>
      ({ element, show: async () => {}, hide: async () => {}, remove: () => {}, is_open: () => false }) as DialogHandle,
    alert: () => {},
    confirm: async (o: ConfirmOptions) => { confirms.push(o); return 'Ok'; },
    set_theme: () => {},
    set_ios_look: () => {},
    on_back_button: () => () => {},
  };
}

function module_image(): Uint8Array {
  const image = new Uint8Array(IMAGE_BYTES);
  for (let i = 0; i < image.length; i++) image[i] = (i * 13 + (i >> 9)) & 0xff;
  image.set(gbl_header_tag, 0);
  image.set(version_bytes(NEW_VERSION), 42);
  return seal_module_image(image);
}

export async function run(): Promise<Record<string, number>> {
  const at_247 = await measure(247, true);
  const at_185 = await measure(185, true);
  const fast_247 = await measure(247, false);
  const fast_185 = await measure(185, false);
  const throughput = (f: Record<string, number>) => IMAGE_BYTES / f.image_ms!;
  const ratio = throughput(at_185) / throughput(at_247);
  console.log(`ota: throughput at MTU 185 is ${ratio.toFixed(3)} of that at 247 (target >= 0.7)`);
  const speedup = at_247.image_ms! / fast_247.image_ms!;
  const speedup_185 = at_185.image_ms! / fast_185.image_ms!;
  console.log(`ota: fast image phase ${speedup.toFixed(2)} times quicker than the careful one at MTU 247, ${speedup_185.toFixed(2)} at 185 (target >= 4)`);
  return {
    ota_image_ms: at_247.image_ms!,
    ota_floor_ms: at_247.floor_ms!,
    ota_ratio: at_247.ratio!,
    ota_whole_ms: at_247.whole_ms!,
    ota_image_ms_185: at_185.image_ms!,
    ota_floor_ms_185: at_185.floor_ms!,
    ota_ratio_185: at_185.ratio!,
    ota_throughput_185_vs_247: ratio,
    ota_fast_image_ms: fast_247.image_ms!,
    ota_fast_floor_ms: fast_247.floor_ms!,
    ota_fast_ratio: fast_247.ratio!,
    ota_fast_whole_ms: fast_247.whole_ms!,
    ota_fast_image_ms_185: fast_185.image_ms!,
    ota_fast_floor_ms_185: fast_185.floor_ms!,
    ota_fast_ratio_185: fast_185.ratio!,
    ota_speedup: speedup,
    ota_speedup_185: speedup_185,
    // both fast runs left the module holding the image byte for byte, and running it
    ota_fast_intact: Math.min(fast_247.intact!, fast_185.intact!),
  };
}

function settings(careful: boolean): Config {
  const config = new Config('app');
  config.config_obj.settings = { [CAREFUL_SETTING]: careful };
  return config;
}

async function measure(mtu: number, careful: boolean): Promise<Record<string, number>> {
  const PACKET = Math.min(244, mtu - 3);
  const panel = demo_panels[0]!;
  set_log_sink(() => {});
  const had_document = typeof document !== 'undefined';
  // the progress dialog builds its lines in a document
  if (!had_document) (globalThis as Record<string, unknown>).document = new Window().document;
  const clock = new VirtualClock();
  clock.install();
  const world = new SimWorld({ seed: 5, link: { interval_ms: INTERVAL_MS, mtu } });
  world.add_panel(structuredClone(panel));
  world.start();
  const confirms: ConfirmOptions[] = [];
  install_platform({ ble: world, widgets: quiet_widgets(confirms) });
  globals.app_config = settings(careful);

  const image = module_image();
  // the firmware store is measured elsewhere: the manager hands this image over at once
  const init_bt = firmware_update.init_bt;
  firmware_update.init_bt = () => { setTimeout(() => ota_update.set_firmware(image), 0); };
  const marks: Record<string, number> = {};
  const update_ui = ota_page.update_ui;
  const update_progress = ota_page.update_progress;
  ota_page.update_ui = (text: string) => { marks[text] ??= clock.now; update_ui.call(ota_page, text); };
  ota_page.update_progress = (text: string) => { marks[text] ??= clock.now; update_progress.call(ota_page, text); };
  try {
    const device = { id: panel.id, ser_id: panel.id.replace(/:/g, '_'), name: 'PYLOX' };
    const start = clock.now;
    const t0 = performance.now();
    ota_page.init(device);
    await clock.run_until(() => 'Update complete' in marks || confirms.length > 0, start + 10 * 60 * 1000);
    // the module restarts into the new image after 04
    await clock.run_until(() => false, clock.now + 5000);
    const wall = performance.now() - t0;
    const sim_panel = world.panel(panel.id)!;
    const received = sim_panel.ota_images[sim_panel.ota_images.length - 1];
    if (!('100%' in marks) || !('Update complete' in marks) || !received || crc16_modbus(received) !== crc16_modbus(image)) {
      throw new Error(`OTA update did not complete: ${Object.keys(marks).join(' | ')} ${confirms.map((c) => c.message.join(' ')).join('; ')}`);
    }
    if (sim_panel.module_version_text !== NEW_VERSION) throw new Error(`module runs ${sim_panel.module_version_text}, not the new image`);
    if (!careful && 'Image not accepted; sending again the careful way' in marks) throw new Error('the fast image phase fell back to the careful way');
    const intact = received.length === image.length && received.every((b, i) => b === image[i]) ? 1 : 0;

    const packets = Math.ceil(IMAGE_BYTES / PACKET);
    const window = world.options.link.ota_window;
    // careful: a round trip per packet; fast: a connection event per window of packets
    const floor = careful ? packets * world.timing().write_response_ms : Math.ceil(packets / window) * world.timing().write_ms;
    const image_ms = marks['100%']! - marks['Uploading firmware']!;
    const whole_ms = marks['Update complete']! - start;
    const ratio = image_ms / floor;
    const way = careful ? 'careful, each packet with response' : `fast, ${window} packets per connection event`;
    console.log(`ota: ${IMAGE_BYTES} byte module image over a ${INTERVAL_MS} ms link at MTU ${mtu}, ${packets} packets of ${PACKET} bytes, ${way}`);
    console.log(`  image phase ${image_ms.toFixed(0)} ms vs floor ${floor.toFixed(0)} ms: ratio ${ratio.toFixed(3)} (target <= ${careful ? '1.05' : '1.10'})`);
    console.log(`  ${(IMAGE_BYTES / (image_ms / 1000) / 1024).toFixed(2)} KiB/s; whole update ${whole_ms.toFixed(0)} ms of protocol time; simulated in ${wall.toFixed(0)} ms of machine time`);
    return { image_ms, floor_ms: floor, ratio, whole_ms, intact };
  } finally {
    globals.app_config = undefined;
    ota_update.end_update();
    await clock.run_until(() => false, clock.now + 100);
    firmware_update.init_bt = init_bt;
    ota_page.update_ui = update_ui;
    ota_page.update_progress = update_progress;
    world.stop();
    clock.uninstall();
    if (!had_document) delete (globalThis as Record<string, unknown>).document;
  }
}
