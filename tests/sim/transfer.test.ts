import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firmware_image } from '../../server/firmware_files';
import { create_demo_world, demo_panels, type FaultModel, type SimWorld } from '../../src/sim';
import { ScriptedPhone, request } from './phone';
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

async function transfer(tweaks: Tweaks = {}, faults: Partial<FaultModel> = {}, image = firmware_image(file)!) {
  const phone = new ScriptedPhone(world, panel_a.id);
  const open = phone.open();
  await vi.advanceTimersByTimeAsync(200);
  await open;
  await phone.command('BE107E');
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
    const requests = Array.from({ length: blocks }, (_, n) => `00D:${n.toString(16).toUpperCase().padStart(4, '0')}`);
    expect(client.answers).toEqual(['00F:FF01', ...requests, '00D:FFFF02', '00D:FFFF02', '00D:FFFF02', '00D:FFFF01']);
    expect(device.received_image).toEqual(client.padded);
    await phone.command('BE1000');
    const from = phone.frames.length;
    await phone.send(request('3F9', '70', charger.bus_id));
    await vi.advanceTimersByTimeAsync(50);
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
    expect(client.answers.filter((a) => a === '00D:0001')).toHaveLength(2);
    const device = world.device(panel_a.id, charger.bus_id)!;
    expect(device.transfer.stats.chunk_errors).toBe(0);
    expect(device.received_image).toEqual(client.padded);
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
    expect(device.transfer.stats.crc_mismatches + device.transfer.stats.repeated_blocks).toBeGreaterThan(0);
    expect(device.received_image).toEqual(client.padded);
  });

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
    expect(client.outcome).toBeUndefined();
    expect(client.answers.at(-1)).toBe('00D:0002');
    expect(device.received_image).toBeUndefined();
  });
});
