/*
 * Plays a phone against a simulated charger on fake timers and checks the device side of the block
 * transfer. In the first group TransferClient sends a whole image, at times with a step broken by
 * a tweak or a fault set in the world, and its answers and outcome are compared with what the
 * device holds. The second group writes hand-built frames out of order and reads the violations
 * the world recorded, with the state each came in. Time moves only when a test advances it, and
 * each test starts from a new world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firmware_image } from '../../server/firmware_files';
import { create_demo_world, crc16_modbus, demo_panels, device_key, type FaultModel, type SimWorld } from '../../src/sim';
import { ScriptedPhone, frame, request } from './phone';
import { TransferClient, type Tweaks } from './transfer_client';

const panel_a = demo_panels[0];
const charger = panel_a.devices.find((d) => d.bus_id === '12')!;
const file = 'brenmoor_90_1_24031502.bin';

let world: SimWorld;
beforeEach(() => {
  vi.useFakeTimers();
  world = create_demo_world({ seed: 11 });
});
afterEach(() => {
  world.stop();
  vi.useRealTimers();
});

/**
 * Opens the link, starts one transfer and returns when the client has an outcome or the limit of
 * 60000 is reached. Reaching the limit does not throw, so a test has to check the outcome itself.
 */
async function transfer(tweaks: Tweaks = {}, faults: Partial<FaultModel> = {}, image = firmware_image(file)!) {
  const phone = new ScriptedPhone(world, panel_a.id);
  // The promise is not awaited at once: opening needs time to pass, and the fake clock stands
  // still until it is advanced, so an await here could hang.
  const open = phone.open();
  await vi.advanceTimersByTimeAsync(200);
  await open;
  await phone.command('BE107E');
  // Faults are set after the link is up, so they bear on the transfer and not on the connect.
  world.set_faults(faults);
  const client = new TransferClient(phone, charger, image, '7E', tweaks);
  client.start();
  await phone.until(() => client.outcome !== undefined, 60000, 20);
  return { phone, client, device: world.panel(panel_a.id)!.bus.device(charger.bus_id)! };
}

describe('the device side of the block transfer', () => {
  it('takes a whole image, paced block by block, then post-processes and reports the new version', async () => {
    const { phone, client, device } = await transfer();
    expect(client.outcome).toBe('done');
    const blocks = client.padded.length / 256;
    // One request per block, with its number as four hex digits: block 0 gives 00D:0000, and a
    // block 36 would give 00D:0024.
    const requests = Array.from({ length: blocks }, (_, n) => `00D:${n.toString(16).toUpperCase().padStart(4, '0')}`);
    expect(client.answers).toEqual(['00F:FF01', ...requests, '00D:FFFF02', '00D:FFFF02', '00D:FFFF02', '00D:FFFF01']);
    expect(device.received_image).toEqual(client.padded);
    await phone.command('BE1000');
    // Marks where the recorded frames end now, so that only answers to the request below are
    // looked at.
    const from = phone.frames.length;
    await phone.send(request('3F9', '70', charger.bus_id));
    await vi.advanceTimersByTimeAsync(50);
    // The version comes as four hex bytes: 18 03 0F 02 is 24, 3, 15 and 2, which the snapshot
    // shows as 24031502.
    expect(phone.since(from, { register: '3F9', bus_id: charger.bus_id }).map((f) => f.data)).toEqual(['18030F02']);
    expect(world.snapshot().panels[0].devices.find((d) => d.bus_id === '12')?.version).toBe('24031502');
  });

  it.each([
    ['a middle chunk', 5, 'FFFF0005'],
    ['the last chunk', 36, 'FFFF0024'],
  ])('answers %s gone missing with "FFFF00" once the block has passed, and takes it again from chunk 0', async (_what, chunk, report) => {
    const { client, device } = await transfer({ skip_chunk_once: { block: 2, chunk } });
    expect(client.outcome).toBe('done');
    const i = client.answers.findIndex((a) => a.startsWith('00D:FFFF00'));
    // The report ends in the missing chunk's index in hex: 05, or 24 for chunk 36. The client
    // answers it with the chunks from 0 and no new info frame, so block 3 follows without a second
    // request for block 2.
    expect(client.answers.slice(i - 1, i + 2)).toEqual(['00D:0002', `00D:${report}`, '00D:0003']);
    expect(device.transfer.stats.chunk_errors).toBe(1);
    expect(device.received_image).toEqual(client.padded);
  });

  it('asks for the block again when its info frame was lost and its chunks come alone', async () => {
    const phone = new ScriptedPhone(world, panel_a.id);
    const open = phone.open();
    await vi.advanceTimersByTimeAsync(200);
    await open;
    await phone.command('BE107E');
    const client = new TransferClient(phone, charger, firmware_image(file)!, '7E', { drop_block_info_once: 1 });
    client.start();
    await phone.until(() => client.outcome !== undefined, 60000, 20);
    expect(client.outcome).toBe('done');
    // Block 1 is asked for twice: once in its turn, and once more because its chunks came without
    // an info frame.
    expect(client.answers.filter((a) => a === '00D:0001')).toHaveLength(2);
    const device = world.device(panel_a.id, charger.bus_id)!;
    expect(device.transfer.stats.chunk_errors).toBe(0);
    expect(device.received_image).toEqual(client.padded);
    // the sender left the info out on purpose: the device saw block 1's chunks without it
    const seen = world.violations.take();
    expect(seen.length).toBeGreaterThan(0);
    // Several chunks can record the same violation; the set folds them into one, so their number
    // is left open.
    expect(new Set(seen.map((v) => `${v.state}: ${v.what}`))).toEqual(new Set(['await_info block 1: chunk before its block info']));
  });

  it('asks for a block again when its CRC does not match', async () => {
    const { client, device } = await transfer({ bad_block_crc_once: 4 });
    expect(client.outcome).toBe('done');
    expect(client.answers.filter((a) => a === '00D:0004')).toHaveLength(2);
    expect(device.received_image).toEqual(client.padded);
  });

  it('ends intact through corrupt chunks and repeated block requests', async () => {
    const { client, device } = await transfer({}, { corrupt_chunks: 0.02, repeat_blocks: 0.05 });
    expect(client.outcome).toBe('done');
    // Shows that the seeded faults did strike; without this, a run in which none occurred would
    // pass as well.
    expect(device.transfer.stats.crc_mismatches + device.transfer.stats.repeated_blocks).toBeGreaterThan(0);
    expect(device.received_image).toEqual(client.padded);
  });

  // Each row breaks one thing, and the outcome carries the data of the refusal. The client takes
  // FFFC and FFFB from register 00F, while a bare FF counts as a failure only on 00D.
  it.each<[string, Tweaks, Partial<FaultModel>, string]>([
    ['a busy device', {}, { busy: ['12'] }, 'failed:FFFC'],
    ['a slot request for another variant', { slot_variant: '02' }, {}, 'failed:FFFB'],
    ['a header with another device key', { key: '2C01' }, {}, 'failed:FFFB'],
    ['a file CRC that does not match', { file_crc: '0000' }, {}, 'failed:FF'],
  ])('refuses %s', async (_what, tweaks, faults, outcome) => {
    const { client, device } = await transfer(tweaks, faults);
    expect(client.outcome).toBe(outcome);
    expect(device.received_image).toBeUndefined();
    expect(device.version_text).toBe(charger.version);
  });

  it('goes silent mid-transfer when told to stall', async () => {
    const { client, device } = await transfer({}, { stall_after_blocks: 3 });
    // No outcome means the wait ran to its limit. Blocks 0, 1 and 2 were asked for, the three that
    // stall_after_blocks allows, and a request for block 3 never came.
    expect(client.outcome).toBeUndefined();
    expect(client.answers.at(-1)).toBe('00D:0002');
    expect(device.received_image).toBeUndefined();
  });
});

describe('frames a device does not expect', () => {
  // a two-block file for the charger on bus id 12; the phone is 7E
  const image = Uint8Array.from({ length: 512 }, (_, i) => (i * 7 + 3) & 0xff);
  // The key has to be in place before W is built, since the header's CRC over the whole image is
  // computed there and then.
  image.set(device_key(charger.device_type, charger.variant), 0);
  const h2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  const h4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const to_device = (register: string, data: string) => frame('010', register, '07', charger.bus_id, data);
  const block = (n: number) => image.subarray(n * 256, n * 256 + 256);
  const W = {
    slot: [to_device('00C', `03007E${charger.device_type}${charger.variant}`)],
    header: [to_device('00F', `FE${h2(image[0])}${h2(image[1])}0002${h4(crc16_modbus(image))}`)],
    // Built on demand for one block: info(1) carries FD, 0001 and the CRC of bytes 256 to 511.
    info: (n: number) => [to_device('00F', `FD${h4(n)}${h4(crc16_modbus(block(n)))}`)],
    // Each chunk is led by its index and holds up to 7 bytes: chunks 0 to 35 cover bytes 0 to 251,
    // and chunk 36 carries the last 4.
    chunks: (n: number) => Array.from({ length: 37 }, (_, c) => to_device('00F', h2(c) + Array.from(block(n).subarray(c * 7, Math.min(256, c * 7 + 7)), h2).join(''))),
  };
  type Step = string[] | number; // the frames of one write, or a wait in ms

  // Each case holds a name, the steps to play and the expected violations as pairs of state and
  // text. An empty list means the device must not object at all.
  const cases: [string, Step[], [string, string][]][] = [
    ['a file header before the slot request', [W.header], [['idle', 'file header before the slot was granted']]],
    ['a block info before the file header', [W.slot, W.info(0)], [['header', 'block info before the file header']]],
    ['chunks before their block info', [W.slot, W.header, W.chunks(0).slice(0, 1)], [['await_info block 0', 'chunk before its block info']]],
    ['a block info for a block it did not ask for', [W.slot, W.header, W.info(1)], [['await_info block 0', 'block info for block 1, not the block asked for']]],
    ['the slot request again once granted', [W.slot, W.slot], [['header', 'slot request after the slot was granted']]],
    ['a slot request in the block phase', [W.slot, W.header, W.slot], [['await_info block 0', 'slot request during a transfer']]],
    ['the file header again once answered', [W.slot, W.header, W.header], [['await_info block 0', 'file header during the block phase']]],
    ['a block info while post-processing', [W.slot, W.header, W.info(0), ...chunked(W.chunks(0)), W.info(1), ...chunked(W.chunks(1)), W.info(1)],
      [['post', 'block info while post-processing']]],
    ['a block info after the end', [W.slot, W.header, W.info(0), ...chunked(W.chunks(0)), W.info(1), ...chunked(W.chunks(1)), 4000, W.info(1)],
      [['idle after a completed transfer', 'block info after the end']]],
    // sent before the device's answer to the first one reached the phone: a resend, no fault
    ['the file header again before its answer came', [W.slot, W.header, 0, W.header], []],
  ];

  // Splits a block's 37 chunks into writes of 17, 17 and 3 frames. It has to stay a function
  // declaration, because cases calls it before this line is reached.
  function chunked(frames: string[]): string[][] {
    return [frames.slice(0, 17), frames.slice(17, 34), frames.slice(34)];
  }

  /** Plays the writes and waits to the phone; returns the answers it heard. */
  async function play(steps: Step[]): Promise<string[]> {
    const phone = new ScriptedPhone(world, panel_a.id);
    const open = phone.open();
    await vi.advanceTimersByTimeAsync(200);
    await open;
    await phone.command('BE107E');
    const answers: string[] = [];
    // Set after the link is open and the command sent, so answers holds just what the steps bring
    // about.
    phone.on_frame = (f) => { if (f.bus_id === '7E' && (f.register === '00D' || f.register === '00F')) answers.push(`${f.register}:${f.data}`); };
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i];
      if (typeof step === 'number') {
        // A wait of 0 comes through here too but moves no time, so the write after it goes out
        // before an answer that takes time can arrive.
        await vi.advanceTimersByTimeAsync(step);
        continue;
      }
      await phone.send(...step);
      // the answer reaches the phone before the next write, unless a wait of 0 says otherwise
      if (steps[i + 1] !== 0) await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(50);
    return answers;
  }

  it.each(cases)('%s is recorded with the state it came in', async (what, steps, expected) => {
    const answers = await play(steps);
    const seen = world.violations.take();
    expect(seen.map((v) => [v.state, v.what])).toEqual(expected);
    expect(seen.every((v) => v.who === 'device 12' && v.frame.startsWith('00'))).toBe(true);
    // a device that is done says nothing more to a late block info
    if (what === 'a block info after the end') expect(answers.filter((a) => a === '00D:FFFF01')).toHaveLength(1);
  });

  // A browser loses a write without response over the payload (182 bytes at MTU 185) and
  // says nothing: 17 chunks are 238 bytes, 13 are 182.
  const lost_write = W.chunks(0).slice(0, 17);
  // Expects one violation per frame: chunks 34 to 36 sent again make three, all in the state of
  // block 0.
  const after_chunk_error = (frames: string[]): [string, string][] => frames.map(() => ['chunks block 0', 'chunk other than 0 after a chunk error']);
  // At 14 bytes a frame, lost_write is over the payload and vanishes, while writes of 13, 13 and
  // 11 frames take 182, 182 and 154 bytes and get through.
  const browser_cases: [string, Step[], [string, string][]][] = [
    ['the last chunks alone again after a chunk error', [W.slot, W.header, W.info(0), W.chunks(0).slice(34), W.chunks(0).slice(34)],
      after_chunk_error(W.chunks(0).slice(34))],
    // the phone did start over from chunk 0: the device cannot tell, so it does not blame it
    ['the last chunks after a chunk error, chunk 0 in a write the link lost', [W.slot, W.header, W.info(0), W.chunks(0).slice(34), lost_write, W.chunks(0).slice(34)], []],
    // the device's next answer ends what the lost write excuses
    ['a block info for the block taken, after a lost write and the block in smaller writes',
      [W.slot, W.header, W.info(0), lost_write, W.chunks(0).slice(0, 13), W.chunks(0).slice(13, 26), W.chunks(0).slice(26), W.info(0)],
      [['await_info block 1', 'block info for block 0, not the block asked for']]],
  ];

  it.each(browser_cases)('on a browser link, %s', async (_what, steps, expected) => {
    // beforeEach has already made a world, so that one is stopped before the variable is reused;
    // afterEach then stops the new one.
    world.stop();
    world = create_demo_world({ seed: 11, link: { browser: true, mtu: 185 } });
    await play(steps);
    expect(world.violations.take().map((v) => [v.state, v.what])).toEqual(expected);
  });
});

