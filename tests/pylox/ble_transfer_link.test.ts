// @vitest-environment happy-dom
// The block transfer's link over the panel's BLE module: what each of its operations asks of
// the BLE central. The transfer itself is tested against a fake link in file_transfer.test.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { ble_transfer_link } from '../../src/pylox/file_transfer';
import { ble_client, mod, spp } from '../../src/ble/ble_client';
import { set_log_sink } from '../../src/app/log';
import { fail } from '../../src/platform/result';
import type { DeviceDescriptor } from '../../src/app/types';

let f: Fakes;
const device: DeviceDescriptor = { id: 'AA:BB:CC', ser_id: 'AA_BB_CC', context: { receive_stream: () => undefined } };

beforeEach(() => {
  f = install_fakes();
  set_log_sink(() => {});
  ble_client.payloads.clear();
});

describe('the BLE transfer link', () => {
  it('writes frames to the serial characteristic without response, resets the filter on the module, and disconnects', async () => {
    expect(await ble_transfer_link.write(device, '1B4030381204030005')).toBe(true);
    expect(f.ble.of('writeWithoutResponse').map((c) => [c.id, c.service, c.characteristic, c.hex])).toEqual([
      [device.id, spp.service, spp.tx, '1B4030381204030005'],
    ]);
    ble_transfer_link.restore_filter(device);
    await Promise.resolve();
    expect(f.ble.writes(mod.send)).toEqual(['BE1000']);
    ble_transfer_link.disconnect(device);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(f.ble.of('disconnect').map((c) => c.id)).toEqual([device.id]);
  });

  it.each<[string, () => void]>([
    ['refused by the central', () => { f.ble.answer.writeWithoutResponse = fail('link lost'); }],
    ['thrown by the central', () => { f.ble.answer.writeWithoutResponse = () => { throw new Error('gone'); }; }],
  ])('reports a write %s as not gone out', async (_how, arrange) => {
    arrange();
    expect(await ble_transfer_link.write(device, '1B4030381204030005')).toBe(false);
  });

  it('sizes and steps down the payload as the BLE client knows it for that link', () => {
    expect(ble_transfer_link.payload(device)).toBe(244);
    expect(ble_transfer_link.write_refused(device, 238)).toBe(true);
    expect(ble_transfer_link.payload(device)).toBe(182);
    ble_transfer_link.write_accepted(device, 182);
    expect(ble_client.payload(device.id)).toEqual({ payload: 182, known: true });
    expect(ble_transfer_link.write_refused(device, 182)).toBe(false);
  });
});
