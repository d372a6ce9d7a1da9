// Codec speed: mod_crc over a 1 MiB firmware image against the crc package's crc16modbus,
// and parse_canbus over a realistic serial stream (notifications of up to 244 bytes,
// frames split across them) in decoded frames per second.
import { crc16modbus } from 'crc';
import { mod_crc } from '../src/app/helpers';
import { canbus } from '../src/pylox/canbus';
import { set_log_sink } from '../src/app/log';
import type { StreamMessage } from '../src/app/types';

const IMAGE_BYTES = 1 << 20;
const CRC_RATIO_TARGET = 1.5;
const FRAMES_TARGET = 2_000_000;
const STREAM_FRAMES = 200_000;
const MAX_NOTIFICATION_CHARS = 488;

/** Small deterministic generator, so every run measures the same bytes. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Best-of-rounds seconds per call of `fn`, after a warm-up. */
function time_best(fn: () => void, rounds: number, min_ms = 40): number {
  for (let i = 0; i < 3; i++) fn();
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const t0 = performance.now();
    let t1: number;
    do {
      fn();
      calls++;
      t1 = performance.now();
    } while (t1 - t0 < min_ms);
    best = Math.min(best, (t1 - t0) / 1000 / calls);
  }
  return best;
}

function line(name: string, figure: number, unit: string, target: number, ratio: number): void {
  console.log(`${name}: ${figure.toFixed(1)} ${unit} (target ${target} -> ratio ${ratio.toFixed(2)})`);
}

function bench_crc(): Record<string, number> {
  const next = rng(1);
  const image = new Uint8Array(IMAGE_BYTES);
  for (let i = 0; i < image.length; i++) image[i] = (next() * 256) | 0;
  // The package's own input type; a view on the same memory, so both read the same bytes.
  const buffer = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  if (mod_crc(image) !== crc16modbus(buffer)) throw new Error('mod_crc disagrees with crc16modbus');
  let sink = 0;
  const ours = time_best(() => { sink ^= mod_crc(image); }, 7);
  const theirs = time_best(() => { sink ^= crc16modbus(buffer); }, 7);
  const mb = IMAGE_BYTES / 1e6;
  const ours_mbs = mb / ours;
  const theirs_mbs = mb / theirs;
  const ratio = ours_mbs / theirs_mbs;
  console.log(`mod_crc over 1 MiB: ${ours_mbs.toFixed(1)} MB/s; crc16modbus: ${theirs_mbs.toFixed(1)} MB/s (checksums folded: ${sink.toString(16)})`);
  line('mod_crc / crc16modbus', ratio, 'x', CRC_RATIO_TARGET, ratio / CRC_RATIO_TARGET);
  return { crc_mb_s: ours_mbs, crc_package_mb_s: theirs_mbs, crc_ratio: ratio };
}

/**
 * A bus conversation as the panel sends it: mostly 8-byte value frames from a few
 * devices, some shorter ones and the odd remote request, cut into notifications of
 * random length up to the limit, at any byte, so frames straddle notifications.
 */
function build_stream(): { notes: string[]; frames: number; sent: Set<string> } {
  const next = rng(2);
  const registers = ['0A0', '0A3', '020', '080', '081', '3F0', '3F7', '3F8', '3F9', '004', '0C0', '261'];
  const types = ['2B', '0B', '30', '2C', '14'];
  const hex = (n: number) => ((next() * 256) | 0).toString(16).padStart(2, '0').repeat(n);
  let stream = '';
  const sent = new Set<string>();
  for (let f = 0; f < STREAM_FRAMES; f++) {
    const roll = next();
    const dlc = roll < 0.75 ? 8 : roll < 0.9 ? 6 : roll < 0.95 ? 4 : 0;
    let data = '';
    for (let b = 0; b < dlc; b++) data += hex(1);
    const frame = canbus.construct_frame({
      serial_bits: dlc === 0 ? '011' : '010',
      register: registers[(next() * registers.length) | 0]!,
      device_type: types[(next() * types.length) | 0]!,
      index: '0',
      bus_id: ((next() * 0x40) | 0).toString(16),
      dlc,
      data,
    });
    sent.add(frame);
    stream += frame;
  }
  const notes: string[] = [];
  for (let p = 0; p < stream.length;) {
    const chars = 2 * (20 + ((next() * (MAX_NOTIFICATION_CHARS / 2 - 19)) | 0));
    notes.push(stream.substring(p, p + chars));
    p += chars;
  }
  return { notes, frames: STREAM_FRAMES, sent };
}

function bench_parse(): Record<string, number> {
  const { notes, frames, sent } = build_stream();
  let delivered = 0;
  let intact = 0;
  const check = {
    context: {
      receive_stream(m: StreamMessage): void {
        if (sent.has(m.raw as string)) intact++;
      },
    },
  };
  canbus.init();
  for (const note of notes) canbus.parse_canbus(note, check);
  let registers = 0;
  const device = {
    context: {
      receive_stream(m: StreamMessage): void {
        delivered++;
        if ((m as { register: string }).register === '0A0') registers++;
      },
    },
  };
  const parse_all = () => {
    canbus.init();
    for (let i = 0; i < notes.length; i++) canbus.parse_canbus(notes[i], device);
  };
  parse_all();
  const per_run = delivered;
  const seen_0a0 = registers;
  const seconds = time_best(parse_all, 7, 100);
  const fps = per_run / seconds;
  console.log(
    `parse_canbus: ${notes.length} notifications, ${frames} frames sent, ${per_run} delivered per run, ${intact} of them intact` +
      ` (${seen_0a0} of register 0A0)`,
  );
  line('parse_canbus frames/s', fps, 'frames/s', FRAMES_TARGET, fps / FRAMES_TARGET);
  return { parse_frames_s: fps, parse_frames_delivered: per_run, parse_frames_intact: intact, parse_frames_sent: frames };
}

export async function run(): Promise<Record<string, number>> {
  set_log_sink(() => {});
  try {
    return { ...bench_crc(), ...bench_parse() };
  } finally {
    set_log_sink((l) => console.log(l));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
