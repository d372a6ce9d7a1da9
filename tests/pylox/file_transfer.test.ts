// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { file_transfer, FileTransfer, UNKNOWN_VERSION, type TransferProgress } from '../../src/pylox/file_transfer';
import { ble_client, mod, spp } from '../../src/ble/ble_client';
import { frames_per_write } from '../../src/ble/link_payload';
import { is_modal_shown } from '../../src/app/ui';
import { transfer_screen } from '../../src/app/transfer_screen';
import { set_log_sink } from '../../src/app/log';
import { fail } from '../../src/platform/result';
import type { CanFrameRecord, DeviceDescriptor, StreamMessage } from '../../src/app/types';

/**
 * Frames going out are addressed to REMOTE, and answers must carry THIS to be accepted. Swapping
 * the two makes the transfer ignore an answer.
 */
const THIS = '05';
const REMOTE = '12';

interface Sent { register: string; bus_id: string; data: string }

/** Splits a written hex text into its frames: 1B, identifier word, DLC, data. */
function frames_of(hex: string): Sent[] {
  const out: Sent[] = [];
  let pos = 0;
  while (pos < hex.length) {
    // Checking the marker at each step makes a wrong DLC fail here, at the frame after it, instead
    // of yielding shifted data.
    expect(hex.substring(pos, pos + 2)).toBe('1B');
    const word = parseInt(hex.substring(pos + 2, pos + 10), 16);
    const dlc = parseInt(hex.substring(pos + 10, pos + 12), 16);
    // The low seven bits of the word are the bus id and the rest identifies the register: 40303812
    // splits into 40303800, read as 00C, and bus id 12. The unsigned shift keeps a word with its
    // top bit set from turning negative. A base that is not known stays as raw hex, so comparisons
    // with it fail visibly.
    const base = (word & ~0x7f) >>> 0;
    const register = base === 0x403c3800 ? '00F' : base === 0x40303800 ? '00C' : base.toString(16);
    out.push({ register, bus_id: (word & 0x7f).toString(16).toUpperCase().padStart(2, '0'), data: hex.substring(pos + 12, pos + 12 + dlc * 2) });
    pos += 12 + dlc * 2;
  }
  return out;
}

function answer(register: string, data: string, bus_id = THIS): CanFrameRecord {
  return { type: 'frame', serial_bits: '010', register, device_type: '07', index: '0', bus_id, dlc: String(data.length / 2), data, raw: '' };
}

/**
 * Fills the image from a seeded generator, so each run gets the same bytes. Varied content
 * matters: with a constant fill, a block taken from the wrong offset would still compare equal.
 */
function image(length: number, seed = 7): Uint8Array {
  const b = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * Bitwise CRC-16 with start value FFFF and the reflected polynomial A001, the form Modbus uses. It
 * is computed here separately so the transfer's own CRCs are compared with a second calculation.
 * Empty input returns FFFF.
 */
function crc16(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

let f: Fakes;
let page: { receive_stream: Mock<(m: StreamMessage) => void>; set_stream_location: Mock<(l: string) => Promise<void>> };
let device: DeviceDescriptor;
/**
 * Count of writes already looked at. Both sent() and sent_writes() move it, so a write is returned
 * by just one of them, and a bare sent() serves to discard what went out so far.
 */
let seen = 0;

/** Frames written to the serial characteristic since the last call. */
function sent(): Sent[] {
  const all = f.ble.writes(spp.tx);
  const fresh = all.slice(seen);
  seen = all.length;
  return fresh.flatMap(frames_of);
}

/** Writes (not frames) to the serial characteristic since the last call. */
function sent_writes(): string[] {
  const all = f.ble.writes(spp.tx);
  const fresh = all.slice(seen);
  seen = all.length;
  return fresh;
}

/** One alert, and it keeps the protocol's own text ("Transfer timeout", "Failed: FFFC") in its words. */
function expect_alert(text: string): void {
  // The count is checked first, so a second alert fails the test even when the first one has the
  // right text.
  expect(f.widgets.alerts).toHaveLength(1);
  expect(f.widgets.alerts[0]).toContain(text);
}

const modal_text = () => document.getElementById('busy_text')?.innerHTML ?? '';

async function deliver(frame: StreamMessage): Promise<void> {
  file_transfer.receive_stream(frame);
  // Advancing by zero moves no time but lets promise callbacks and timers already due run, so the
  // writes an answer sets off have gone out before the test looks at them.
  await vi.advanceTimersByTimeAsync(0);
}

async function start(fw: Uint8Array | undefined): Promise<void> {
  // The screen follows the page before init, so that it is already attached when the transfer
  // starts and shows its first status.
  transfer_screen.follow(page);
  file_transfer.init(device, THIS, REMOTE, { device_type: '2B', variant: '02' }, fw);
  await vi.advanceTimersByTimeAsync(0);
}

/** Slot and header exchange, then the device's first block request. */
async function through_header(fw: Uint8Array): Promise<void> {
  // On return block 0 has already gone out, info and 37 chunks, and the silence timer and the 5 s
  // watchdog count from this moment. Tests that care about what follows discard those frames with
  // sent() first.
  await start(fw);
  await deliver(answer('00F', 'FF01'));
  await deliver(answer('00D', '0000'));
}

beforeEach(() => {
  // The fake clock goes in before anything can start a timer, since a timer made on the real clock
  // would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  f = install_fakes();
  set_log_sink(() => {});
  page = { receive_stream: vi.fn<(m: StreamMessage) => void>(), set_stream_location: vi.fn(async (_l: string) => {}) };
  device = { id: 'AA:BB:CC', ser_id: 'AA_BB_CC', context: page };
  seen = 0;
});

afterEach(() => {
  // file_transfer is one instance shared by the tests, so its watchdog is dealt with here, while
  // the fake clock it was started on is still in place.
  file_transfer.watchdog(0);
  vi.useRealTimers();
});

describe('the exchange', () => {
  it('sends a one-block image as slot request, header, block info and 37 chunks in three writes, then ends on FFFF01', async () => {
    const fw = image(256);
    await start(fw);
    // The slot request carries the sender's own bus id, 05, followed by the device type 2B and
    // variant 02 given to init.
    expect(sent()).toEqual([{ register: '00C', bus_id: REMOTE, data: '0300' + THIS + '2B02' }]);
    expect(f.ble.writes(spp.tx)[0].startsWith('1B40303812')).toBe(true);
    expect(modal_text()).toBe('Requesting file slot');

    await deliver(answer('00F', 'FF01'));
    // The header is FE, the image's first two bytes with the first one high, the block count, and
    // the CRC over the whole image.
    expect(sent()).toEqual([{ register: '00F', bus_id: REMOTE, data: 'FE' + hex4((fw[0] << 8) | fw[1]) + '0001' + hex4(crc16(fw)) }]);

    await deliver(answer('00D', '0000'));
    const writes = sent_writes();
    expect(writes).toHaveLength(4);
    // The first write holds the block info alone. The 256 data bytes follow at 7 a chunk: 36 full
    // chunks carry 252 and the 37th the last 4. A full frame takes 14 bytes, so 17 of them fill
    // 238 bytes of a write, which leaves 3 chunks for the last one.
    const [info, ...data] = writes.map(frames_of);
    expect(info).toEqual([{ register: '00F', bus_id: REMOTE, data: 'FD0000' + hex4(crc16(fw)) }]);
    expect(data.map((w) => w.length)).toEqual([17, 17, 3]);
    const chunks = data.flat();
    expect(chunks.map((c) => parseInt(c.data.substring(0, 2), 16))).toEqual([...Array(37).keys()]);
    // Sixteen hex digits are one index byte and seven data bytes.
    expect(chunks.slice(0, 36).every((c) => c.data.length === 16)).toBe(true);
    expect(chunks[36].data.length).toBe(10); // chunk 24 hex, DLC 5
    expect(writes[1].startsWith('1B403C3812')).toBe(true);
    const payload = chunks.map((c) => c.data.substring(2)).join('');
    expect(payload).toBe(Array.from(fw, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''));

    // FFFF01 ends the transfer as a success. It is the end that also disconnects the device; the
    // failure ends tested further down leave the connection alone.
    await deliver(answer('00D', 'FFFF01'));
    expect(f.widgets.alerts).toEqual(['File transfer complete.']);
    expect(f.ble.writes(mod.send)).toEqual(['BE1000']);
    expect(page.set_stream_location).toHaveBeenCalledWith('pylox');
    expect(f.ble.of('disconnect').map((c) => c.id)).toEqual([device.id]);
    expect(is_modal_shown()).toBe(false);
    expect(file_transfer.in_transfer).toBe(false);
  });

  it('walks a padded multi-block image block by block, each block checked by its CRC', async () => {
    const fw = image(600); // three blocks, the last padded with zeros
    const padded = new Uint8Array(768);
    padded.set(fw);
    await start(fw);
    sent();
    await deliver(answer('00F', 'FF01'));
    // The substring skips FE and the first image word. Both the count and the CRC cover the padded
    // image: 600 bytes become 768, so 168 zeros are part of the checksum.
    expect(sent()[0].data.substring(6, 14)).toBe('0003' + hex4(crc16(padded)));
    const received: string[] = [];
    for (let n = 0; n < 3; n++) {
      await deliver(answer('00D', hex4(n)));
      const [info, ...chunks] = sent();
      const block = chunks.map((c) => c.data.substring(2)).join('');
      // The block's CRC covers its own 256 bytes, padding included, so for the last block it runs
      // over 88 image bytes and 168 zeros.
      expect(info.data).toBe('FD' + hex4(n) + hex4(crc16(padded.subarray(n * 256, n * 256 + 256))));
      received.push(block);
    }
    expect(received.join('')).toBe(Array.from(padded, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''));
    await deliver(answer('00D', 'FFFF01'));
    expect(f.widgets.alerts).toEqual(['File transfer complete.']);
  });

  it('announces a 600-block image with the block count 0258', async () => {
    // 600 is 0258 in hex, a count that needs both bytes of the field.
    await start(image(600 * 256));
    sent();
    await deliver(answer('00F', 'FF01'));
    expect(sent()[0].data.substring(6, 10)).toBe('0258');
  });

  it('resends a block from chunk 0 on FFFF00, ignores a second FFFF00 until a block request clears it', async () => {
    await through_header(image(512));
    sent();
    // The answer has an extra byte, 17, yet the resend starts from chunk 00 and not from there.
    await deliver(answer('00D', 'FFFF0017'));
    const resend = sent();
    expect(resend).toHaveLength(37); // no new block info
    expect(resend[0].data.substring(0, 2)).toBe('00');
    expect(modal_text()).toBe('Error@chunk: 0');

    // A repeated chunk error while the first is still being handled must not start another round
    // of 37 chunks.
    await deliver(answer('00D', 'FFFF00'));
    expect(sent()).toEqual([]);

    // Asking for the current block again sends the info as well, hence 38 frames, and it re-arms
    // the chunk error: the next FFFF00 is acted on once more.
    await deliver(answer('00D', '0000')); // same block again: block info and data, flag cleared
    const again = sent();
    expect(again[0].data.startsWith('FD0000')).toBe(true);
    expect(again).toHaveLength(38);
    expect(modal_text()).toBe('Error@block: 0');

    await deliver(answer('00D', 'FFFF00'));
    expect(sent()).toHaveLength(37);
  });

  it('ignores requests for blocks two ahead or behind, and times out 5 s after the last answer', async () => {
    await through_header(image(256 * 4));
    await deliver(answer('00D', '0001'));
    sent();
    // Block 1 is current, so 0003 is two ahead and 0000 lies behind. No time passes between these
    // deliveries, so the 5 s that follow run from the same instant for all of them.
    for (const n of ['0003', '0000']) await deliver(answer('00D', n));
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.widgets.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect_alert('Transfer timeout');
  });

  it('stays alive on FFFF02 answers, 5 s at a time', async () => {
    await through_header(image(256));
    for (let i = 0; i < 12; i++) {
      // Each wait stops 100 ms short of the 5 s watchdog, and the FFFF02 after it starts the
      // period anew. Twelve rounds make 58.8 s, far more than one period would allow.
      await vi.advanceTimersByTimeAsync(4900);
      await deliver(answer('00D', 'FFFF02'));
    }
    expect(file_transfer.in_transfer).toBe(true);
    expect(f.widgets.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect_alert('Transfer timeout');
  });

  it('sends nothing when asked for the block past the last one, and still ends on FFFF01', async () => {
    await through_header(image(256));
    sent();
    // A one-block image has only block 0, so 0001 names the block past its end. The transfer sends
    // nothing for it but has to stay open for the final answer.
    await deliver(answer('00D', '0001'));
    expect(sent()).toEqual([]);
    await deliver(answer('00D', 'FFFF01'));
    expect(f.widgets.alerts).toEqual(['File transfer complete.']);
  });

  it('ignores frames from the device itself, other registers and filter messages', async () => {
    await start(image(256));
    await vi.advanceTimersByTimeAsync(2000);
    sent(); // the slot request and its resend after 1.5 s of silence
    // The right register and data, but the bus id is the remote device's own instead of THIS, so
    // it must not count as the slot answer.
    await deliver(answer('00F', 'FF01', REMOTE));
    await deliver(answer('0A0', 'FF01'));
    await deliver({ type: 'filter', message: 'BE1005' });
    expect(sent()).toEqual([]);
    expect(file_transfer.transfer_state).toBe('slot_request_response');
    // 2000 ms and these 1000 ms add up to the 3 s counted from the slot request.
    await vi.advanceTimersByTimeAsync(1000); // none of them restarted the 3 s watchdog
    expect_alert('Transfer timeout');
  });

  it('stops sending a block after a failed write until the block is asked for again', async () => {
    await start(image(256));
    await deliver(answer('00F', 'FF01'));
    sent();
    // Counts writes from here on: the first is the block info, the second the chunks 0-16. Only
    // that second one fails, so the later request for the block can succeed.
    let n = 0;
    // the block info write succeeds, the first data write fails
    f.ble.answer.writeWithoutResponse = () => (++n === 2 ? fail('link lost') : { ok: true, value: undefined });
    await deliver(answer('00D', '0000'));
    const out = sent();
    // The fake records the failed write too, which is why its 17 chunks show up here. The
    // remaining 20 are never issued.
    expect(out).toHaveLength(1 + 17);
    expect(modal_text()).toBe('BT Write error');
    await deliver(answer('00D', '0000'));
    expect(sent()).toHaveLength(38);
  });
});

describe('recovering lost frames and answers', () => {
  it('sends the current block again after 1.5 s of silence, twice at most, then the watchdog ends it', async () => {
    await through_header(image(256 * 3));
    await deliver(answer('00D', '0001'));
    sent();
    // The resends fall at 1500 and 3000 ms and do not restart the watchdog, which therefore ends
    // the transfer 5000 ms after the last answer, not after the last resend.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const again = sent();
    expect(again).toHaveLength(38);
    expect(again[0].data.startsWith('FD0001')).toBe(true);
    expect(again.slice(1).map((fr) => fr.data.slice(0, 2))).toEqual(Array.from({ length: 37 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')));
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent()).toHaveLength(38);
    await vi.advanceTimersByTimeAsync(1999); // 4999 ms after the last answer
    expect(sent()).toEqual([]);
    expect(f.widgets.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect_alert('Transfer timeout');
  });

  it('counts the resends per block: a block the device moved past starts with two again', async () => {
    await through_header(image(256 * 3));
    // This uses up both resends of block 0. Had the count not started afresh with block 1, the
    // next 3 s would bring no FD0001 at all.
    await vi.advanceTimersByTimeAsync(3000); // block 0 sent three times in all
    await deliver(answer('00D', '0001'));
    sent();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent().filter((fr) => fr.data.startsWith('FD0001'))).toHaveLength(2);
    expect(file_transfer.in_transfer).toBe(true);
  });

  it.each([
    ['the slot request', async () => { await start(image(256)); }, '00C'],
    ['the file header', async () => { await start(image(256)); await deliver(answer('00F', 'FF01')); }, 'FE'],
  ])('sends %s again when its answer does not come', async (_what, arrange, first) => {
    await arrange();
    sent();
    await vi.advanceTimersByTimeAsync(1500);
    const again = sent();
    expect(again).toHaveLength(1);
    // The slot request is recognised by its register, while the header shares 00F with the other
    // frames and is told apart by its first byte, FE.
    expect(first === '00C' ? again[0].register : again[0].data.slice(0, 2)).toBe(first);
  });

  it('a chunk error after a silent resend is acted on again', async () => {
    await through_header(image(256));
    await deliver(answer('00D', 'FFFF00'));
    sent();
    // the resent chunk 0 was lost: the data goes again from chunk 0, without a block info,
    // which the device, waiting for chunk 0, would not expect
    await vi.advanceTimersByTimeAsync(1500);
    const again = sent();
    expect(again.map((fr) => fr.data.slice(0, 2))).toEqual(Array.from({ length: 37 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')));
    // Without the silent resend in between, this second chunk error would be ignored as a repeat.
    // The resend has to clear that state, or a further loss of chunk 0 could not be reported.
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
      // A block info is followed by its chunks, so the scan starts one frame later; a run without
      // an info starts at the current frame.
      let j = head === 'FD' ? i + 1 : i;
      const chunks: number[] = [];
      // Takes chunks up to the next block info, another register or a first byte above 24 hex, the
      // index of the 37th chunk.
      while (j < frames.length && frames[j].data.slice(0, 2) !== 'FD' && frames[j].register === '00F' && parseInt(frames[j].data.slice(0, 2), 16) <= 0x24) {
        chunks.push(parseInt(frames[j].data.slice(0, 2), 16));
        j++;
      }
      // A run counts as whole only with all 37 indexes in order. A block cut off after its first
      // write reads "block 0 (17 chunks)", so partial or doubled sends cannot pass for a complete
      // one.
      const whole = chunks.length === 37 && chunks.every((c, k) => c === k);
      out.push(`${head === 'FD' ? `block ${parseInt(fr.data.slice(2, 6), 16)}` : 'chunks'}${whole ? '' : ` (${chunks.length} chunks)`}`);
      // The loop's own increment then lands on the first frame after the run.
      i = j - 1;
    }
    return out;
  }

  /** Runs `ms` of time in 100 ms steps; each step's writes and the end, at the step's end time. */
  async function timeline(ms: number): Promise<string[]> {
    // Drops what went out during the set-up, so the list holds only what the silence itself
    // brings.
    sent();
    const out: string[] = [];
    // Times count from the call, and a step's label is its end: a resend due at exactly 1500 ms is
    // listed under 1500. Within a step, writes are listed before an alert.
    for (let t = 100; t <= ms; t += 100) {
      const alerts = f.widgets.alerts.length;
      await vi.advanceTimersByTimeAsync(100);
      for (const w of words(sent())) out.push(`${t} ${w}`);
      // Only the text before the first colon is kept, so the expected lists need no detail that
      // follows it.
      if (f.widgets.alerts.length > alerts) out.push(`${t} ${f.widgets.alerts.at(-1)?.split(":")[0]}`);
    }
    return out;
  }

  type Step = string | number; // "00D:0000" is an answer, a number a wait in ms
  // With three blocks, 0001 and 0002 both name existing blocks, so a request two ahead of block 0
  // is refused for its distance. In the cases with one block, 0001 already lies past the end.
  const blocks3 = 3;
  // [what, image blocks, what happens first, silence that follows, what is sent in it and when]
  const cases: [string, number, Step[], number, string[]][] = [
    ['the slot request, unanswered: once, then the 3 s watchdog', blocks3, [], 6000,
      ['1500 slot', '3000 Transfer timeout']],
    ['the file header, unanswered: once, then the 3 s watchdog', blocks3, ['00F:FF01'], 6000,
      ['1500 header', '3000 Transfer timeout']],
    ['block 0: twice, each 1.5 s after its chunks, then the 5 s watchdog', blocks3, ['00F:FF01', '00D:0000'], 6000,
      ['1500 block 0', '3000 block 0', '5000 Transfer timeout']],
    ['block 0 after a resent header: its own two', blocks3, ['00F:FF01', 1500, '00D:0000'], 6000,
      ['1500 block 0', '3000 block 0', '5000 Transfer timeout']],
    ['a later block: twice', blocks3, ['00F:FF01', '00D:0000', '00D:0001'], 6000,
      ['1500 block 1', '3000 block 1', '5000 Transfer timeout']],
    ['chunks sent again after a chunk error: they alone, twice', blocks3, ['00F:FF01', '00D:0000', '00D:FFFF0005'], 6000,
      ['1500 chunks', '3000 chunks', '5000 Transfer timeout']],
    ['a block asked for again after a chunk error: the block twice', blocks3, ['00F:FF01', '00D:0000', '00D:FFFF0005', '00D:0000'], 6000,
      ['1500 block 0', '3000 block 0', '5000 Transfer timeout']],
    ['4.9 s after FFFF02: nothing', 1, ['00F:FF01', '00D:0000', '00D:FFFF02'], 4900, []],
    ['after FFFF02 until the watchdog: nothing', 1, ['00F:FF01', '00D:0000', '00D:FFFF02'], 6000, ['5000 Transfer timeout']],
    ['after the device asked for the block past the last: nothing', 1, ['00F:FF01', '00D:0000', '00D:0001'], 6000, ['5000 Transfer timeout']],
    ['after a slot answer the transfer does not act on (FFFF): nothing', blocks3, ['00F:FFFF'], 6000, ['3000 Transfer timeout']],
    ['after a block request it ignores (two ahead): nothing', blocks3, ['00F:FF01', '00D:0000', '00D:0002'], 6000, ['5000 Transfer timeout']],
    ['after a failure answer: nothing', blocks3, ['00F:FF01', '00D:0000', '00D:FF'], 6000, []],
  ];

  it.each(cases)('%s', async (_what, blocks, steps, silence, expected) => {
    await start(image(blocks * 256));
    // A string splits by position: the first three characters are the register and everything
    // after the colon is the data. Waits come between answers, so a case can place an answer after
    // a resend.
    for (const step of steps) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else await deliver(answer(step.slice(0, 3), step.slice(4)));
    }
    expect(await timeline(silence)).toEqual(expected);
  });

  it('an answer that comes before the completion of the block\'s last write still ends the silence', async () => {
    // With writes held, the test decides when each one completes, which makes it possible to
    // deliver an answer ahead of a completion.
    f.ble.hold_writes = true;
    await start(image(256));
    f.ble.complete_write();
    await deliver(answer('00F', 'FF01'));
    f.ble.complete_write();
    await deliver(answer('00D', '0000'));
    for (let i = 0; i < 3; i++) { // block info, chunks 0-16, 17-33
      f.ble.complete_write();
      await vi.advanceTimersByTimeAsync(0);
    }
    await deliver(answer('00D', 'FFFF02')); // the device took chunks 34-36 before their write completed
    // The late completion must not start a new wait of 1.5 s: the FFFF02 has already answered the
    // block, and a resend now would reach a device that no longer waits for it.
    f.ble.complete_write();
    f.ble.hold_writes = false;
    expect(await timeline(4900)).toEqual([]);
  });

  it('resumes where the device stands, and the resends are those of the resumed block', async () => {
    const states: TransferProgress[] = [];
    const stop = file_transfer.on_progress((st) => states.push(st));
    const fw = image(256 * 5);
    await start(fw);
    await deliver(answer('00F', 'FF01'));
    sent();
    // The first request after the header sets the starting block, so 0003 is taken here although
    // the same jump would be ignored later in the exchange. Block 3 covers bytes 768 to 1023.
    await deliver(answer('00D', '0003'));
    const [info, ...chunks] = sent();
    expect(info.data).toBe('FD0003' + hex4(crc16(fw.subarray(768, 1024))));
    expect(chunks.map((c) => c.data.substring(2)).join('')).toBe(Array.from(fw.subarray(768, 1024), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''));
    expect(states.filter((st) => st.kind === 'resuming' || st.kind === 'block')).toEqual([
      { kind: 'resuming', index: 3, total: 5, bytes: 768, total_bytes: 1280 },
      expect.objectContaining({ kind: 'block', index: 3, bytes: 768, resend: false }),
    ]);
    // The percentage counts the block being sent: (3 + 1) / 5 is 80, although only 768 of 1280
    // bytes are reported as taken.
    expect(file_transfer.progress_text()).toMatch(/^80%<br>.*Block: 3 : /);
    expect(await timeline(1500)).toEqual(['1500 block 3']);
    await deliver(answer('00D', '0004'));
    expect(words(sent())).toEqual(['block 4']);
    await deliver(answer('00D', 'FFFF01'));
    expect(f.widgets.alerts).toEqual(['File transfer complete.']);
    stop();
  });

  // Blocks run from 0 to 4, so 0005 is the first index outside the image and 0009 lies well beyond
  // it. Neither can be a place to resume.
  it.each(['0000', '0005', '0009'])('answered %s to the header of a 5-block image (nothing kept, or past the image), starts at block 0', async (request) => {
    const fw = image(256 * 5);
    await start(fw);
    await deliver(answer('00F', 'FF01'));
    sent();
    await deliver(answer('00D', request));
    expect(words(sent())).toEqual(['block 0']);
  });
});

describe('sizing writes from the link', () => {
  // A full frame is 14 bytes: 238 holds exactly 17, 237 only 16, and 185 holds 13 in 182 bytes.
  // The result never falls below 1, even when 10 bytes cannot hold a full frame.
  it.each([[244, 17], [238, 17], [237, 16], [185, 13], [20, 1], [10, 1]])('a payload of %s bytes takes %i frames a write', (payload, frames) => {
    expect(frames_per_write(payload)).toBe(frames);
  });

  describe('a browser link that drops writes too long for it', () => {
    // Payloads are kept per device in the shared client, so an entry from an earlier test would
    // change the starting size.
    beforeEach(() => { ble_client.payloads.clear(); });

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
      // This request for block 0 is the first ask. The second leaves the size at 17 and the third
      // lowers it to 13; after two more asks it is 1. A block taken in between breaks the series.
      await through_header(image(256 * 3));
      const after: number[] = [];
      for (const a of answers) {
        if (typeof a === 'number') await vi.advanceTimersByTimeAsync(a);
        else await deliver(answer('00D', a));
        after.push(file_transfer.packet_threshold);
      }
      expect(after).toEqual(frames);
    });

    it('a silence after a chunk error sends the chunks again in the smaller writes, without a block info', async () => {
      await through_header(image(256 * 3));
      await deliver(answer('00D', 'FFFF00'));
      sent_writes();
      await vi.advanceTimersByTimeAsync(1500);
      const writes = sent_writes();
      // Thirteen full frames make 182 bytes. The last 11 are ten full ones and the short final
      // chunk: 10 * 14 + 11 = 151.
      expect(writes.map((w) => w.length / 2)).toEqual([182, 182, 151]);
      expect(writes.flatMap(frames_of).map((fr) => fr.data.slice(0, 2))).toEqual(
        Array.from({ length: 37 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')),
      );
    });

    it('the block goes again whole in writes of the smaller size', async () => {
      await through_header(image(256 * 3));
      await deliver(answer('00D', '0000'));
      // Drops the second sending, which still used the full size, so that only the third is
      // measured.
      sent_writes();
      await deliver(answer('00D', '0000'));
      const writes = sent_writes();
      // block info, then 13, 13 and 11 data frames (the last one short)
      expect(writes.map((w) => w.length / 2)).toEqual([11, 182, 182, 151]);
      expect(writes.slice(1).flatMap(frames_of).map((fr) => fr.data.slice(0, 2))).toEqual(
        Array.from({ length: 37 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')),
      );
    });

    it.each([
      ['a payload read from the phone', () => { ble_client.payloads.set(device.id, { payload: 244, known: true }); }, [], '0000'],
      // block 0 went in full-size writes and the device took it: they do reach it
      ['a payload the device confirmed by taking a block', () => undefined, ['0001'], '0001'],
    ])('never steps down with %s', async (_label, arrange, first, again) => {
      arrange();
      await through_header(image(256 * 3));
      for (const a of first) await deliver(answer('00D', a));
      // On an unconfirmed link four repeats bring the size down to 1, as in the table above. Here
      // the size is known to work, so the repeats must have another cause and it stays at 17.
      for (let i = 0; i < 4; i++) await deliver(answer('00D', again));
      expect(file_transfer.packet_threshold).toBe(17);
      expect(ble_client.payload(device.id).payload).toBe(244);
    });
  });

  it('with the MTU refused, each data frame goes in a write of its own', async () => {
    // the MTU request was refused: the link keeps the default MTU of 23
    ble_client.payloads.set(device.id, { payload: 20, known: true });
    await through_header(image(256));
    // Two frames would need 28 bytes and the payload is 20, so no two data frames can share a
    // write.
    const writes = sent_writes();
    expect(writes).toHaveLength(2 + 1 + 37); // slot request, header, block info, then 37 data frames
    expect(writes.every((w) => w.length / 2 <= 20)).toBe(true);
  });
});

describe('every end', () => {
  // Name, steps that bring the end about, text expected in the alert, and how the page gets its
  // stream back: true for a message to receive_stream, false for a call to set_stream_location.
  type Case = [string, (fw: Uint8Array) => Promise<void>, string, boolean];
  const cases: Case[] = [
    ['write-only file', async (fw) => { await start(fw); await deliver(answer('00F', 'FFFE')); }, 'Failed: FFFE', true],
    ['read-only file in the block phase', async (fw) => { await through_header(fw); await deliver(answer('00F', '00FD')); }, 'Failed: 00FD', true],
    ['wrong package', async (fw) => { await start(fw); await deliver(answer('00F', 'FFFB')); }, 'Failed: FFFB', true],
    ['transmission failed', async (fw) => { await through_header(fw); await deliver(answer('00D', '0000FE')); }, 'Failed: 0000FE', true],
    ['transaction cancelled', async (fw) => { await start(fw); await deliver(answer('00D', 'FFFFFF')); }, 'Failed: FFFFFF', true],
    ['failure FF in the block phase', async (fw) => { await through_header(fw); await deliver(answer('00D', 'FF')); }, 'Failed: FF', false],
    ['failure FE in the block phase', async (fw) => { await through_header(fw); await deliver(answer('00D', 'FE')); }, 'Failed: FE', false],
    ['a refused slot (file does not exist)', async (fw) => { await start(fw); await deliver(answer('00F', 'FFFF')); await vi.advanceTimersByTimeAsync(3000); }, 'Transfer timeout', false],
    ['silence after the header', async (fw) => { await start(fw); await deliver(answer('00F', 'FF01')); await vi.advanceTimersByTimeAsync(3000); }, 'Transfer timeout', false],
    ['no image at all', async () => { await start(undefined); await vi.advanceTimersByTimeAsync(3000); }, 'Transfer timeout', false],
  ];

  it.each(cases)('%s: alert, filter reset, indicator closed, stream back with the page', async (_what, run, alert, by_message) => {
    // Two blocks, so the failures in the block phase arrive while part of the image is still to be
    // sent.
    await run(image(512));
    expect_alert(alert);
    expect(f.ble.writes(mod.send)).toEqual(['BE1000']);
    expect(is_modal_shown()).toBe(false);
    expect(file_transfer.in_transfer).toBe(false);
    if (by_message) expect(page.receive_stream).toHaveBeenCalledWith({ type: 'pylox' });
    else expect(page.set_stream_location).toHaveBeenCalledWith('pylox');
    // Unlike a completed transfer, a failed one keeps the device connected.
    expect(f.ble.of('disconnect')).toEqual([]);
    // nothing is left running: no second alert later
    await vi.advanceTimersByTimeAsync(10000);
    expect(f.widgets.alerts).toHaveLength(1);
  });

  it('tells a busy device to reset before failing', async () => {
    await start(image(256));
    sent();
    await deliver(answer('00F', 'FFFC'));
    // The reset frame is FF alone, a single byte, and it goes out although the transfer is ending.
    expect(sent()).toEqual([{ register: '00F', bus_id: REMOTE, data: 'FF' }]);
    expect_alert('Failed: FFFC');
  });

  /** Slot, header and the request for block 0, each write completed by hand; block 0 is going out. */
  async function to_block_0_with_writes_held(): Promise<void> {
    // Holding starts before the slot request, so each step needs its write completed by hand
    // before the next answer. On return the writes for block 0 are still held.
    f.ble.hold_writes = true;
    await start(image(256));
    f.ble.complete_write();
    await deliver(answer('00F', 'FF01'));
    f.ble.complete_write();
    await deliver(answer('00D', '0000'));
  }

  it('a stale write completion after an end sends nothing more', async () => {
    await to_block_0_with_writes_held();
    f.ble.complete_write(); // block info
    await deliver(answer('00D', 'FF')); // failure while the first data write is out
    // Counted after the failure, so any write that a late completion sets off shows up as a
    // difference.
    const before = f.ble.writes(spp.tx).length;
    while (f.ble.held.length > 0) f.ble.complete_write();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.ble.writes(spp.tx).length).toBe(before);
  });

  it('a chunk resend overtaking a write in flight leaves one chain of writes', async () => {
    await to_block_0_with_writes_held();
    // Block info and chunks 0-16 have both been issued by now, though neither has completed.
    // Discarding them leaves only the resend for the final check.
    sent();
    await deliver(answer('00D', 'FFFF00')); // while chunks 0-16 are still out
    const issued = f.ble.writes(spp.tx).length;
    f.ble.complete_write(); // block info
    f.ble.complete_write(); // the overtaken chunks 0-16
    await vi.advanceTimersByTimeAsync(0);
    expect(f.ble.writes(spp.tx).length).toBe(issued); // the overtaken chain went no further
    // A completion may issue the next write, so the held list is looked at anew each round until
    // the chain has run out.
    while (f.ble.held.length > 0) {
      f.ble.complete_write();
      await vi.advanceTimersByTimeAsync(0);
    }
    const frames = sent();
    // the resend's 37 chunks, each once, in order
    expect(frames.map((c) => parseInt(c.data.substring(0, 2), 16))).toEqual([...Array(37).keys()]);
  });
});

describe('image computations', () => {
  // Works on an instance of its own, without link or timers, so that only the calculations run.
  // The image is all zeros unless the callback writes into it.
  function info(length: number, bytes?: (b: Uint8Array) => void): FileTransfer {
    const t = new FileTransfer();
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
    // The fill differs from zero, so padding can be told from image data. file_byte_length is the
    // padded size less one block, the offset of the last block: 512 - 256 = 256 for 257 bytes.
    const t = info(length, (b) => b.fill(0xa5));
    expect(t.number_of_blocks).toBe(blocks);
    expect(t.firmware?.length).toBe(padded);
    expect(t.file_byte_length).toBe(size);
    expect(t.firmware?.subarray(length).every((b) => b === 0)).toBe(true);
    expect(t.file_crc).toBe(crc16(t.firmware as Uint8Array).toString(16).toUpperCase());
  });

  it('keeps the stored image untouched when padding', () => {
    const t = new FileTransfer();
    const fw = new Uint8Array(257);
    t.firmware = fw;
    t.get_file_info();
    expect(fw.length).toBe(257);
  });

  // The share is (block + 1) / blocks, cut off and not rounded: 2 of 7 is 28.57 and shows 28.5,
  // and 29 of 100 shows 28.9 because the floating-point product falls just under 29. A
  // single-block image shows 0.
  it.each([
    [100, 28, '28.9'],
    [7, 1, '28.5'],
    [7, 6, '100'],
    [600, 5, '01'],
    [1, 0, '0'],
  ])('with %i blocks, block %i shows %s%%', (blocks, block, percent) => {
    const t = info(blocks * 256);
    t.block_index = block;
    // No exchange runs here to move them, so index and offset are both set by hand and must name
    // the same block.
    t.file_offset = block * 256;
    t.get_block_info();
    expect(t.transfer_percent).toBe(percent);
  });

  it('builds the three-line progress text', () => {
    // The four version bytes start at offset 42 and are shown in decimal with two digits: 17 hex
    // becomes 23. The size is the last block's offset, 599 * 256 = 153344, divided by 1000.
    const t = info(600 * 256, (b) => b.set([0x17, 0x0a, 0x05, 0x01], 42));
    t.block_index = 5;
    t.file_offset = 5 * 256;
    t.get_block_info();
    expect(t.version).toBe('23.10.05.01');
    expect(t.progress_text()).toBe(`01%<br>FIRMWARE: 23.10.05.01 Size: 153.344K<br>Block: 5 : ${t.block_crc.padStart(4, '0')}`);
  });

  it('has no version for an image shorter than the version bytes', () => {
    // The version occupies offsets 42 to 45, so 45 bytes end one short of it. The length before
    // padding decides; the zeros added afterwards must not be read as a version.
    expect(info(45).version).toBe(UNKNOWN_VERSION);
  });

  it('reports no file information without an image', () => {
    const t = new FileTransfer();
    expect(t.get_file_info()).toBe(false);
    t.firmware = new Uint8Array(0);
    expect(t.get_file_info()).toBe(false);
  });
});

describe('reported states', () => {
  let states: TransferProgress[];
  let stop: () => void;
  beforeEach(() => {
    states = [];
    // The listener sits on the shared instance, so it has to be removed after each test or it
    // would go on collecting into an old list.
    stop = file_transfer.on_progress((s) => states.push(s));
  });
  afterEach(() => stop());
  // the busy indicator's own states are followed in the screen's tests
  const indicator = new Set(['started', 'status', 'stopped']);
  // Shortens each state to one word for comparison: a block shows its index, with an exclamation
  // mark when it is a resend, and a preparing state shows its step.
  const kinds = () => states.filter((s) => !indicator.has(s.kind)).map((s) => (s.kind === 'preparing' ? `preparing:${s.step}` : s.kind === 'block' ? `block:${s.index}${s.resend ? '!' : ''}` : s.kind));

  it('walks preparing, one state per block with the bytes taken so far, finishing once, then done', async () => {
    await through_header(image(600));
    await deliver(answer('00D', '0001'));
    await deliver(answer('00D', '0001')); // the same block again
    await deliver(answer('00D', '0002'));
    await deliver(answer('00D', 'FFFF02'));
    await deliver(answer('00D', 'FFFF02'));
    await deliver(answer('00D', 'FFFF01'));
    expect(kinds()).toEqual(['preparing:slot_request', 'preparing:slot_accepted', 'block:0', 'block:1', 'block:1!', 'block:2', 'finishing', 'done']);
    const blocks = states.filter((s) => s.kind === 'block');
    // Bytes count what the device has taken before the block, index * 256, so the repeated block 1
    // reports 256 again. The total is the padded 768, not 600.
    expect(blocks.map((b) => b.bytes)).toEqual([0, 256, 256, 512]);
    expect(blocks.every((b) => b.total === 3 && b.total_bytes === 768)).toBe(true);
    // the indicator's own text travels with each block
    expect(blocks[3]).toMatchObject({ text: file_transfer.progress_text() });
  });

  it.each([
    ['a timeout', async () => { await vi.advanceTimersByTimeAsync(5000); }, { kind: 'failed', reason: 'timeout', code: '' }],
    ['a device error', async () => { await deliver(answer('00D', '0000FE')); }, { kind: 'failed', reason: 'error', code: '0000FE', register: '00D' }],
    ['a failure answer', async () => { await deliver(answer('00D', 'FF')); }, { kind: 'failed', reason: 'failure', code: 'FF', register: '00D' }],
  ])('ends with failed after %s, beside the alert', async (_what, end, last) => {
    await through_header(image(300));
    await end();
    // toEqual compares the whole state: a timeout has an empty code and no register, while the
    // other two name the answer and the register it came on.
    expect(states[states.length - 1]).toEqual(last);
    expect(f.widgets.alerts).toHaveLength(1);
  });

  it('cancels with the transfer reset, gives the stream back, and sends nothing more', async () => {
    await through_header(image(600));
    sent();
    expect(file_transfer.can_cancel()).toBe(true);
    expect(file_transfer.cancel()).toBe(true);
    expect(sent()).toEqual([{ register: '00F', bus_id: REMOTE, data: 'FF' }]);
    expect(states[states.length - 1]).toEqual({ kind: 'cancelled' });
    expect(file_transfer.in_transfer).toBe(false);
    expect(page.set_stream_location).toHaveBeenLastCalledWith('pylox');
    expect(f.ble.writes(mod.send)).toEqual(['BE1000']);
    expect(f.widgets.alerts).toEqual([]);
    // Longer than the silence and watchdog periods together, so a timer left running would show up
    // as a frame or an alert.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent()).toEqual([]);
    expect(f.widgets.alerts).toEqual([]);
  });

  it('refuses a cancel once the device is post-processing, and when nothing runs', async () => {
    await through_header(image(256));
    await deliver(answer('00D', 'FFFF02'));
    sent();
    // After FFFF02 the image has been delivered and the device is working on it, so a refused
    // cancel must send no reset and leave the transfer waiting for its final answer.
    expect(file_transfer.cancel()).toBe(false);
    expect(sent()).toEqual([]);
    expect(file_transfer.in_transfer).toBe(true);
    await deliver(answer('00D', 'FFFF01'));
    expect(file_transfer.cancel()).toBe(false);
  });
});
