// The device side of the firmware block transfer: slot request on 00C; file header, block
// info, data chunks and reset on 00F; the device answers on 00F and 00D to the phone's bus
// id and drives the pace by asking for the block it wants next. It keeps the blocks of a
// transfer cut short and, given the same file again, asks for the first block it lacks.
// Each frame it would not expect where it stands is recorded as a violation, unless the
// phone cannot have known better: it had not yet heard the device's latest answer, or a
// frame of its own was lost on the way.

import { crc16_modbus } from './crc16';
import { lists_bus_id } from './options';
import type { SimEnv, TimerHandle } from './timers';

export const REG_SLOT = 0x00c;
export const REG_BLOCK_ANSWER = 0x00d;
export const REG_FILE = 0x00f;

const BLOCK = 256;
const CHUNKS = 37;
const IDLE_RESET_MS = 20000;
/** a block whose chunks stop coming for this long is reported as missing a chunk */
const BLOCK_QUIET_MS = 300;

export interface TransferHost {
  readonly device_type: number;
  readonly variant: number;
  readonly bus_id: number;
  readonly key: [number, number];
  /** puts an answer on the bus, from this device, addressed to `to_bus_id`; `heard` is told when it reaches the phone */
  answer(register: number, data: number[], to_bus_id: number, heard?: (delivered: number) => void): void;
  /** the transfer ended well: the whole (padded) image */
  transfer_done(image: Uint8Array): void;
}

export type TransferState = 'idle' | 'header' | 'await_info' | 'chunks' | 'post';

/** The blocks of one file taken so far, kept until another file is announced. */
interface KeptFile {
  key: [number, number];
  blocks: number;
  crc: number;
  image: Uint8Array;
  have: boolean[];
}

export interface TransferStats {
  slot_requests: number;
  blocks_received: number;
  crc_mismatches: number;
  chunk_errors: number;
  repeated_blocks: number;
}

export class TransferReceiver {
  state: TransferState = 'idle';
  stats: TransferStats = { slot_requests: 0, blocks_received: 0, crc_mismatches: 0, chunk_errors: 0, repeated_blocks: 0 };
  /** image being received, as long as the header announced */
  image: Uint8Array | undefined;
  private phone_bus_id = 0;
  private blocks = 0;
  private file_crc = 0;
  private wanted = 0;
  private block_crc = 0;
  private block = new Uint8Array(BLOCK);
  private next_chunk = 0;
  private chunk_error_sent = false;
  private resync = false;
  /** first chunk of the current pass that did not arrive whole; -1 when none */
  private missing_chunk = -1;
  private quiet_timer: TimerHandle | undefined;
  private asked_again = false;
  private stalled = false;
  private blocks_this_transfer = 0;
  private idle_timer: TimerHandle | undefined;
  private post_timers: TimerHandle[] = [];
  /** the last transfer ended well and no new one has begun */
  private completed = false;
  private kept: KeptFile | undefined;
  /** sequence of the latest answer, and the delivery count at which the phone got it (undefined: not yet, or never) */
  private answer_seq = 0;
  private answer_heard: number | undefined = 0;
  /** a frame from the phone was lost since the latest answer */
  private lossy = false;
  /** the phone's link went down since this transfer began */
  private phone_left = false;
  /** the latest slot request was answered "busy" while post-processing */
  private said_busy = false;
  /** the frame being handled and what the phone knew when it wrote it */
  private current: { register: number; data: Uint8Array; informed: boolean } | undefined;

  constructor(private host: TransferHost, private env: SimEnv) {}

  /** A data frame addressed to this device; true when it belonged to the transfer. */
  on_frame(register: number, data: Uint8Array, stamp?: number): boolean {
    if (register !== REG_SLOT && (register !== REG_FILE || data.length === 0)) return false;
    this.current = { register, data, informed: this.informed(stamp) };
    try {
      if (register === REG_SLOT) {
        this.slot_request(data);
        return true;
      }
      this.touch();
      const first = data[0];
      if (first === 0xff && data.length === 1) this.reset();
      else if (first === 0xfe && data.length === 7) this.header(data);
      else if (first === 0xfd && data.length === 5) this.block_info(data);
      else if (first < CHUNKS) this.chunk(first, data.subarray(1));
      else this.unexpected('chunk past the block');
      return true;
    } finally {
      this.current = undefined;
    }
  }

  /** whether the phone, writing with `stamp`, had heard the latest answer and lost nothing since */
  private informed(stamp: number | undefined): boolean {
    if (this.lossy || this.answer_heard === undefined || stamp === undefined) return false;
    return stamp >= this.answer_heard;
  }

  /** Records the frame being handled, where the phone had all it needed to know better. */
  private unexpected(what: string, always = false): void {
    const f = this.current;
    if (!f || (!f.informed && !always)) return;
    const head = [f.register >> 8, f.register & 0xff];
    this.env.violations.record(`device ${this.host.bus_id.toString(16).toUpperCase().padStart(2, '0')}`, this.state_text(), what, Uint8Array.from([...head, ...f.data]));
  }

  private state_text(): string {
    if (this.state === 'await_info' || this.state === 'chunks') return `${this.state} block ${this.wanted}`;
    if (this.state === 'idle' && this.completed) return 'idle after a completed transfer';
    return this.state;
  }

  /** the phone's link went down */
  phone_gone(): void {
    this.phone_left = true;
  }

  /** a frame from the phone to this device was lost on the way */
  frame_lost(): void {
    this.lossy = true;
  }

  private send(register: number, data: number[]): void {
    this.said_busy = false;
    const seq = ++this.answer_seq;
    this.answer_heard = undefined;
    this.lossy = false;
    if (this.stalled || lists_bus_id(this.env.options.faults.mute, this.host.bus_id)) return;
    this.host.answer(register, data, this.phone_bus_id, (delivered) => {
      if (seq === this.answer_seq) this.answer_heard = delivered;
    });
  }

  private slot_request(data: Uint8Array): void {
    if (data.length < 5 || data[0] !== 0x03 || data[1] !== 0x00) return;
    this.stats.slot_requests++;
    const phone = data[2] & 0x7f;
    if (!this.phone_left) {
      if (this.state === 'post') this.unexpected('slot request while post-processing');
      else if (this.state === 'header') this.unexpected('slot request after the slot was granted');
      else if (this.state !== 'idle') this.unexpected('slot request during a transfer');
    }
    this.phone_left = false;
    if (this.state === 'post') {
      this.phone_bus_id = phone;
      this.send(REG_FILE, [0xff, 0xfc]);
      this.said_busy = true;
      return;
    }
    this.clear();
    this.completed = false;
    this.phone_bus_id = phone;
    this.stalled = false;
    this.blocks_this_transfer = 0;
    if (lists_bus_id(this.env.options.faults.busy, this.host.bus_id)) {
      this.send(REG_FILE, [0xff, 0xfc]);
      return;
    }
    if (data[3] !== this.host.device_type || data[4] !== this.host.variant) {
      this.send(REG_FILE, [0xff, 0xfb]);
      return;
    }
    this.state = 'header';
    this.touch();
    this.send(REG_FILE, [0xff, 0x01]);
  }

  private header(data: Uint8Array): void {
    if (this.state === 'post') return this.unexpected('file header while post-processing');
    if (this.state === 'idle') return this.unexpected(this.completed ? 'file header after the end' : 'file header before the slot was granted');
    if (this.state !== 'header') this.unexpected('file header during the block phase');
    const blocks = (data[3] << 8) | data[4];
    if (data[1] !== this.host.key[0] || data[2] !== this.host.key[1] || blocks === 0) {
      this.kept = undefined;
      this.send(REG_FILE, [0xff, 0xfb]);
      this.clear();
      return;
    }
    const key: [number, number] = [data[1], data[2]];
    const crc = (data[5] << 8) | data[6];
    const k = this.kept;
    if (!k || k.key[0] !== key[0] || k.key[1] !== key[1] || k.blocks !== blocks || k.crc !== crc) {
      this.kept = { key, blocks, crc, image: new Uint8Array(blocks * BLOCK), have: new Array<boolean>(blocks).fill(false) };
    }
    this.blocks = blocks;
    this.file_crc = crc;
    this.image = this.kept!.image;
    this.ask_for(this.first_lacking());
  }

  /** the first block of the kept file not yet taken; the block count once all are */
  private first_lacking(): number {
    const i = this.kept ? this.kept.have.indexOf(false) : 0;
    return i < 0 ? this.blocks : i;
  }

  private ask_for(n: number): void {
    this.env.timers.cancel(this.quiet_timer);
    this.quiet_timer = undefined;
    this.wanted = n;
    this.state = 'await_info';
    this.asked_again = false;
    this.send(REG_BLOCK_ANSWER, [(n >> 8) & 0xff, n & 0xff]);
  }

  private block_info(data: Uint8Array): void {
    // a device that is done, or busy with its flash, takes no more of the file
    if (this.state === 'post') return this.unexpected('block info while post-processing');
    if (this.state === 'idle') return this.unexpected(this.completed ? 'block info after the end' : 'block info before the slot was granted');
    if (this.state === 'header') return this.unexpected('block info before the file header');
    const n = (data[1] << 8) | data[2];
    if (this.state === 'chunks') this.unexpected(`block info for block ${n} amid the chunks of block ${this.wanted}`);
    if (n !== this.wanted) {
      if (this.state === 'await_info') this.unexpected(`block info for block ${n}, not the block asked for`);
      this.ask_for(this.wanted);
      return;
    }
    this.block_crc = (data[3] << 8) | data[4];
    this.start_block();
  }

  private start_block(): void {
    this.state = 'chunks';
    this.restart_block_data();
    this.chunk_error_sent = false;
    this.resync = false;
    this.env.timers.cancel(this.quiet_timer);
    this.quiet_timer = undefined;
  }

  private chunk(index: number, payload: Uint8Array): void {
    if (this.state === 'post') return this.unexpected('chunk while post-processing');
    if (this.state === 'idle' || this.state === 'header') return this.unexpected(this.completed ? 'chunk after the end' : 'chunk before its block info');
    if (this.state === 'await_info') {
      this.unexpected('chunk before its block info');
      // data without its block info (lost on the way): once it has passed, ask for the block again
      if (this.asked_again) return;
      const ask = () => {
        this.quiet_timer = undefined;
        if (this.state !== 'await_info' || this.asked_again) return;
        this.asked_again = true;
        this.send(REG_BLOCK_ANSWER, [(this.wanted >> 8) & 0xff, this.wanted & 0xff]);
      };
      this.env.timers.cancel(this.quiet_timer);
      if (index === CHUNKS - 1) ask();
      else this.quiet_timer = this.env.timers.after(BLOCK_QUIET_MS, ask);
      return;
    }
    if (this.state !== 'chunks') return;
    let bytes = payload;
    if (bytes.length > 0 && this.env.rng.chance(this.env.options.faults.corrupt_chunks)) {
      bytes = Uint8Array.from(bytes);
      bytes[this.env.rng.int(0, bytes.length - 1)] ^= 1 << this.env.rng.int(0, 7);
    }
    const expected = index < CHUNKS - 1 ? 7 : 4;
    if (this.resync) {
      // after reporting a bad chunk, only a fresh start of the block counts
      if (index !== 0) return this.unexpected('chunk other than 0 after a chunk error');
      this.resync = false;
      this.restart_block_data();
    } else if (index < this.next_chunk) {
      // the phone started the block over; other repeats are dropped
      if (index !== 0) return;
      this.restart_block_data();
    }
    if (index !== this.next_chunk || bytes.length !== expected) {
      // a chunk went missing or came out of shape: noted, reported once the block has passed
      if (this.missing_chunk < 0) this.missing_chunk = this.next_chunk;
      this.next_chunk = index + 1;
    } else {
      this.block.set(bytes, index * 7);
      this.next_chunk++;
    }
    this.env.timers.cancel(this.quiet_timer);
    this.quiet_timer = undefined;
    if (index === CHUNKS - 1) {
      if (this.missing_chunk >= 0) this.chunk_error();
      else this.block_complete();
      return;
    }
    // the last chunk may be the one that is lost: a block that goes quiet is reported too
    this.quiet_timer = this.env.timers.after(BLOCK_QUIET_MS, () => {
      this.quiet_timer = undefined;
      if (this.state !== 'chunks' || this.resync) return;
      if (this.missing_chunk < 0) this.missing_chunk = this.next_chunk;
      this.chunk_error();
    });
  }

  private restart_block_data(): void {
    this.block = new Uint8Array(BLOCK);
    this.next_chunk = 0;
    this.missing_chunk = -1;
  }

  private chunk_error(): void {
    this.stats.chunk_errors++;
    const missing = this.missing_chunk;
    this.missing_chunk = -1;
    if (!this.chunk_error_sent) {
      this.chunk_error_sent = true;
      this.resync = true;
      this.send(REG_BLOCK_ANSWER, [0xff, 0xff, 0x00, missing & 0xff]);
    } else {
      this.ask_for(this.wanted);
    }
  }

  private block_complete(): void {
    if (crc16_modbus(this.block) !== this.block_crc) {
      this.stats.crc_mismatches++;
      this.ask_for(this.wanted);
      return;
    }
    this.image?.set(this.block, this.wanted * BLOCK);
    if (this.kept) this.kept.have[this.wanted] = true;
    this.stats.blocks_received++;
    this.blocks_this_transfer++;
    const stall = this.env.options.faults.stall_after_blocks;
    if (stall > 0 && this.blocks_this_transfer >= stall) this.stalled = true;
    if (this.env.rng.chance(this.env.options.faults.repeat_blocks)) {
      this.stats.repeated_blocks++;
      this.ask_for(this.wanted);
      return;
    }
    const next = this.first_lacking();
    if (next < this.blocks) {
      this.ask_for(next);
      return;
    }
    this.finish();
  }

  private finish(): void {
    const image = this.image;
    this.kept = undefined;
    if (!image || crc16_modbus(image) !== this.file_crc) {
      this.send(REG_BLOCK_ANSWER, [0xff]);
      this.clear();
      return;
    }
    this.state = 'post';
    this.env.timers.cancel(this.idle_timer);
    const { post_process_count, post_process_ms } = this.env.options.timing;
    for (let i = 0; i < post_process_count; i++) {
      if (i === 0) this.send(REG_BLOCK_ANSWER, [0xff, 0xff, 0x02]);
      else this.post_timers.push(this.env.timers.after(i * post_process_ms, () => this.send(REG_BLOCK_ANSWER, [0xff, 0xff, 0x02])));
    }
    const done_at = post_process_count * post_process_ms;
    this.post_timers.push(
      this.env.timers.after(done_at, () => {
        this.post_timers = [];
        this.state = 'idle';
        this.image = undefined;
        this.completed = true;
        this.host.transfer_done(image);
        this.send(REG_BLOCK_ANSWER, [0xff, 0xff, 0x01]);
      }),
    );
  }

  /** the phone calls the transfer off: the partly sent file is dropped */
  private reset(): void {
    // a reset is what a busy answer asks for
    if (this.state === 'post') return this.said_busy ? undefined : this.unexpected('transfer reset while post-processing');
    this.kept = undefined;
    this.clear();
  }

  private touch(): void {
    this.env.timers.cancel(this.idle_timer);
    if (this.state === 'idle' || this.state === 'post') return;
    this.idle_timer = this.env.timers.after(IDLE_RESET_MS, () => {
      this.env.log(`sim: device ${this.host.bus_id.toString(16)} abandons a transfer that went quiet`);
      this.clear();
    });
  }

  /** switched off: nothing of a transfer survives */
  power_off(): void {
    this.kept = undefined;
    this.clear();
  }

  /** back to idle, dropping a transfer in progress; its blocks are kept for the same file */
  clear(): void {
    this.env.timers.cancel(this.quiet_timer);
    this.quiet_timer = undefined;
    this.env.timers.cancel(this.idle_timer);
    this.idle_timer = undefined;
    for (const t of this.post_timers) this.env.timers.cancel(t);
    this.post_timers = [];
    this.state = 'idle';
    this.image = undefined;
  }
}
