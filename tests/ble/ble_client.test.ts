/*
 * Runs ble_client against the fake platform of install_fakes and a probe that records registry
 * calls, then compares what reached each side. Calls go down from ble_client to f.ble, where
 * f.ble.answer sets the platform's reply and hold_writes keeps a write pending; reports and
 * notifications come up through f.ble.report and f.ble.emit and end as registry entries. The
 * client is one shared object, so its buffers and flags outlive a test unless beforeEach or the
 * test clears them. Many writes are started without being awaited, so tests let a zero timeout
 * pass before looking at their effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../../src/app/ground/globals';
import { set_log_sink } from '../../src/app/log';
import type { DeviceRecord, StreamMessage } from '../../src/app/types';
import { ble_client, mod, ota_gatt, spp } from '../../src/ble/ble_client';
import { scanner } from '../../src/ble/scanner';
import { fail, ok } from '../../src/platform/result';
import { RSSI_UNAVAILABLE } from '../../src/platform/ble';
import { install_fakes, type Fakes } from '../fakes/platform';

/** The registry calls the client makes, recorded in order. */
class RegistryProbe {
  /**
   * One entry per call, method name first and then its arguments, so a single toEqual checks both
   * the values and the order across different methods.
   */
  calls: [string, ...unknown[]][] = [];
  /**
   * Holds the ser_id values that count as registered. It starts empty, so a device is unregistered
   * until a test adds it.
   */
  registered = new Set<string>();
  reset_discovery() { this.calls.push(['reset_discovery']); }
  /**
   * Keeps the name alone, as the scan tests count the entries and look no further into the record.
   */
  device_discovery(r: DeviceRecord) { this.calls.push(['device_discovery', r.name]); }
  send_notification(id: string, hex: string, word: string) { this.calls.push(['send_notification', id, hex, word]); }
  send_status(ser_id: string, m: StreamMessage) { this.calls.push(['send_status', ser_id, m]); }
  set_connected(ser_id: string, c: boolean) { this.calls.push(['set_connected', ser_id, c]); }
  set_mtu(ser_id: string, mtu: number | undefined) { this.calls.push(['set_mtu', ser_id, mtu]); }
  /**
   * An undefined record or one with an empty ser_id gives false. The question is not recorded, so
   * a test can expect calls to be empty even when the client has asked it.
   */
  exists(r: DeviceRecord | undefined) { return !!r?.ser_id && this.registered.has(r.ser_id); }
  of(op: string) { return this.calls.filter((c) => c[0] === op); }
}

let f: Fakes;
let registry: RegistryProbe;
const ID = 'AA:BB:CC:00:11:22';
/**
 * Builds a new record on each call, so nothing the client changes in one reaches another test. The
 * ser_id is the id with its colons turned into underscores, and the name is one the scan lets
 * through.
 */
const panel = (): DeviceRecord => ({ id: ID, name: 'PYLOX', ser_id: 'AA_BB_CC_00_11_22' });

// The fakes and the registry go in before init, so nothing in the client's setup can reach those
// of the previous test.
beforeEach(() => {
  f = install_fakes();
  registry = new RegistryProbe();
  // The cast goes through unknown because the probe has just a part of the registry's methods.
  globals.devices_instance = registry as unknown as typeof globals.devices_instance;
  ble_client.init();
  // Tests that scan without stopping leave this flag true on the shared client, so it is put back
  // by hand.
  ble_client.scanning = false;
  set_log_sink(() => {});
});

afterEach(() => {
  globals.devices_instance = undefined;
  // Undoes the spies on shared objects such as scanner, which would otherwise stay replaced in
  // later tests.
  vi.restoreAllMocks();
});

describe('GATT tables', () => {
  it('keep the module receive UUID in its mixed letter case', () => {
    // toBe compares the strings exactly, so turning these constants into one letter case would
    // fail here, even though the letter case of a UUID does not change its value.
    expect(mod.receive).toBe('464E3738-1BC6-4f40-90EA-2AAC4Bf7C9B4');
    expect(spp.rx).toBe('D04DDAF9-DE59-4C72-B0E7-2D6B26567EE4');
    expect(ota_gatt.application_version).toBe('0d77cc11-4ac1-49f2-bfa9-cd96ac7a92f8');
  });
});

describe('scan', () => {
  it('clears the scheduler before the platform scan starts and flags scanning until stopped', async () => {
    await ble_client.scan();
    expect(registry.calls[0]).toEqual(['reset_discovery']);
    expect(f.ble.of('startScan')).toHaveLength(1);
    expect(ble_client.check_scanning()).toBe(true);
    await ble_client.stop_scan();
    expect(ble_client.check_scanning()).toBe(false);
    expect(f.ble.of('stopScan')).toHaveLength(1);
  });

  // The match is on the whole name and its letter case: a suffix, a leading space or a lower-case
  // spelling keeps the report from the scheduler, and so does a report without a name.
  it.each([
    ['PYLOX', true],
    ['OTA', true],
    ['pylox', false],
    ['PYLOX 2', false],
    [' OTA', false],
    ['OTA_', false],
    [undefined, false],
  ])('hands a report named %j to the scheduler: %s', async (name, handed) => {
    await ble_client.scan();
    f.ble.report({ id: ID, name });
    expect(registry.of('device_discovery')).toHaveLength(handed ? 1 : 0);
  });

  // The arrange functions run inside the test, after beforeEach has assigned f; they read the
  // variable at that moment, not when the table is built. In the last row both switches stay on,
  // so the radio reads "on" and the error text alone tells why the scan failed.
  it.each([
    ['Bluetooth off', () => { f.ble.bluetooth_on = false; }, 'bluetooth_off'],
    ['location off', () => { f.ble.location_on = false; }, 'location_off'],
    ['a busy radio', () => {}, 'on'],
  ])('a failed platform scan with %s reports the radio as %j with the reason, shows nothing, and still counts as scanning', async (_what, arrange, radio) => {
    arrange();
    f.ble.answer.startScan = fail('radio busy');
    // Collects what scan listeners hear. After a failed start they get a single false, while
    // check_scanning still answers true, so the two must not be taken for the same state.
    const changes: boolean[] = [];
    const unsubscribe = ble_client.on_scan_change((scanning) => changes.push(scanning));
    // The failure comes back as a resolved value, so a caller has to look at ok; a catch would
    // never see it.
    await expect(ble_client.scan()).resolves.toEqual({ ok: false, radio, error: 'radio busy' });
    // Removed before the expectations, so that a failing one does not leave the listener on the
    // shared client.
    unsubscribe();
    expect(changes).toEqual([false]);
    expect(f.widgets.alerts).toEqual([]);
    expect(ble_client.check_scanning()).toBe(true);
  });

  it('a scan that starts reports ok', async () => {
    await expect(ble_client.scan()).resolves.toEqual({ ok: true });
  });
});

describe('start_notification', () => {
  // The columns are the word asked for, the service asked for, the service subscribed and the word
  // used for routing. In the first row the word "raw" outranks the service: mod.service is asked
  // for, but spp.service is subscribed. Otherwise spp.service and mod.service each force their own
  // word, and the ota service keeps the caller's.
  it.each([
    ['raw with another service subscribes the serial service', 'raw', mod.service, spp.service, 'raw'],
    ['serial service routes as rx_spp', 'anything', spp.service, spp.service, 'rx_spp'],
    ['module service routes as ble_control whatever was asked', 'rx_spp', mod.service, mod.service, 'ble_control'],
    ['another service keeps the word', 'ota', ota_gatt.service, ota_gatt.service, 'ota'],
  ])('%s', async (_label, word, service, subscribed, routed) => {
    await expect(ble_client.start_notification(ID, service, spp.rx, word)).resolves.toBe(true);
    expect(f.ble.of('startNotifications')[0]).toMatchObject({ id: ID, service: subscribed, characteristic: spp.rx });
    // The platform reports lower-case hex and the registry gets upper case, so 1b0aff00 arrives as
    // 1B0AFF00.
    f.ble.emit(ID, spp.rx, '1b0aff00');
    expect(registry.of('send_notification')).toEqual([['send_notification', ID, '1B0AFF00', routed]]);
  });

  it('routes notifications one by one in arrival order', async () => {
    await ble_client.start_notification(ID, spp.service, spp.rx, '');
    // Nothing is awaited between the reports and the check, so each one is passed on within its
    // own emit. The empty one is passed on too and keeps its place in the order.
    for (const hex of ['01', '0203', '']) f.ble.emit(ID, spp.rx, hex);
    expect(registry.of('send_notification').map((c) => c[2])).toEqual(['01', '0203', '']);
  });

  it('a failed subscription completes with false', async () => {
    // The refused subscription must surface as false, not as a rejection, which resolves.toBe
    // would fail.
    f.ble.answer.startNotifications = fail('no such characteristic');
    await expect(ble_client.start_notification(ID, spp.service, spp.rx, 'raw')).resolves.toBe(false);
  });
});

describe('writes', () => {
  it('write_wo_response converts hex to one write of bytes', async () => {
    await expect(ble_client.write_wo_response(ID, spp.service, spp.tx, '1b6fe7800500')).resolves.toBe(true);
    // Comparing the whole list shows that the six bytes went in a single platform call, with
    // service and characteristic unchanged.
    expect(f.ble.of('writeWithoutResponse')).toEqual([{ op: 'writeWithoutResponse', id: ID, service: spp.service, characteristic: spp.tx, hex: '1B6FE7800500' }]);
  });

  // The platform is not called at all here, so a false result does not by itself mean that a write
  // was tried and refused.
  it('the empty hex string writes nothing and gives false', async () => {
    await expect(ble_client.write_wo_response(ID, spp.service, spp.tx, '')).resolves.toBe(false);
    expect(f.ble.writes()).toEqual([]);
  });

  // Covers both kinds of write: a failed platform result is turned into false, so callers need no
  // catch for it.
  it.each(['writeWithoutResponse', 'write'])('a failing %s completes with false', async (op) => {
    f.ble.answer[op] = fail('gatt error');
    const r = op === 'write'
      ? ble_client.write_w_response(ID, ota_gatt.service, ota_gatt.control, '00')
      : ble_client.write_wo_response(ID, spp.service, spp.tx, '00');
    await expect(r).resolves.toBe(false);
  });

  it('a batched write whose platform call rejects still frees the buffer for the next requests', async () => {
    // This is a rejected promise, not a failed result as elsewhere. Without handling for it, the
    // buffer would stay marked as busy and hold back every later request for the device. The
    // rejection applies to one call; the next reaches the fake again.
    vi.spyOn(f.ble, 'writeWithoutResponse').mockRejectedValueOnce(new Error('stack gone'));
    for (const d of ['AA', 'BB', 'CC']) ble_client.send_w_threshold({ id: ID, command: '', data: d, threshold: 3 });
    // A zero timeout runs after the promise callbacks already queued, so the rejected write has
    // been dealt with before the buffer is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(ble_client.send_buffer.get(ID)?.data).toBe('');
    ble_client.send_w_threshold({ id: ID, command: 'now', data: 'DD', threshold: 3 });
    await new Promise((r) => setTimeout(r, 0));
    // AABBCC is missing because the spy took that call before the fake could record it, and the
    // client did not send it again. DD going out shows that the buffer is free.
    expect(f.ble.writes(spp.tx)).toEqual(['DD']);
  });

  it('write_w_response writes with response', async () => {
    await expect(ble_client.write_w_response(ID, ota_gatt.service, ota_gatt.control, '03')).resolves.toBe(true);
    // The fake records writes with response under "write" and the others under
    // "writeWithoutResponse", so this also shows which kind was used.
    expect(f.ble.of('write')[0]).toMatchObject({ characteristic: ota_gatt.control, hex: '03' });
  });
});

describe('send_w_threshold', () => {
  // Queues one request with a threshold of 3, which the tests below count against. The id comes
  // last because most of them use the same device.
  const req = (data: string, command = '', id = ID) => ble_client.send_w_threshold({ id, command, data, threshold: 3 });
  // Waits for a timer turn, by which time the promise callbacks of a completed write have run and
  // a follow-up write has been started.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // AA and BB bring the count to 2 and nothing is written; CC makes it 3 and the joined data goes
  // out as AABBCC. The buffer entry stays in the map, with count 0 and empty data.
  it('writes the queued requests in one write once the threshold is reached, then starts empty', async () => {
    req('AA'); req('BB');
    expect(f.ble.writes()).toEqual([]);
    req('CC');
    await settle();
    expect(f.ble.writes(spp.tx)).toEqual(['AABBCC']);
    expect(ble_client.send_buffer.get(ID)).toMatchObject({ count: 0, data: '' });
  });

  it('"now" writes at once whatever the count', async () => {
    // One request against a threshold of 3 would wait; the command overrides the count.
    req('AA', 'now');
    await settle();
    expect(f.ble.writes(spp.tx)).toEqual(['AA']);
  });

  // The count follows requests, not distinct data: three times AA reaches 3 and triggers the
  // write, but the data holds AA once.
  it('a repeat of a waiting request advances the count without being appended again', async () => {
    req('AA'); req('AA'); req('AA');
    await settle();
    expect(f.ble.writes(spp.tx)).toEqual(['AA']);
  });

  it('keeps the buffers of two devices apart', async () => {
    // Interleaved on purpose: dev1 reaches 3 with A3 while dev2 stands at 2. A shared count or
    // buffer would have written at the third request, with data of both devices in it.
    req('A1', '', 'dev1'); req('B1', '', 'dev2'); req('A2', '', 'dev1'); req('B2', '', 'dev2'); req('A3', '', 'dev1');
    await settle();
    expect(f.ble.of('writeWithoutResponse').map((c) => [c.id, c.hex])).toEqual([['dev1', 'A1A2A3']]);
    req('B3', '', 'dev2');
    await settle();
    expect(f.ble.of('writeWithoutResponse').map((c) => [c.id, c.hex])).toEqual([['dev1', 'A1A2A3'], ['dev2', 'B1B2B3']]);
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('requests arriving while a write is pending are kept and sent once after it, when it %s', async (_label, succeeds) => {
    // Held writes stay pending until complete_write, which leaves time to queue more requests
    // behind the first one.
    f.ble.hold_writes = true;
    req('AA'); req('BB'); req('CC');
    expect(f.ble.writes()).toEqual(['AABBCC']);
    // DD and the second AA are just two requests, below the threshold of 3, yet they go out as
    // soon as the first write ends. If they had to wait for a third, a sender that waits for its
    // answers might never cause the write.
    req('DD');
    req('AA'); // asked again while its first copy is still on its way
    expect(f.ble.writes()).toEqual(['AABBCC']);
    // The outcome makes no difference to what follows: a failed AABBCC is not sent again, and the
    // waiting DDAA goes out either way.
    f.ble.complete_write(succeeds ? undefined : fail('link lost'));
    await settle();
    expect(f.ble.writes()).toEqual(['AABBCC', 'DDAA']);
    // Ending the second write must not start a third, which would happen if the sent data were
    // left in the buffer.
    f.ble.complete_write();
    await settle();
    expect(f.ble.writes()).toEqual(['AABBCC', 'DDAA']);
    expect(ble_client.send_buffer.get(ID)).toMatchObject({ count: 0, data: '' });
  });

  // The counterpart of the case above: here "now" started the write, with one request counted. BB
  // makes two, still below 3, so the end of the write does not send it.
  it('a request below the threshold that arrives while a "now" write is pending waits for the next trigger', async () => {
    f.ble.hold_writes = true;
    ble_client.send_w_threshold({ id: ID, command: 'now', data: 'AA', threshold: 5 });
    req('BB');
    f.ble.complete_write();
    await settle();
    expect(f.ble.writes()).toEqual(['AA']);
    expect(ble_client.send_buffer.get(ID)?.data).toBe('BB');
    // A later "now" takes along what was waiting, in order of arrival: BB first, then CC.
    req('CC', 'now');
    await settle();
    expect(f.ble.writes()).toEqual(['AA', 'BBCC']);
  });

  describe('sized to the link', () => {
    /** a bus request as discovery makes it: 6 bytes, no data */
    const request = (n: number) => `1B${(0x6fe78000 + n).toString(16).toUpperCase()}00`;
    // 4 fixed bytes, 1 that varies with n, the byte 08 and 8 data bytes make 14 in all. The
    // varying byte keeps the frames distinct.
    const data_frame = (n: number) => `1B403C38${(0x10 + n).toString(16).toUpperCase()}08${'AB'.repeat(8)}`;
    const twelve = Array.from({ length: 12 }, (_, i) => request(i));
    // The payload is kept per device id and these tests set or lower it for the same ID, so each
    // starts without an entry.
    beforeEach(() => { ble_client.payloads.clear(); });

    // The smaller of two limits decides: whole frames that fit the payload, or 17 frames. At 20
    // bytes three requests make 18 and a fourth would make 24. At 182 thirteen 14-byte frames fit
    // exactly. At 244 forty requests are cut by the frame limit, since 17 of them are just 102
    // bytes.
    it.each([
      // 12 requests at the BLE minimum: 3 whole frames (18 bytes) a write
      [20, twelve, [3, 3, 3, 3]],
      [182, twelve, [12]],
      // the module takes 17 frames a write whatever the payload
      [244, Array.from({ length: 40 }, (_, i) => request(i)), [17, 17, 6]],
      // 14-byte frames: one a write at 20, 13 at 182
      [20, Array.from({ length: 3 }, (_, i) => data_frame(i)), [1, 1, 1]],
      [182, Array.from({ length: 15 }, (_, i) => data_frame(i)), [13, 2]],
    ])('at a payload of %i the batch goes in writes of whole frames, none lost or repeated', async (payload, frames, per_write) => {
      ble_client.payloads.set(ID, { payload, known: true });
      ble_client.send_w_threshold({ id: ID, command: 'now', data: frames.join(''), threshold: 3 });
      // The parts go one after another, each started when the one before has completed, so every
      // expected write gets a turn.
      for (let i = 0; i < per_write.length; i++) await settle();
      const writes = f.ble.writes(spp.tx);
      // Two hex digits are one byte, so half the length is compared with the payload.
      expect(writes.map((w) => w.length / 2 <= payload)).toEqual(writes.map(() => true));
      // Both sides are divided by the same 12, so equality means the expected number of frames in
      // each write, for 14-byte frames as well, where the quotient is not a whole number.
      expect(writes.map((w) => w.length / 12)).toEqual(per_write.map((n) => (n * frames[0].length) / 12));
      expect(writes.join('')).toBe(frames.join(''));
      expect(ble_client.send_buffer.get(ID)).toMatchObject({ count: 0, data: '' });
    });

    it('requests queued one by one are cut the same way', async () => {
      ble_client.payloads.set(ID, { payload: 20, known: true });
      // The first write stays pending while the other nine requests queue up, which leaves 54
      // bytes to be cut into three writes of 18.
      f.ble.hold_writes = true;
      for (const r of twelve) req(r);
      // the first three went at once; the nine that came meanwhile follow in three writes
      for (let i = 0; i < 4; i++) {
        // Each completion lets one more write start, so the loop ends the first write and then the
        // three that follow.
        f.ble.complete_write();
        await settle();
      }
      expect(f.ble.writes(spp.tx).map((w) => w.length / 2)).toEqual([18, 18, 18, 18]);
      expect(f.ble.writes(spp.tx).join('')).toBe(twelve.join(''));
    });

    // a link of MTU 23 that refuses what it cannot carry, the payload assumed as a browser does
    const refuses_over_20 = (call: { hex?: string }) => ((call.hex ?? '').length / 2 > 20 ? fail('too long') : ok());

    // With no payload entry the client assumes 244, so all 72 bytes go in one write. The fake
    // refuses it, and the same data follows as four writes of 18 bytes, which is three whole
    // frames within 20.
    it('where the payload is only assumed, a refused batch goes again in writes every link takes', async () => {
      f.ble.answer.writeWithoutResponse = refuses_over_20;
      ble_client.send_w_threshold({ id: ID, command: 'now', data: twelve.join(''), threshold: 3 });
      for (let i = 0; i < 8; i++) await settle();
      const all = f.ble.writes(spp.tx);
      expect(all.map((w) => w.length / 2)).toEqual([72, 18, 18, 18, 18]);
      // The first write is left out because it was refused; what the link accepted must be the
      // complete batch, once and in order.
      expect(all.slice(1).join('')).toBe(twelve.join(''));
      // a short write refused tells too little to lower the assumed payload
      expect(ble_client.payload(ID)).toEqual({ payload: 244, known: false });
    });

    it('a refused write of the assumed size lowers the payload, and the rest is cut to it', async () => {
      f.ble.answer.writeWithoutResponse = refuses_over_20;
      // Seventeen 14-byte frames are 238 bytes, the most whole frames that fit the assumed 244, so
      // a refusal here does say something about that size.
      const frames = Array.from({ length: 17 }, (_, i) => data_frame(i));
      ble_client.send_w_threshold({ id: ID, command: 'now', data: frames.join(''), threshold: 3 });
      // Two refused and seventeen accepted writes need 19 turns; the few extra would reveal any
      // write too many.
      for (let i = 0; i < 24; i++) await settle();
      const all = f.ble.writes(spp.tx);
      // 238 bytes refused at 244, 182 refused at 182, then one frame a write
      expect(all.map((w) => w.length / 2)).toEqual([238, 182, ...frames.map(() => 14)]);
      // Neither of the two refusals may cost a frame: the cut starts again from the first one each
      // time.
      expect(all.slice(2).join('')).toBe(frames.join(''));
      expect(ble_client.payload(ID).payload).toBe(20);
    });

    // The same 72 bytes as in the assumed case, but with known set to true the failure is not put
    // down to size: one write, no smaller retry, and an empty buffer.
    it('a known payload is not second-guessed: a refused write is dropped, as its sender asks again', async () => {
      ble_client.payloads.set(ID, { payload: 182, known: true });
      f.ble.answer.writeWithoutResponse = fail('link lost');
      ble_client.send_w_threshold({ id: ID, command: 'now', data: twelve.join(''), threshold: 3 });
      for (let i = 0; i < 4; i++) await settle();
      expect(f.ble.writes(spp.tx)).toEqual([twelve.join('')]);
      expect(ble_client.send_buffer.get(ID)).toMatchObject({ count: 0, data: '' });
    });
  });

  // The entry itself is gone, unlike after a write, where it stays with empty data.
  it('init empties the buffers', () => {
    req('AA');
    ble_client.init();
    expect(ble_client.send_buffer.size).toBe(0);
  });
});

describe('Bluetooth and location checks', () => {
  // The columns are the Bluetooth switch, the location switch, the resulting state and the
  // platform questions in order. Bluetooth is asked first, and its being off settles the answer.
  it.each([
    [true, true, 'on', ['isBluetoothEnabled', 'isLocationEnabled']],
    [false, true, 'bluetooth_off', ['isBluetoothEnabled']],
    [true, false, 'location_off', ['isBluetoothEnabled', 'isLocationEnabled']],
    // location is not asked with Bluetooth off: one switch named at a time
    [false, false, 'bluetooth_off', ['isBluetoothEnabled']],
  ])('bluetooth %s, location %s: %j, asked %j, and no alert', async (bt, loc, state, asked) => {
    f.ble.bluetooth_on = bt;
    f.ble.location_on = loc;
    await expect(ble_client.check_ble_loc()).resolves.toBe(state);
    // Compares the full list of platform calls, so an extra or reordered question fails too.
    expect(f.ble.calls.map((c) => c.op)).toEqual(asked);
    expect(f.widgets.alerts).toEqual([]);
  });
});

describe('link reports', () => {
  it('disconnect of a registered device clears its link state and writes "disconnected" in its row', async () => {
    // Replaced so that no real scan list row is touched and the call can be checked.
    const state = vi.spyOn(scanner, 'scan_list_state_change').mockImplementation(() => {});
    registry.registered.add('AA_BB_CC_00_11_22');
    f.ble.connected.add(ID);
    const d = panel();
    await expect(ble_client.disconnect(d)).resolves.toBe(true);
    expect(f.ble.connected.has(ID)).toBe(false);
    // The link state is cleared before the MTU, and the MTU becomes undefined because the value
    // belonged to the link that ended.
    expect(registry.calls).toEqual([['set_connected', 'AA_BB_CC_00_11_22', false], ['set_mtu', 'AA_BB_CC_00_11_22', undefined]]);
    expect(state).toHaveBeenCalledWith(d, 'disconnected');
  });

  // Two reasons for leaving the registry and the list row alone: the device is not registered, or
  // the platform refused, in which case nothing shows that the link has ended.
  it('disconnect of an unregistered device only disconnects; a platform failure gives false', async () => {
    const state = vi.spyOn(scanner, 'scan_list_state_change').mockImplementation(() => {});
    await expect(ble_client.disconnect(panel())).resolves.toBe(true);
    registry.registered.add('AA_BB_CC_00_11_22');
    f.ble.answer.disconnect = fail('not connected');
    await expect(ble_client.disconnect(panel())).resolves.toBe(false);
    expect(registry.calls).toEqual([]);
    expect(state).not.toHaveBeenCalled();
  });

  // The two runs differ in the fake's connected set alone, so the value sent comes from asking the
  // platform, not from the record.
  it.each([true, false])('send_connected tells a registered device page connected=%s', async (up) => {
    registry.registered.add('AA_BB_CC_00_11_22');
    if (up) f.ble.connected.add(ID);
    await ble_client.send_connected(panel());
    expect(registry.of('send_status')).toEqual([['send_status', 'AA_BB_CC_00_11_22', { type: 'connection', connected: up }]]);
  });

  it('send_connected says nothing about an unregistered device', async () => {
    await ble_client.send_connected(panel());
    expect(registry.of('send_status')).toEqual([]);
  });

  // The second reading fails and adds nothing, so the page is sent no made-up or repeated figure.
  it('send_rssi sends the reading, and nothing when the reading fails', async () => {
    f.ble.rssi = -71;
    await ble_client.send_rssi(panel());
    f.ble.answer.readRssi = fail('not connected');
    await ble_client.send_rssi(panel());
    expect(registry.of('send_status')).toEqual([['send_status', 'AA_BB_CC_00_11_22', { type: 'rssi', value: -71 }]]);
  });
});

describe('signal strength a browser cannot read', () => {
  it('is reported unavailable once, logged once, and again only after a figure came in between', async () => {
    const lines: string[] = [];
    set_log_sink((l) => lines.push(l));
    // Devices already reported as unavailable are remembered on the shared client. An entry from
    // an earlier test would suppress the first message here.
    ble_client.rssi_unavailable.clear();
    f.ble.answer.readRssi = fail(RSSI_UNAVAILABLE);
    // Repeated polls must not repeat the message: five failed readings give one status and one log
    // line. An ordinary failure such as "not connected" sends no status at all; this error is told
    // apart from it.
    for (let i = 0; i < 5; i++) await ble_client.send_rssi(panel());
    expect(registry.of('send_status')).toEqual([['send_status', 'AA_BB_CC_00_11_22', { type: 'rssi', value: 'unavailable' }]]);
    expect(lines.filter((l) => l.includes('rssi') || l.includes('signal'))).toHaveLength(1);
    // A real figure ends the unavailable state, so the next such failure is reported again. The
    // page sees unavailable, -58, unavailable.
    f.ble.answer.readRssi = ok(-58);
    await ble_client.send_rssi(panel());
    f.ble.answer.readRssi = fail(RSSI_UNAVAILABLE);
    await ble_client.send_rssi(panel());
    expect(registry.of('send_status').map((c) => (c[2] as { value: unknown }).value)).toEqual(['unavailable', -58, 'unavailable']);
  });
});

describe('CAN filter commands', () => {
  it('std_packet switches the filter off and filter_packet sets the given bus id, on the module service', async () => {
    await ble_client.std_packet(panel());
    await ble_client.filter_packet(panel(), '05');
    // Neither command waits for its write, so their completion says nothing yet about the platform
    // calls.
    await new Promise((r) => setTimeout(r, 0));
    // The bus id is the last byte: 05 gives BE1005, and switching the filter off sends 00 in its
    // place, BE1000.
    expect(f.ble.of('writeWithoutResponse').map((c) => [c.service, c.characteristic, c.hex])).toEqual([
      [mod.service, mod.send, 'BE1000'],
      [mod.service, mod.send, 'BE1005'],
    ]);
  });

  // The call resolves while its write is still held. A caller that needs to know whether the
  // module took the filter cannot tell from this promise.
  it('completes before the write does', async () => {
    f.ble.hold_writes = true;
    await expect(ble_client.filter_packet(panel(), '05')).resolves.toBeUndefined();
    expect(f.ble.held).toHaveLength(1);
  });
});

describe('a filter left on the module by a lost link', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const refused = () => { f.ble.answer.writeWithoutResponse = fail('Not connected'); };
  // Removing the entry puts the fake back to its normal answer.
  const restored = () => { delete f.ble.answer.writeWithoutResponse; };

  /** what the next connection writes to the module before anything else */
  async function next_connection(): Promise<string[]> {
    // Lets the writes of the scenario finish under its own conditions; restoring the platform
    // first could turn a refusal into a success.
    await tick();
    restored();
    f.ble.hold_writes = false;
    // Forgets the scenario's writes, so what is returned comes from the reset alone.
    f.ble.calls = [];
    await ble_client.reset_filter_left_set(panel());
    return f.ble.writes(mod.send);
  }

  // The last column is what the first connection afterwards has to write. It is empty in one case,
  // where a reset was written after the filter; in the others nothing proves the filter clear, so
  // BE1000 goes out.
  it.each<[string, () => Promise<void>, string[]]>([
    // a run before this one may have died mid-transfer: nothing this run did says the filter is clear
    ['nothing written yet in this run', async () => {}, ['BE1000']],
    ['filter, then a reset written', async () => {
      await ble_client.filter_packet(panel(), '05');
      await ble_client.std_packet(panel());
    }, []],
    ['filter, then a reset the gone link refused', async () => {
      await ble_client.filter_packet(panel(), '05');
      refused();
      await ble_client.std_packet(panel());
    }, ['BE1000']],
    ['filter, and the link gone before any reset', async () => {
      await ble_client.filter_packet(panel(), '05');
    }, ['BE1000']],
    ['a refused reset without a filter of this run', async () => {
      refused();
      await ble_client.std_packet(panel());
    }, ['BE1000']],
    ['a reset whose completion comes after a newer filter', async () => {
      // Both writes are pending when the reset is reported as done, and by then a newer filter has
      // been asked for. Taking that late success as "clear" would leave filter 05 on the module.
      f.ble.hold_writes = true;
      await ble_client.std_packet(panel());
      await ble_client.filter_packet(panel(), '05');
      f.ble.complete_write();
      f.ble.complete_write();
    }, ['BE1000']],
  ])('%s: the next connection writes %j first', async (_what, before, first) => {
    await before();
    expect(await next_connection()).toEqual(first);
    // owed once: a reset that went through is not written again
    expect(await next_connection()).toEqual([]);
  });

  it('a reset the next connection could not write either stays owed; a panel reset once this run owes nothing', async () => {
    const other = { id: 'AA:BB:CC:00:11:99' };
    // Settles the debt of the other panel first, so that its later silence shows the debt is kept
    // per device.
    await ble_client.reset_filter_left_set(other);
    await ble_client.filter_packet(panel(), '05');
    refused();
    await ble_client.std_packet(panel());
    await tick();
    // This attempt is refused as well. The debt may be dropped after a successful write, not after
    // a mere attempt.
    await ble_client.reset_filter_left_set(panel());
    restored();
    f.ble.calls = [];
    await ble_client.reset_filter_left_set(other);
    expect(f.ble.writes()).toEqual([]);
    expect(await next_connection()).toEqual(['BE1000']);
  });
});
