// The block transfer engine against a fake panel link and a fake clock: every write is
// recorded and each test plays the device's answers into the transfer's stream, so it
// reads as the exchange it checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileTransfer, UNKNOWN_VERSION, type TimerHandle, type TransferClock, type TransferLink, type TransferProgress,
} from '../../src/pylox/file_transfer';
import { assumed_payload, frames_per_write, step_down, type LinkPayload } from '../../src/ble/link/link_payload';
import { update_running } from '../../src/app/ground/update_running';
import { set_log_sink } from '../../src/app/log';
import type { CanFrameRecord, DeviceDescriptor, StreamMessage } from '../../src/app/types';

/**
 * The transfer runs under bus id 05 and speaks to the device at 12. Written frames therefore carry
 * 12, while an answer counts when it carries 05, the default in `answer`.
 */
const THIS = '05';
const REMOTE = '12';

interface Sent { register: string; bus_id: string; data: string }

/** Splits a written hex text into its frames: 1B, identifier word, DLC, data. */
function frames_of(hex: string): Sent[] {
  const out: Sent[] = [];
  let pos = 0;
  while (pos < hex.length) {
    expect(hex.substring(pos, pos + 2)).toBe('1B');
    const word = parseInt(hex.substring(pos + 2, pos + 10), 16);
    const dlc = parseInt(hex.substring(pos + 10, pos + 12), 16);
    // The low 7 bits are the bus id. With them masked off, 403C3812 becomes 403C3800, the word for
    // register 00F. `>>> 0` is needed because bitwise results are signed in JavaScript. A word
    // that is neither of the two comes out in hex, so an unexpected frame shows up in a comparison
    // instead of passing as a known one.
    const base = (word & ~0x7f) >>> 0;
    const register = base === 0x403c3800 ? '00F' : base === 0x40303800 ? '00C' : base.toString(16);
    out.push({ register, bus_id: (word & 0x7f).toString(16).toUpperCase().padStart(2, '0'), data: hex.substring(pos + 12, pos + 12 + dlc * 2) });
    // The DLC alone decides where the next frame begins; a full data frame takes 12 + 16 = 28
    // characters. A DLC that does not fit its data makes the marker check at the top of the loop
    // fail.
    pos += 12 + dlc * 2;
  }
  return out;
}

function answer(register: string, data: string, bus_id = THIS): CanFrameRecord {
  // The DLC is derived from the data, two digits to a byte, so a test writes only the data: FFFF01
  // gets DLC 3.
  return { type: 'frame', serial_bits: '010', register, device_type: '07', index: '0', bus_id, dlc: String(data.length / 2), data, raw: '' };
}

function image(length: number, seed = 7): Uint8Array {
  const b = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The fixed seed gives the same image in each run, so CRCs and chunk texts are repeatable. The
    // top byte of the 32-bit state becomes the image byte.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

function crc16(bytes: Uint8Array): number {
  // Works bit by bit from FFFF: each byte is XORed in at the low end, then eight right shifts
  // follow, with A001 XORed in when the bit shifted out was 1. It is computed here apart from the
  // transfer's own CRC, so the two check each other.
  let crc = 0xffff;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * Block counts, block numbers and CRCs travel as four digits, so 1 has to be written 0001 and 600
 * as 0258.
 */
const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const hex_of = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
/**
 * A block of 256 bytes goes out as 37 chunks, numbered 00 to 24 in hex. Each carries its number
 * and up to 7 image bytes; 36 * 7 = 252 leaves 4 bytes for the last.
 */
const chunk_numbers = Array.from({ length: 37 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

/** Lets every write completion and whatever it sets off run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The panel's link: records each write and completes it at once (or, with `hold`, when the
 * test says). Its payload behaves as a browser's link does: assumed until a write of the
 * full size is confirmed, stepped down when a write is refused while only assumed.
 */
class MockLink implements TransferLink {
  writes: string[] = [];
  /** the other calls, in order: "filter reset", "disconnect", "accepted 238", "refused 238" */
  calls: string[] = [];
  /** the device of every call, to check that the transfer speaks only to its own */
  ids = new Set<string>();
  link: LinkPayload = assumed_payload();
  /** whether write number n (from 1) goes out; a rejected promise is a write that threw */
  goes_out: (n: number) => Promise<boolean> = async () => true;
  hold = false;
  private held: ((done: boolean) => void)[] = [];

  write(device: DeviceDescriptor, hex: string): Promise<boolean> {
    this.ids.add(device.id);
    this.writes.push(hex);
    // A held write is recorded at once, but its promise stays open until `complete` is called. In
    // this mode `goes_out` is not asked.
    if (this.hold) return new Promise((resolve) => this.held.push(resolve));
    // The text was pushed above, so the length is the number of this very write, counted from 1.
    return this.goes_out(this.writes.length);
  }

  /** Completes the oldest held write. */
  complete(done = true): void {
    // Writes complete in the order they were made. With none held the call does nothing.
    this.held.shift()?.(done);
  }

  get holding(): number {
    return this.held.length;
  }

  payload(device: DeviceDescriptor): number {
    this.ids.add(device.id);
    return this.link.payload;
  }

  write_accepted(device: DeviceDescriptor, size: number): void {
    this.ids.add(device.id);
    this.calls.push(`accepted ${size}`);
    // A confirmation counts only if the write was too large for the next smaller payload. 238
    // bytes prove that, while an 11-byte block info would have told nothing. At the smallest step
    // `step_down` gives undefined, and `?? 0` then lets any write that is not empty confirm.
    if (!this.link.known && size > (step_down(this.link.payload) ?? 0)) this.link = { payload: this.link.payload, known: true };
  }

  write_refused(device: DeviceDescriptor, size: number): boolean {
    this.ids.add(device.id);
    this.calls.push(`refused ${size}`);
    const next = step_down(this.link.payload);
    // False leaves the payload as it is, in three cases: it is already known, there is no smaller
    // step, or the write would have fitted the smaller one too, so its size cannot be the reason.
    // True tells the transfer that the payload has shrunk and sending again makes sense.
    if (this.link.known || next === undefined || size <= next) return false;
    this.link = { payload: next, known: false };
    return true;
  }

  restore_filter(device: DeviceDescriptor): void {
    this.ids.add(device.id);
    this.calls.push('filter reset');
  }

  disconnect(device: DeviceDescriptor): void {
    this.ids.add(device.id);
    this.calls.push('disconnect');
  }
}

/** Time that moves only when the test moves it; timers due together fire in the order set. */
class FakeClock implements TransferClock {
  private now = 0;
  private seq = 0;
  private timers: { at: number; seq: number; fn: () => void }[] = [];

  after(ms: number, fn: () => void): TimerHandle {
    const timer = { at: this.now + ms, seq: this.seq++, fn };
    this.timers.push(timer);
    return timer as unknown as TimerHandle;
  }

  cancel(handle: TimerHandle): void {
    // Timers are compared by identity, so cancelling one that has already fired or been cancelled
    // changes nothing.
    this.timers = this.timers.filter((t) => t !== (handle as unknown));
  }

  get pending(): number {
    return this.timers.length;
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // Open promise callbacks run first, since they may set timers that belong in this span. This
    // also makes `advance(0)` the way to let a completed write and its follow-ups happen without
    // moving time.
    await settle();
    for (;;) {
      // The list is searched anew in each round because a fired timer may set or cancel others.
      // Equal times fall back to `seq`, the order of setting.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      // The timer leaves the list before it runs, so it cannot fire twice. Time then stands at its
      // due moment, not at the end of the span: a callback at 1500 that sets another 1500 ms gets
      // a timer due at 3000, which still fires within one `advance(5000)`.
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.fn();
      await settle();
    }
    this.now = end;
  }
}

const device: DeviceDescriptor = { id: 'AA:BB:CC', ser_id: 'AA_BB_CC', context: { receive_stream: () => undefined } };
let link: MockLink;
let clock: FakeClock;
let transfer: FileTransfer;
let states: TransferProgress[];
let seen = 0;

/** Writes (not frames) since the last call. */
function sent_writes(): string[] {
  // `seen` marks how far the tests have read in `writes`. Calling this or `sent` without using the
  // result skips what went out before the step under test.
  const fresh = link.writes.slice(seen);
  seen = link.writes.length;
  return fresh;
}

/** Frames written since the last call. */
function sent(): Sent[] {
  return sent_writes().flatMap(frames_of);
}

/** The busy indicator's latest text. */
const status = () => states.filter((s) => s.kind === 'status').at(-1)?.text;

/** The end as reported: the indicator closed, then how it ended; empty while it runs. */
function end(): TransferProgress[] {
  // Everything from the first stopped state on is returned, so a second end or a state reported
  // too late would appear as an extra entry and fail the comparison.
  const at = states.findIndex((s) => s.kind === 'stopped');
  return at < 0 ? [] : states.slice(at);
}

async function deliver(frame: StreamMessage): Promise<void> {
  // `receive_stream` returns before the writes it sets off have completed. Waiting afterwards lets
  // the chain of writes run on until it needs an answer, a timer or a held completion.
  transfer.receive_stream(frame);
  await clock.advance(0);
}

async function start(fw: Uint8Array | undefined): Promise<void> {
  transfer.init(device, THIS, REMOTE, { device_type: '2B', variant: '02' }, fw);
  await clock.advance(0);
}

/** Slot and header exchange, then the device's first block request. */
async function through_header(fw: Uint8Array): Promise<void> {
  await start(fw);
  // FF01 on 00F accepts the slot and brings out the header; 0000 on 00D asks for block 0. On
  // return block 0 is current and has been sent with its info, which counts as the first time it
  // was asked for.
  await deliver(answer('00F', 'FF01'));
  await deliver(answer('00D', '0000'));
}

beforeEach(() => {
  set_log_sink(() => {});
  link = new MockLink();
  clock = new FakeClock();
  transfer = new FileTransfer(link, clock);
  states = [];
  transfer.on_progress((s) => states.push(s));
  // A new link starts with no writes, so the read mark has to go back to 0 together with it.
  seen = 0;
});

afterEach(() => {
  transfer.watchdog(0);
  // `every` holds for an empty set as well, so tests that do not touch the shared link pass too.
  expect([...link.ids].every((id) => id === device.id)).toBe(true);
});

const done = [{ kind: 'stopped' }, { kind: 'done' }];
const timed_out = [{ kind: 'stopped' }, { kind: 'failed', reason: 'timeout', code: '' }];

describe('the exchange', () => {
  it('sends a one-block image as slot request, header, block info and 37 chunks in three writes, then ends on FFFF01', async () => {
    const fw = image(256);
    await start(fw);
    // The data is 0300, the own bus id 05, then type 2B and variant 02 as handed to `init`: five
    // bytes, or eleven with marker, word and DLC.
    expect(sent()).toEqual([{ register: '00C', bus_id: REMOTE, data: '0300' + THIS + '2B02' }]);
    expect(link.writes[0].startsWith('1B40303812')).toBe(true);
    expect(status()).toBe('Requesting file slot');
    expect(transfer.in_transfer).toBe(true);
    expect(update_running.any()).toBe(true);

    await deliver(answer('00F', 'FF01'));
    // The header holds FE, the first two image bytes in their order, the block count and the CRC
    // over the image.
    expect(sent()).toEqual([{ register: '00F', bus_id: REMOTE, data: 'FE' + hex4((fw[0] << 8) | fw[1]) + '0001' + hex4(crc16(fw)) }]);
    expect(status()).toBe('Slot request accepted');

    await deliver(answer('00D', '0000'));
    const writes = sent_writes();
    expect(writes).toHaveLength(4);
    const [info, ...data] = writes.map(frames_of);
    // With a single block the CRC in the block info equals the one in the header, since the block
    // is the whole image.
    expect(info).toEqual([{ register: '00F', bus_id: REMOTE, data: 'FD0000' + hex4(crc16(fw)) }]);
    // A full data frame is 1 + 4 + 1 + 8 = 14 bytes, and 17 of them make 238, the most that fits
    // into a payload of 244. The 37 chunks therefore go as 17, 17 and 3.
    expect(data.map((w) => w.length)).toEqual([17, 17, 3]);
    const chunks = data.flat();
    expect(chunks.map((c) => parseInt(c.data.substring(0, 2), 16))).toEqual([...Array(37).keys()]);
    expect(chunks.slice(0, 36).every((c) => c.data.length === 16)).toBe(true);
    expect(chunks[36].data.length).toBe(10); // chunk 24 hex, DLC 5
    expect(writes[1].startsWith('1B403C3812')).toBe(true);
    expect(chunks.map((c) => c.data.substring(2)).join('')).toBe(hex_of(fw));

    await deliver(answer('00D', 'FFFF01'));
    expect(end()).toEqual(done);
    // the filter goes back to normal before the link is let go
    expect(link.calls).toEqual(['filter reset', 'disconnect']);
    expect(transfer.in_transfer).toBe(false);
    expect(update_running.any()).toBe(false);
  });

  it('walks a padded multi-block image block by block, each block checked by its CRC', async () => {
    const fw = image(600); // three blocks, the last padded with zeros
    // 600 bytes need three blocks, 3 * 256 = 768, so 168 zeros are added. The CRC in the header
    // covers them as well, and must be computed over the padded image.
    const padded = new Uint8Array(768);
    padded.set(fw);
    await start(fw);
    sent();
    await deliver(answer('00F', 'FF01'));
    expect(sent()[0].data.substring(6, 14)).toBe('0003' + hex4(crc16(padded)));
    const received: string[] = [];
    for (let n = 0; n < 3; n++) {
      await deliver(answer('00D', hex4(n)));
      const [info, ...chunks] = sent();
      expect(info.data).toBe('FD' + hex4(n) + hex4(crc16(padded.subarray(n * 256, n * 256 + 256))));
      received.push(chunks.map((c) => c.data.substring(2)).join(''));
    }
    expect(received.join('')).toBe(hex_of(padded));
    // each block the device took confirmed the full-size writes that carried it
    expect(link.calls).toEqual(['accepted 238', 'accepted 238']);
    // Three blocks gave only two confirmations: a request for the next block confirms the one
    // before it, while FFFF01 ends the transfer without adding another.
    await deliver(answer('00D', 'FFFF01'));
    expect(end()).toEqual(done);
  });

  it('announces a 600-block image with the block count 0258', async () => {
    await start(image(600 * 256));
    sent();
    await deliver(answer('00F', 'FF01'));
    expect(sent()[0].data.substring(6, 10)).toBe('0258');
  });

  it('resends a block from chunk 0 on FFFF00, ignores a second FFFF00 until a block request clears it', async () => {
    await through_header(image(512));
    sent();
    // The trailing 17 changes nothing: the resend starts at chunk 0, whatever follows FFFF00 in
    // the answer.
    await deliver(answer('00D', 'FFFF0017'));
    const resend = sent();
    expect(resend).toHaveLength(37); // no new block info
    expect(resend[0].data.substring(0, 2)).toBe('00');
    expect(status()).toBe('Error@chunk: 0');

    await deliver(answer('00D', 'FFFF00'));
    expect(sent()).toEqual([]);

    await deliver(answer('00D', '0000')); // same block again: block info and data, flag cleared
    const again = sent();
    expect(again[0].data.startsWith('FD0000')).toBe(true);
    expect(again).toHaveLength(38);
    expect(status()).toBe('Error@block: 0');

    // The block request has cleared the flag, so this chunk error is acted on once more, with 37
    // chunks and no block info.
    await deliver(answer('00D', 'FFFF00'));
    expect(sent()).toHaveLength(37);
  });

  it('ignores requests for blocks two ahead or behind, and times out 5 s after the last answer', async () => {
    await through_header(image(256 * 4));
    await deliver(answer('00D', '0001'));
    sent();
    // Block 1 is current. 0003 is two ahead of it and 0000 lies behind, so neither brings out a
    // write.
    for (const n of ['0003', '0000']) await deliver(answer('00D', n));
    expect(sent()).toEqual([]);
    // No time passes while answers are delivered, so the 5 s run from the last of them. They end
    // at 5000 exactly, and one millisecond earlier the transfer must still be alive.
    await clock.advance(4999);
    expect(end()).toEqual([]);
    await clock.advance(1);
    expect(end()).toEqual(timed_out);
  });

  it('stays alive on FFFF02 answers, 5 s at a time', async () => {
    await through_header(image(256));
    // Twelve rounds of 4.9 s add up to 58.8 s, far beyond a single 5 s limit. It holds only
    // because each FFFF02 starts the limit anew.
    for (let i = 0; i < 12; i++) {
      await clock.advance(4900);
      await deliver(answer('00D', 'FFFF02'));
    }
    expect(transfer.in_transfer).toBe(true);
    expect(end()).toEqual([]);
    await clock.advance(5000);
    expect(end()).toEqual(timed_out);
  });

  it('sends nothing when asked for the block past the last one, and still ends on FFFF01', async () => {
    await through_header(image(256));
    sent();
    // The image has block 0 alone, so 0001 names the place just past its end. That is neither
    // served nor taken for a failure; the transfer goes on waiting for FFFF01.
    await deliver(answer('00D', '0001'));
    expect(sent()).toEqual([]);
    await deliver(answer('00D', 'FFFF01'));
    expect(end()).toEqual(done);
  });

  it('ignores frames from the device itself, other registers and filter messages', async () => {
    await start(image(256));
    await clock.advance(2000);
    sent(); // the slot request and its resend after 1.5 s of silence
    // Three things are to be ignored here: a frame with the wrong bus id, a register outside the
    // exchange, and a message that is not a frame.
    await deliver(answer('00F', 'FF01', REMOTE));
    await deliver(answer('0A0', 'FF01'));
    await deliver({ type: 'filter', message: 'BE1005' });
    expect(sent()).toEqual([]);
    expect(transfer.transfer_state).toBe('slot_request_response');
    await clock.advance(1000); // none of them restarted the 3 s watchdog
    expect(end()).toEqual(timed_out);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['does not go out', async () => false],
    ['throws', () => Promise.reject(new Error('link lost'))],
  ])('stops sending a block after a data write that %s on a known payload, until the block is asked for again', async (_how, failing) => {
    link.link = { payload: 244, known: true };
    await start(image(256));
    await deliver(answer('00F', 'FF01'));
    sent();
    // the block info write goes out, the first data write fails
    const from = link.writes.length;
    // `from + 1` is the block info and `from + 2` the first data write. Only that one fails, so
    // the request further down gets all its writes out.
    link.goes_out = (n) => (n === from + 2 ? failing() : Promise.resolve(true));
    await deliver(answer('00D', '0000'));
    // A refused write is recorded too, which is why its 17 chunks appear. The other 20 are missing
    // because the chain stopped there.
    expect(sent()).toHaveLength(1 + 17);
    expect(status()).toBe('BT Write error');
    expect(link.calls).toEqual(['refused 238']);
    await deliver(answer('00D', '0000'));
    expect(sent()).toHaveLength(38);
  });

  it('on an assumed payload, sends the frames of a refused data write again in writes of the next smaller size', async () => {
    await start(image(256));
    await deliver(answer('00F', 'FF01'));
    sent();
    const from = link.writes.length;
    link.goes_out = async (n) => n !== from + 2;
    await deliver(answer('00D', '0000'));
    const writes = sent_writes().map(frames_of);
    // block info, the refused 17 frames, then all 37 chunks again in 13, 13 and 11
    expect(writes.map((w) => w.length)).toEqual([1, 17, 13, 13, 11]);
    expect(writes.slice(2).flat().map((fr) => fr.data.slice(0, 2))).toEqual(chunk_numbers);
    // The assumed payload went one step down, so from now on 13 frames of 14 bytes, 182 bytes,
    // fill a write. The refused frames are among the 37 sent again, so no chunk is lost in the
    // change of size.
    expect(transfer.packet_threshold).toBe(13);
    expect(status()).not.toBe('BT Write error');
  });
});

describe('recovering lost frames and answers', () => {
  it('sends the current block again after 1.5 s of silence, twice at most, then the watchdog ends it', async () => {
    await through_header(image(256 * 3));
    await deliver(answer('00D', '0001'));
    sent();
    await clock.advance(1499);
    expect(sent()).toEqual([]);
    await clock.advance(1);
    const again = sent();
    expect(again).toHaveLength(38);
    expect(again[0].data.startsWith('FD0001')).toBe(true);
    expect(again.slice(1).map((fr) => fr.data.slice(0, 2))).toEqual(chunk_numbers);
    expect(status()).toMatch(/^Resending block: 1<br>/);
    await clock.advance(1500);
    expect(sent()).toHaveLength(38);
    // The waits add up to 4999 ms. The resends at 1500 and 3000 did not restart the 5 s watchdog,
    // since only answers do, and a third one must not appear at 4500.
    await clock.advance(1999); // 4999 ms after the last answer
    expect(sent()).toEqual([]);
    expect(end()).toEqual([]);
    await clock.advance(1);
    expect(end()).toEqual(timed_out);
  });

  it('counts the resends per block: a block the device moved past starts with two again', async () => {
    await through_header(image(256 * 3));
    await clock.advance(3000); // block 0 sent three times in all
    await deliver(answer('00D', '0001'));
    sent();
    // Both resends of block 0 are used up. The request for block 1 started a new count, so these
    // 3000 ms bring two resends of block 1. Counting the block infos counts the resends, because
    // each carries one.
    await clock.advance(3000);
    expect(sent().filter((fr) => fr.data.startsWith('FD0001'))).toHaveLength(2);
    expect(transfer.in_transfer).toBe(true);
  });

  it.each([
    ['the slot request', async () => { await start(image(256)); }, '00C'],
    ['the file header', async () => { await start(image(256)); await deliver(answer('00F', 'FF01')); }, 'FE'],
  ])('sends %s again when its answer does not come', async (_what, arrange, first) => {
    await arrange();
    sent();
    await clock.advance(1500);
    const again = sent();
    expect(again).toHaveLength(1);
    // The slot request is told by its register 00C. The header shares register 00F with the block
    // frames and is told by its leading FE.
    expect(first === '00C' ? again[0].register : again[0].data.slice(0, 2)).toBe(first);
  });

  it('a chunk error after a silent resend is acted on again', async () => {
    await through_header(image(256));
    await deliver(answer('00D', 'FFFF00'));
    sent();
    // the resent chunk 0 was lost: the data goes again from chunk 0, without a block info,
    // which the device, waiting for chunk 0, would not expect
    await clock.advance(1500);
    expect(sent().map((fr) => fr.data.slice(0, 2))).toEqual(chunk_numbers);
    // Without the silence in between, a second FFFF00 would be ignored. The silent resend makes
    // the chunk error count again, so all 37 chunks go out once more.
    await deliver(answer('00D', 'FFFF00'));
    expect(sent()).toHaveLength(37);
  });
});

describe('resends only while the device waits', () => {
  /** What went out, one word per step: "slot", "header", "block 3" (its info and all 37 chunks), "chunks" (all 37, no info), "reset". */
  function words(frames: Sent[]): string[] {
    const out: string[] = [];
    for (let i = 0; i < frames.length; i++) {
      const fr = frames[i];
      if (fr.register === '00C') { out.push('slot'); continue; }
      const head = fr.data.slice(0, 2);
      if (head === 'FE') { out.push('header'); continue; }
      if (head === 'FF' && fr.data.length === 2) { out.push('reset'); continue; }
      // After a block info the chunks start one frame further on; without one the current frame is
      // itself the first chunk. The run ends at the next info, at another register or at a first
      // byte above 24 hex.
      let j = head === 'FD' ? i + 1 : i;
      const chunks: number[] = [];
      while (j < frames.length && frames[j].data.slice(0, 2) !== 'FD' && frames[j].register === '00F' && parseInt(frames[j].data.slice(0, 2), 16) <= 0x24) {
        chunks.push(parseInt(frames[j].data.slice(0, 2), 16));
        j++;
      }
      // Only the numbers 0 to 36, each once and in order, count as whole. A short, doubled or
      // disordered run gets its chunk count added to the word and so no longer matches the
      // expected text.
      const whole = chunks.length === 37 && chunks.every((c, k) => c === k);
      out.push(`${head === 'FD' ? `block ${parseInt(fr.data.slice(2, 6), 16)}` : 'chunks'}${whole ? '' : ` (${chunks.length} chunks)`}`);
      i = j - 1;
    }
    return out;
  }

  /** Runs `ms` of time in 100 ms steps; each step's writes and the end, at the step's end time. */
  async function timeline(ms: number): Promise<string[]> {
    // Drops what was written before, so the list holds only what the silence itself brings out.
    sent();
    const out: string[] = [];
    // Each step is named by the time at its end, so a timer due at 1500 fires in the step from
    // 1400 to 1500 and is listed under 1500.
    for (let t = 100; t <= ms; t += 100) {
      const told = states.length;
      await clock.advance(100);
      for (const w of words(sent())) out.push(`${t} ${w}`);
      for (const s of states.slice(told)) if (s.kind === 'failed' || s.kind === 'done') out.push(`${t} ${s.kind === 'failed' ? s.reason : s.kind}`);
    }
    return out;
  }

  type Step = string | number; // "00D:0000" is an answer, a number a wait in ms
  const blocks3 = 3;
  // [what, image blocks, what happens first, silence that follows, what is sent in it and when]
  const cases: [string, number, Step[], number, string[]][] = [
    ['the slot request, unanswered: once, then the 3 s watchdog', blocks3, [], 6000,
      ['1500 slot', '3000 timeout']],
    ['the file header, unanswered: once, then the 3 s watchdog', blocks3, ['00F:FF01'], 6000,
      ['1500 header', '3000 timeout']],
    ['block 0: twice, each 1.5 s after its chunks, then the 5 s watchdog', blocks3, ['00F:FF01', '00D:0000'], 6000,
      ['1500 block 0', '3000 block 0', '5000 timeout']],
    ['block 0 after a resent header: its own two', blocks3, ['00F:FF01', 1500, '00D:0000'], 6000,
      ['1500 block 0', '3000 block 0', '5000 timeout']],
    ['a later block: twice', blocks3, ['00F:FF01', '00D:0000', '00D:0001'], 6000,
      ['1500 block 1', '3000 block 1', '5000 timeout']],
    ['chunks sent again after a chunk error: they alone, twice', blocks3, ['00F:FF01', '00D:0000', '00D:FFFF0005'], 6000,
      ['1500 chunks', '3000 chunks', '5000 timeout']],
    ['a block asked for again after a chunk error: the block twice', blocks3, ['00F:FF01', '00D:0000', '00D:FFFF0005', '00D:0000'], 6000,
      ['1500 block 0', '3000 block 0', '5000 timeout']],
    ['4.9 s after FFFF02: nothing', 1, ['00F:FF01', '00D:0000', '00D:FFFF02'], 4900, []],
    ['after FFFF02 until the watchdog: nothing', 1, ['00F:FF01', '00D:0000', '00D:FFFF02'], 6000, ['5000 timeout']],
    ['after the device asked for the block past the last: nothing', 1, ['00F:FF01', '00D:0000', '00D:0001'], 6000, ['5000 timeout']],
    ['after a slot answer the transfer does not act on (FFFF): nothing', blocks3, ['00F:FFFF'], 6000, ['3000 timeout']],
    ['after a block request it ignores (two ahead): nothing', blocks3, ['00F:FF01', '00D:0000', '00D:0002'], 6000, ['5000 timeout']],
    ['after a failure answer: nothing', blocks3, ['00F:FF01', '00D:0000', '00D:FF'], 6000, []],
  ];

  it.each(cases)('%s', async (_what, blocks, steps, silence, expected) => {
    await start(image(blocks * 256));
    for (const step of steps) {
      // A step such as 00D:0000 splits into the register 00D and the data 0000; the colon at
      // position 3 is skipped.
      if (typeof step === 'number') await clock.advance(step);
      else await deliver(answer(step.slice(0, 3), step.slice(4)));
    }
    // The whole list must match, so a resend that is missing, extra or late fails the row. The
    // slot and header rows show a single resend, because at 3000, when a second would be due,
    // their shorter watchdog ends the transfer.
    expect(await timeline(silence)).toEqual(expected);
  });

  it('an answer that comes before the completion of the block\'s last write still ends the silence', async () => {
    link.hold = true;
    await start(image(256));
    link.complete();
    await deliver(answer('00F', 'FF01'));
    link.complete();
    await deliver(answer('00D', '0000'));
    for (let i = 0; i < 3; i++) { // block info, chunks 0-16, 17-33
      link.complete();
      await clock.advance(0);
    }
    await deliver(answer('00D', 'FFFF02')); // the device took chunks 34-36 before their write completed
    // This completion comes after the device has already answered for the block. If it started the
    // 1.5 s wait anew, the block would go out again at 1500 although the device has said it is
    // busy with it.
    link.complete();
    link.hold = false;
    expect(await timeline(4900)).toEqual([]);
  });

  it('resumes where the device stands, and the resends are those of the resumed block', async () => {
    const fw = image(256 * 5);
    await start(fw);
    await deliver(answer('00F', 'FF01'));
    sent();
    // The first request after the header names block 3, so blocks 0 to 2 are skipped. They count
    // as taken: 3 * 256 = 768 of 5 * 256 = 1280 bytes.
    await deliver(answer('00D', '0003'));
    const [info, ...chunks] = sent();
    expect(info.data).toBe('FD0003' + hex4(crc16(fw.subarray(768, 1024))));
    expect(chunks.map((c) => c.data.substring(2)).join('')).toBe(hex_of(fw.subarray(768, 1024)));
    expect(states.filter((st) => st.kind === 'resuming' || st.kind === 'block')).toEqual([
      { kind: 'resuming', index: 3, total: 5, bytes: 768, total_bytes: 1280 },
      expect.objectContaining({ kind: 'block', index: 3, bytes: 768, resend: false }),
    ]);
    // Block 3 is the fourth of five, hence 80%, although only three blocks are with the device so
    // far.
    expect(transfer.progress_text()).toMatch(/^80%<br>.*Block: 3 : /);
    expect(await timeline(1500)).toEqual(['1500 block 3']);
    await deliver(answer('00D', '0004'));
    expect(words(sent())).toEqual(['block 4']);
    await deliver(answer('00D', 'FFFF01'));
    expect(end()).toEqual(done);
  });

  it.each(['0000', '0005', '0009'])('answered %s to the header of a 5-block image (nothing kept, or past the image), starts at block 0', async (request) => {
    const fw = image(256 * 5);
    await start(fw);
    await deliver(answer('00F', 'FF01'));
    sent();
    // The image has blocks 0 to 4. 0005 and 0009 lie outside it, and as a first request they lead
    // to a start from block 0 instead of being ignored as they would be later on.
    await deliver(answer('00D', request));
    expect(words(sent())).toEqual(['block 0']);
    expect(states.some((st) => st.kind === 'resuming')).toBe(false);
  });
});

describe('sizing writes from the link', () => {
  it.each([[244, 17], [238, 17], [237, 16], [185, 13], [20, 1], [10, 1]])('a payload of %s bytes takes %i frames a write', (payload, frames) => {
    // Whole frames of 14 bytes are counted: 238 holds exactly 17, while 237 holds only 16. A
    // payload of 10 is too small for even one full frame, yet the result stays at 1, so a write is
    // never left without a frame.
    expect(frames_per_write(payload)).toBe(frames);
  });

  describe('a browser link that drops writes too long for it', () => {
    // frames a write after each answer or silence (ms); the header's answer made block 0
    // current (its first ask); a silence after the block's data counts as an ask
    it.each<[string, (string | number)[], number[]]>([
      ['two asks in a row', ['FFFF00'], [17]],
      ['a chunk error and a silence after the resent chunks', ['FFFF00', 1500], [17, 13]],
      ['two silences after the data', [1500, 1500], [17, 13]],
      ['an answer between two silences', [1500, '0000'], [17, 13]],
      ['a chunk error and a request for the block again', ['FFFF00', '0000'], [17, 13]],
      ['the block asked for twice again', ['0000', '0000'], [17, 13]],
      ['a second step after two more asks', ['0000', '0000', '0000', '0000'], [17, 13, 13, 1]],
      ['the block taken in between', ['0000', '0001', '0001'], [17, 17, 17]],
    ])('%s', async (_label, answers, frames) => {
      await through_header(image(256 * 3));
      const after: number[] = [];
      for (const a of answers) {
        if (typeof a === 'number') await clock.advance(a);
        else await deliver(answer('00D', a));
        // Reading the size after each step shows at which ask it drops. For FFFF00 then 1500, the
        // request in `through_header` is the first ask, the chunk error the second and the silence
        // the third, which brings 17 down to 13. A request for 0001 makes another block current,
        // and the count starts over.
        after.push(transfer.packet_threshold);
      }
      expect(after).toEqual(frames);
    });

    it('a silence after a chunk error sends the chunks again in the smaller writes, without a block info', async () => {
      await through_header(image(256 * 3));
      await deliver(answer('00D', 'FFFF00'));
      sent_writes();
      await clock.advance(1500);
      const writes = sent_writes();
      // A full write is 13 * 14 = 182 bytes. The last one holds ten full frames and the short
      // chunk 24 of 11 bytes: 140 + 11 = 151.
      expect(writes.map((w) => w.length / 2)).toEqual([182, 182, 151]);
      expect(writes.flatMap(frames_of).map((fr) => fr.data.slice(0, 2))).toEqual(chunk_numbers);
    });

    it('the block goes again whole in writes of the smaller size', async () => {
      await through_header(image(256 * 3));
      await deliver(answer('00D', '0000'));
      sent_writes();
      // `through_header` brought the first ask and the request above the second. This third one
      // steps the size down before the block goes out, so the same answer already gets the smaller
      // writes.
      await deliver(answer('00D', '0000'));
      const writes = sent_writes();
      // block info, then 13, 13 and 11 data frames (the last one short)
      expect(writes.map((w) => w.length / 2)).toEqual([11, 182, 182, 151]);
      expect(writes.slice(1).flatMap(frames_of).map((fr) => fr.data.slice(0, 2))).toEqual(chunk_numbers);
    });

    // from the third ask on, each ask puts the write size to the link, which keeps its payload
    const asked = ['refused 238', 'refused 238', 'refused 238'];
    it.each<[string, () => void, string[], string, string[]]>([
      ['a payload read from the phone', () => { link.link = { payload: 244, known: true }; }, [], '0000', asked],
      // block 0 went in full-size writes and the device took it: they do reach it
      ['a payload the device confirmed by taking a block', () => undefined, ['0001'], '0001', ['accepted 238', ...asked]],
    ])('never steps down with %s', async (_label, arrange, first, again, calls) => {
      arrange();
      await through_header(image(256 * 3));
      for (const a of first) await deliver(answer('00D', a));
      // Together with the request before the loop these are asks one to five for the same block.
      // The third, fourth and fifth put the size in question, and as the payload is known the link
      // turns each of them down.
      for (let i = 0; i < 4; i++) await deliver(answer('00D', again));
      expect(transfer.packet_threshold).toBe(17);
      expect(link.link).toEqual({ payload: 244, known: true });
      expect(link.calls).toEqual(calls);
    });
  });

  it('with the MTU refused, each data frame goes in a write of its own', async () => {
    // the MTU request was refused: the link keeps the default MTU of 23
    link.link = { payload: 20, known: true };
    await through_header(image(256));
    const writes = sent_writes();
    // A full data frame takes 14 bytes, and two would need 28, more than the 20 available. So 40
    // writes carry what takes 6 at the full size.
    expect(writes).toHaveLength(2 + 1 + 37); // slot request, header, block info, then 37 data frames
    expect(writes.every((w) => w.length / 2 <= 20)).toBe(true);
  });
});

describe('every end', () => {
  // The code is the answer's data as received, and the register tells on which of the two
  // registers it came, 00F or 00D.
  const error = (code: string, register: string): TransferProgress => ({ kind: 'failed', reason: 'error', code, register });
  const cases: [string, (fw: Uint8Array) => Promise<void>, TransferProgress][] = [
    ['write-only file', async (fw) => { await start(fw); await deliver(answer('00F', 'FFFE')); }, error('FFFE', '00F')],
    ['read-only file in the block phase', async (fw) => { await through_header(fw); await deliver(answer('00F', '00FD')); }, error('00FD', '00F')],
    ['wrong package', async (fw) => { await start(fw); await deliver(answer('00F', 'FFFB')); }, error('FFFB', '00F')],
    ['transmission failed', async (fw) => { await through_header(fw); await deliver(answer('00D', '0000FE')); }, error('0000FE', '00D')],
    ['transaction cancelled', async (fw) => { await start(fw); await deliver(answer('00D', 'FFFFFF')); }, error('FFFFFF', '00D')],
    ['failure FF in the block phase', async (fw) => { await through_header(fw); await deliver(answer('00D', 'FF')); }, { kind: 'failed', reason: 'failure', code: 'FF', register: '00D' }],
    ['failure FE in the block phase', async (fw) => { await through_header(fw); await deliver(answer('00D', 'FE')); }, { kind: 'failed', reason: 'failure', code: 'FE', register: '00D' }],
    ['a refused slot (file does not exist)', async (fw) => { await start(fw); await deliver(answer('00F', 'FFFF')); await clock.advance(3000); }, { kind: 'failed', reason: 'timeout', code: '' }],
    ['silence after the header', async (fw) => { await start(fw); await deliver(answer('00F', 'FF01')); await clock.advance(3000); }, { kind: 'failed', reason: 'timeout', code: '' }],
    ['no image at all', async () => { await start(undefined); await clock.advance(3000); }, { kind: 'failed', reason: 'timeout', code: '' }],
    ['the link to the panel lost', async (fw) => { await through_header(fw); expect(transfer.link_lost()).toBe(true); }, { kind: 'failed', reason: 'link_lost', code: '' }],
  ];

  it.each(cases)('%s: the indicator closed, then its end; the filter reset, nothing left running', async (_what, run, last) => {
    await run(image(512));
    expect(end()).toEqual([{ kind: 'stopped' }, last]);
    // Confirmations of the write size are not part of an end, so they are left out. What remains
    // must be the filter reset alone: after a failure the link is not let go, unlike after FFFF01.
    expect(link.calls.filter((c) => !c.startsWith('accepted'))).toEqual(['filter reset']);
    expect(transfer.in_transfer).toBe(false);
    expect(update_running.any()).toBe(false);
    // The resend timer and the watchdog must both be gone. One left behind would fire into a
    // transfer that is over, which the ten seconds below would also bring to light.
    expect(clock.pending).toBe(0);
    // nothing is left running: no second end and no write later
    sent();
    const told = states.length;
    await clock.advance(10000);
    expect(states.length).toBe(told);
    expect(sent()).toEqual([]);
    // With nothing running, a lost link is no longer the transfer's concern, so the answer is
    // false; during a transfer the same call gives true.
    expect(transfer.link_lost()).toBe(false);
  });

  it('tells a busy device to reset before failing', async () => {
    await start(image(256));
    sent();
    await deliver(answer('00F', 'FFFC'));
    // The lone FF is the same one-byte frame that `cancel` sends. It has to go out although the
    // transfer is ending, as the device would otherwise not be told.
    expect(sent()).toEqual([{ register: '00F', bus_id: REMOTE, data: 'FF' }]);
    expect(end()).toEqual([{ kind: 'stopped' }, error('FFFC', '00F')]);
  });

  /** Slot, header and the request for block 0, each write completed by hand; block 0 is going out. */
  async function to_block_0_with_writes_held(): Promise<void> {
    link.hold = true;
    await start(image(256));
    link.complete();
    await deliver(answer('00F', 'FF01'));
    link.complete();
    // Two writes are now out and uncompleted, the block info and chunks 0-16: the first data write
    // does not wait for the info to complete.
    await deliver(answer('00D', '0000'));
  }

  it('a stale write completion after an end sends nothing more', async () => {
    await to_block_0_with_writes_held();
    link.complete(); // block info
    await deliver(answer('00D', 'FF')); // failure while the first data write is out
    const before = link.writes.length;
    // These completions arrive when the transfer is already over. In a running transfer the first
    // data write's completion would bring out chunks 17-33, so an unchanged count shows that a
    // late completion no longer continues the chain.
    while (link.holding > 0) link.complete();
    await clock.advance(0);
    expect(link.writes.length).toBe(before);
  });

  it('a chunk resend overtaking a write in flight leaves one chain of writes', async () => {
    await to_block_0_with_writes_held();
    sent();
    await deliver(answer('00D', 'FFFF00')); // while chunks 0-16 are still out
    // Three writes are held at this point: the block info, the overtaken chunks 0-16 and the
    // resend's own chunks 0-16. `complete` takes the oldest first, so the next two calls finish
    // the old ones and leave the resend's write open.
    const issued = link.writes.length;
    link.complete(); // block info
    link.complete(); // the overtaken chunks 0-16
    await clock.advance(0);
    expect(link.writes.length).toBe(issued); // the overtaken chain went no further
    while (link.holding > 0) {
      // Each completion lets the resend's next write go out, and the wait below gives it time to
      // appear before `holding` is looked at again. The loop ends after 17, 17 and 3 chunks.
      link.complete();
      await clock.advance(0);
    }
    // the resend's 37 chunks, each once, in order
    expect(sent().map((c) => parseInt(c.data.substring(0, 2), 16))).toEqual([...Array(37).keys()]);
  });
});

describe('image computations', () => {
  function info(length: number, bytes?: (b: Uint8Array) => void): FileTransfer {
    // This transfer is never started with `init`. The image is set directly and `get_file_info` is
    // called by hand, so the computed fields can be checked without an exchange.
    const t = new FileTransfer(link, clock);
    const fw = new Uint8Array(length);
    bytes?.(fw);
    t.firmware = fw;
    t.get_file_info();
    return t;
  }

  it.each([
    [256, '0001', 256, 0],
    [257, '0002', 512, 256],
    [600 * 256, '0258', 600 * 256, 599 * 256],
  ])('an image of %i bytes gives %s blocks, padded to %i', (length, blocks, padded, size) => {
    const t = info(length, (b) => b.fill(0xa5));
    expect(t.number_of_blocks).toBe(blocks);
    expect(t.firmware?.length).toBe(padded);
    // This value is the offset of the last block, not the padded length: 257 bytes give two blocks
    // and 256, and a single block gives 0.
    expect(t.file_byte_length).toBe(size);
    expect(t.firmware?.subarray(length).every((b) => b === 0)).toBe(true);
    // The CRC is kept as hex without leading zeros, so it can be shorter than four digits. Whoever
    // puts it into a frame or a text has to pad it.
    expect(t.file_crc).toBe(crc16(t.firmware as Uint8Array).toString(16).toUpperCase());
  });

  it('keeps the stored image untouched when padding', () => {
    const t = new FileTransfer(link, clock);
    const fw = new Uint8Array(257);
    t.firmware = fw;
    t.get_file_info();
    expect(fw.length).toBe(257);
  });

  it.each([
    [100, 28, '28.9'],
    [7, 1, '28.5'],
    [7, 6, '100'],
    [600, 5, '01'],
    [1, 0, '0'],
  ])('with %i blocks, block %i shows %s%%', (blocks, block, percent) => {
    const t = info(blocks * 256);
    t.block_index = block;
    // The offset has to match the block index, 256 bytes to a block; both are set by hand because
    // no request from a device moves them here.
    t.file_offset = block * 256;
    t.get_block_info();
    // The current block counts as sent, and the number is cut, not rounded: block 1 of 7 is 2/7 or
    // 28.57, shown as 28.5. Block 28 of 100 shows 28.9 because 0.29 * 100 falls just short of 29
    // in floating point. Single digits are padded, as in 01 for 6 of 600, and a one-block image
    // shows 0.
    expect(t.transfer_percent).toBe(percent);
  });

  it('builds the three-line progress text', () => {
    const t = info(600 * 256, (b) => b.set([0x17, 0x0a, 0x05, 0x01], 42));
    t.block_index = 5;
    t.file_offset = 5 * 256;
    t.get_block_info();
    // The four bytes from offset 42 are written in decimal with two digits each: 17, 0A, 05 and 01
    // hex become 23.10.05.01.
    expect(t.version).toBe('23.10.05.01');
    // The size shown comes from the offset of the last block, 599 * 256 = 153344, and not from the
    // full 153600 bytes.
    expect(t.progress_text()).toBe(`01%<br>FIRMWARE: 23.10.05.01 Size: 153.344K<br>Block: 5 : ${t.block_crc.padStart(4, '0')}`);
  });

  it('has no version for an image shorter than the version bytes', () => {
    // The version ends with byte 45, so an image needs at least 46 bytes. Padding to a full block
    // does not help: the added zeros are not read as a version.
    expect(info(45).version).toBe(UNKNOWN_VERSION);
  });

  it('reports no file information without an image', () => {
    const t = new FileTransfer(link, clock);
    // An absent image and an empty one are treated alike: both give false, so a caller can test
    // the result before it uses the computed fields.
    expect(t.get_file_info()).toBe(false);
    t.firmware = new Uint8Array(0);
    expect(t.get_file_info()).toBe(false);
  });
});

describe('reported states', () => {
  // Shortens each state to one word, with an exclamation mark for a block sent again. Status texts
  // are left out, as they only feed the busy indicator.
  const kinds = () => states
    .filter((s) => s.kind !== 'status')
    .map((s) => (s.kind === 'preparing' ? `preparing:${s.step}` : s.kind === 'block' ? `block:${s.index}${s.resend ? '!' : ''}` : s.kind));

  it('walks preparing, one state per block with the bytes taken so far, finishing once, then done', async () => {
    const fw = image(600);
    await through_header(fw);
    await deliver(answer('00D', '0001'));
    await deliver(answer('00D', '0001')); // the same block again
    await deliver(answer('00D', '0002'));
    await deliver(answer('00D', 'FFFF02'));
    await deliver(answer('00D', 'FFFF02'));
    await deliver(answer('00D', 'FFFF01'));
    // The second 0001 gives block 1 again, marked as a resend, while two FFFF02 answers give a
    // single finishing state. Stopped comes before done, so a listener closes its indicator before
    // it learns the result.
    expect(kinds()).toEqual(['started', 'preparing:slot_request', 'preparing:slot_accepted', 'block:0', 'block:1', 'block:1!', 'block:2', 'finishing', 'stopped', 'done']);
    const preparing = states.filter((s) => s.kind === 'preparing');
    const version = Array.from(fw.subarray(42, 46), (b) => String(b).padStart(2, '0')).join('.');
    expect(preparing).toEqual(['slot_request', 'slot_accepted'].map((step) => ({ kind: 'preparing', step, total_blocks: 3, total_bytes: 768, version })));
    const blocks = states.filter((s) => s.kind === 'block');
    // The byte count is what the device took before this block, the index times 256. The repeated
    // block 1 stays at 256, and the last block is reported with 512, not with the total of 768.
    expect(blocks.map((b) => b.bytes)).toEqual([0, 256, 256, 512]);
    expect(blocks.every((b) => b.total === 3 && b.total_bytes === 768)).toBe(true);
    // the indicator's own text travels with each block
    expect(blocks[3]).toMatchObject({ text: transfer.progress_text() });
  });

  it.each([
    ['a timeout', async () => { await clock.advance(5000); }, { kind: 'failed', reason: 'timeout', code: '' }],
    ['a device error', async () => { await deliver(answer('00D', '0000FE')); }, { kind: 'failed', reason: 'error', code: '0000FE', register: '00D' }],
    ['a failure answer', async () => { await deliver(answer('00D', 'FF')); }, { kind: 'failed', reason: 'failure', code: 'FF', register: '00D' }],
  ])('ends with failed after %s, told once', async (_what, run, last) => {
    await through_header(image(300));
    await run();
    expect(states[states.length - 1]).toEqual(last);
    // A listener may act on the end, so exactly one final state is allowed, and the check above
    // requires it to be the last one reported.
    expect(states.filter((s) => s.kind === 'failed' || s.kind === 'done')).toHaveLength(1);
  });

  it('cancels with the transfer reset, and sends nothing more', async () => {
    await through_header(image(600));
    sent();
    expect(transfer.can_cancel()).toBe(true);
    expect(transfer.cancel()).toBe(true);
    expect(sent()).toEqual([{ register: '00F', bus_id: REMOTE, data: 'FF' }]);
    expect(end()).toEqual([{ kind: 'stopped' }, { kind: 'cancelled' }]);
    expect(transfer.in_transfer).toBe(false);
    // A cancelled transfer resets the filter but leaves the link connected, since no disconnect is
    // recorded.
    expect(link.calls).toEqual(['filter reset']);
    const told = states.length;
    await clock.advance(10000);
    expect(sent()).toEqual([]);
    expect(states.length).toBe(told);
  });

  it('refuses a cancel once the device is post-processing, and when nothing runs', async () => {
    await through_header(image(256));
    await deliver(answer('00D', 'FFFF02'));
    sent();
    expect(transfer.can_cancel()).toBe(false);
    // After FFFF02 a cancel is refused and must leave no trace: no reset frame goes out, and the
    // transfer runs on until FFFF01 ends it.
    expect(transfer.cancel()).toBe(false);
    expect(sent()).toEqual([]);
    expect(transfer.in_transfer).toBe(true);
    await deliver(answer('00D', 'FFFF01'));
    // Here the refusal has the other reason: the transfer is over, so there is nothing left to
    // cancel.
    expect(transfer.cancel()).toBe(false);
  });
});
