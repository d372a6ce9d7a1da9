// Transfer efficiency: a 600-block image through the simulated world over a 15 ms link,
// in protocol (virtual) time, against the floor the protocol allows on that link: the slot
// and header round trips, and per block its chained write completions (three at MTU 247
// and at 185) and the device's answer. Measured at MTU 247 and at an iPhone's 185.
import { Window } from 'happy-dom';
import { VirtualClock } from './virtual_clock';
import { install_platform } from '../src/platform';
import type { ConfirmOptions, DialogHandle, Widgets } from '../src/platform/widgets';
import { SimWorld, demo_panels, device_key, crc16_modbus } from '../src/sim';
import { file_transfer } from '../src/pylox/file_transfer';
import { transfer_screen } from '../src/app/managers/transfer_screen';
import { canbus } from '../src/pylox/canbus';
import { ble_client, spp } from '../src/ble/ble_client';
import { frames_per_write } from '../src/ble/link/link_payload';
import { set_log_sink } from '../src/app/log';
import type { StreamMessage } from '../src/app/types';

/**
 * At 256 bytes a block this makes an image of 153,600 bytes, or 150 KiB.
 */
const BLOCKS = 600;
const INTERVAL_MS = 15;

/** Just enough of a widget kit for alerts; the busy indicator needs no screen here. */
function quiet_widgets(alerts: string[]): Widgets {
  // The caller keeps the alerts array and polls it, since an alert is how a transfer reports its
  // end here, good or bad.
  return {
    ready: async () => {},
    navigator: () => ({ push: async () => {}, set_root: async () => {}, top: () => undefined }),
    dialog: async () => ({}) as DialogHandle,
    alert: (m: string) => { alerts.push(m); },
    confirm: async (_o: ConfirmOptions) => null,
    set_theme: () => {},
    set_ios_look: () => {},
    on_back_button: () => () => {},
  };
}

export async function run(): Promise<Record<string, number>> {
  // One after the other, because each measurement replaces globals: the clock, the platform and
  // perhaps the document.
  const at_247 = await measure(247);
  const at_185 = await measure(185);
  return {
    ...at_247,
    transfer_protocol_ms_185: at_185.transfer_protocol_ms!,
    transfer_floor_ms_185: at_185.transfer_floor_ms!,
    transfer_ratio_185: at_185.transfer_ratio!,
  };
}

/**
 * Builds a fresh world at the given MTU, links and subscribes as the app would, then times one
 * transfer on the virtual clock and divides it by the computed floor.
 */
async function measure(mtu: number): Promise<Record<string, number>> {
  const panel = demo_panels[0];
  const target = panel.devices.find((d) => d.device_type === '2B')!;
  const alerts: string[] = [];
  set_log_sink(() => {});
  const had_document = typeof document !== 'undefined';
  // the busy indicator draws into a document
  if (!had_document) (globalThis as Record<string, unknown>).document = new Window().document;
  const clock = new VirtualClock();
  clock.install();
  const world = new SimWorld({ seed: 3, link: { interval_ms: INTERVAL_MS, connect_ms: 0, mtu }, timing: { post_process_count: 0 } });
  // The world gets its own copy, so the second measurement starts from the same panel data.
  world.add_panel(structuredClone(panel));
  world.start();
  install_platform({ ble: world, widgets: quiet_widgets(alerts) });
  try {
    const device = { id: panel.id, ser_id: panel.id.replace(/:/g, '_'), context: { receive_stream: () => {}, set_stream_location: async () => {} } };
    const route = { context: { receive_stream: (m: StreamMessage) => file_transfer.receive_stream(m) } };
    // The promise is awaited only after the clock has been run: virtual time moves inside
    // run_until, so awaiting first could wait forever. A condition that is never true simply runs
    // the clock up to the given time. The steps below follow the same pattern.
    const connected = world.connect(panel.id);
    await clock.run_until(() => false, 100);
    if (!(await connected).ok) throw new Error('no link to the simulated panel');
    // as the device page does when the link comes up
    const link = ble_client.read_payload(panel.id);
    await clock.run_until(() => false, clock.now + 10);
    const frames = frames_per_write((await link).payload);
    // The parser takes hex text, so each byte becomes two uppercase digits (10 gives "0A");
    // without the padding, later digits would shift.
    const subscribed = world.startNotifications(panel.id, spp.service, spp.rx, (bytes) => {
      canbus.parse_canbus(Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase(), route);
    });
    await clock.run_until(() => false, clock.now + 100);
    if (!(await subscribed).ok) throw new Error('no subscription to the simulated panel');
    ble_client.filter_packet(device, '05');
    await clock.run_until(() => false, clock.now + 100);

    const image = new Uint8Array(BLOCKS * 256);
    // The shifted term makes neighbouring blocks differ. 7 * 256 is a multiple of 256, so without
    // it each block would hold the same bytes and a swapped pair would pass the checksum: byte 0
    // is 0, byte 256 is 1.
    for (let i = 0; i < image.length; i++) image[i] = (i * 7 + (i >> 8)) & 0xff;
    image.set(device_key(target.device_type, target.variant), 0);
    // Taken after connecting, subscribing and filtering, so none of that setup counts.
    const start = clock.now;
    transfer_screen.follow(device.context);
    file_transfer.init(device, '05', target.bus_id, { device_type: target.device_type, variant: target.variant }, image);
    const t0 = performance.now();
    // Any alert ends the wait, and so do 30 virtual minutes; the check below then tells success
    // from failure or timeout.
    const end = await clock.run_until(() => alerts.length > 0, start + 30 * 60 * 1000);
    const wall = performance.now() - t0;
    const received = world.panel(panel.id)!.bus.devices.find((d) => d.entry.bus_id === target.bus_id)!.received_image;
    if (alerts[0] !== 'File transfer complete.' || !received || crc16_modbus(received) !== crc16_modbus(image)) {
      throw new Error(`transfer did not complete: ${alerts.join('; ')}`);
    }
    const t = world.timing();
    const round_trip = t.write_ms + t.answer_ms + t.notify_ms;
    // A part-filled write costs a whole one: 13 to 18 frames a write all give three writes, 12
    // would give four.
    const writes_per_block = Math.ceil(37 / frames);
    // Writes add up because they are chained, while the answer and its notification come once a
    // block.
    const per_block = writes_per_block * t.write_ms + t.answer_ms + t.notify_ms;
    const floor = 2 * round_trip + BLOCKS * per_block;
    const protocol_ms = end - start;
    const ratio = protocol_ms / floor;
    console.log(`transfer: ${BLOCKS} blocks over a ${INTERVAL_MS} ms link at MTU ${mtu}, ${frames} frames a write`);
    console.log(`  protocol time ${protocol_ms.toFixed(0)} ms vs floor ${floor.toFixed(0)} ms: ratio ${ratio.toFixed(3)} (target <= 1.05)`);
    console.log(`  ${(BLOCKS * 256 / (protocol_ms / 1000) / 1024).toFixed(2)} KiB/s of image; simulated in ${wall.toFixed(0)} ms of machine time`);
    return { transfer_protocol_ms: protocol_ms, transfer_floor_ms: floor, transfer_ratio: ratio };
  } finally {
    // The world and the transfer are stopped while the virtual clock is still installed, as their
    // timers belong to it.
    world.stop();
    file_transfer.watchdog(0);
    clock.uninstall();
    if (!had_document) delete (globalThis as Record<string, unknown>).document;
  }
}
