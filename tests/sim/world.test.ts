/*
 * Exercises the simulated Bluetooth panels from the central's side: scanning, connecting, bus
 * traffic through the serial bridge and module commands. Each test gets a freshly seeded world on
 * fake timers, so nothing timed happens until the test advances the clock. Tests that need a link
 * get it from opened(), write requests or commands, advance the clock, and then read what the
 * phone collected in frames, control and notifications. An index taken from phone.frames.length
 * before an action separates its results from earlier traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanReport } from '../../src/platform/ble';
import { create_demo_world, demo_panels, type SimWorld } from '../../src/sim';
import { MOD, OTA, SPP, ScriptedPhone, frame, request, to_bytes } from './phone';

let world: SimWorld;
beforeEach(() => {
  // The fake clock must be in place before the world is created, so that timers the world starts
  // are under the test's control.
  vi.useFakeTimers();
  world = create_demo_world({ seed: 7 });
});
afterEach(() => {
  world.stop();
  vi.useRealTimers();
});

const panel_a = demo_panels[0];

/**
 * Starts the opening, moves the clock 200 ms and only then awaits it; awaited first, a timer
 * inside would never fire because the fake clock stands still. It reads world when called, so a
 * test that swaps the world must do so beforehand.
 */
async function opened(id = panel_a.id): Promise<ScriptedPhone> {
  const phone = new ScriptedPhone(world, id);
  const open = phone.open();
  await vi.advanceTimersByTimeAsync(200);
  await open;
  return phone;
}

describe('on the air', () => {
  it('serves two panels that advertise "PYLOX" again and again while scanned, then fall quiet', async () => {
    const reports: ScanReport[] = [];
    expect(await world.startScan((r) => reports.push(r))).toEqual({ ok: true, value: undefined });
    await vi.advanceTimersByTimeAsync(3000);
    const ids = [...new Set(reports.map((r) => r.id))].sort();
    expect(ids).toEqual(demo_panels.map((p) => p.id).sort());
    for (const id of ids) {
      expect(id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
      const own = reports.filter((r) => r.id === id);
      expect(own.length).toBeGreaterThanOrEqual(6);
      expect(own.every((r) => r.name === 'PYLOX' && (r.rssi as number) <= -42 && (r.rssi as number) >= -88)).toBe(true);
    }
    await world.stopScan();
    const count = reports.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports.length).toBe(count);
  });

  it('reports a panel switched on during a scan, and a module in OTA mode as "OTA"', async () => {
    const reports: ScanReport[] = [];
    await world.startScan((r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(500);
    // The mode is set before the clock moves again, so no report under the normal name is
    // expected. The set comparison also fails if the panel is never reported.
    world.add_panel({ id: 'C4:7F:51:0A:12:0F', module_version: '23090401', devices: [] }).mode = 'ota';
    await vi.advanceTimersByTimeAsync(1000);
    expect(new Set(reports.filter((r) => r.id === 'C4:7F:51:0A:12:0F').map((r) => r.name))).toEqual(new Set(['OTA']));
  });

  it('repeats itself for the same seed', async () => {
    const run = async (w: SimWorld) => {
      const out: string[] = [];
      await w.startScan((r) => out.push(`${r.id}${r.rssi}@${Date.now()}`));
      await vi.advanceTimersByTimeAsync(2000);
      w.stop();
      return out;
    };
    const t0 = Date.now();
    const first = (await run(create_demo_world({ seed: 3 }))).map((s) => s.replace(/@\d+/, (m) => `@${Number(m.slice(1)) - t0}`));
    const t1 = Date.now();
    const second = (await run(create_demo_world({ seed: 3 }))).map((s) => s.replace(/@\d+/, (m) => `@${Number(m.slice(1)) - t1}`));
    expect(second).toEqual(first);
  });

  it('keeps a connected panel off the air and refuses a second link', async () => {
    const phone = await opened();
    const reports: ScanReport[] = [];
    await world.startScan((r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports.some((r) => r.id === panel_a.id)).toBe(false);
    expect(await world.isConnected(panel_a.id)).toBe(true);
    const again = world.connect(panel_a.id);
    await vi.advanceTimersByTimeAsync(10);
    expect(await again).toEqual({ ok: true, value: undefined });
    const gone = world.disconnect(phone.id);
    await vi.advanceTimersByTimeAsync(10);
    expect((await gone).ok).toBe(true);
    expect(await world.isConnected(panel_a.id)).toBe(false);
    // A disconnect the central asked for is not counted in dropped, unlike the one forced by
    // drop_after_writes below.
    expect(phone.dropped).toBe(0);
  });

  it('calls off a connection attempt that the central disconnects, and subscribes only to notifying characteristics', async () => {
    // Left unawaited so that the disconnect arrives while the attempt is pending. The 500 ms that
    // follow would let a connection that was not called off complete, as 200 ms are enough for
    // opened().
    const attempt = world.connect(panel_a.id);
    await world.disconnect(panel_a.id);
    await vi.advanceTimersByTimeAsync(500);
    expect(await attempt).toEqual({ ok: false, error: 'Connection cancelled' });
    expect(await world.isConnected(panel_a.id)).toBe(false);
    await opened();
    // SPP.tx is the characteristic the phone writes to, and it does not notify, so the
    // subscription must fail.
    const sub = world.startNotifications(panel_a.id, SPP.service, SPP.tx, () => {});
    expect((await sub).ok).toBe(false);
  });

  it.each([
    ['an unknown id', 'AA:BB:CC:DD:EE:FF', {}],
    ['connections failing', panel_a.id, { connect_fails: true }],
    ['Bluetooth switched off', panel_a.id, { bluetooth_off: true }],
  ])('fails to connect with %s', async (_what, id, faults) => {
    world.set_faults(faults);
    const c = world.connect(id);
    await vi.advanceTimersByTimeAsync(500);
    expect((await c).ok).toBe(false);
    expect(await world.isConnected(id)).toBe(false);
  });
});

describe('the bus through the serial bridge', () => {
  it('hears every device announce itself on 3F0 about once a second', async () => {
    const phone = await opened();
    await vi.advanceTimersByTimeAsync(3000);
    const announcements = phone.since(0, { register: '3F0', serial_bits: '010' });
    for (const d of panel_a.devices) {
      const own = announcements.filter((f) => f.bus_id === d.bus_id);
      // At one announcement a second, 3000 ms hold about three; the range of two to four allows
      // for where in its cycle each device starts.
      expect(own.length, d.bus_id).toBeGreaterThanOrEqual(2);
      expect(own.length, d.bus_id).toBeLessThanOrEqual(4);
      expect(own[0].device_type).toBe(d.device_type);
      expect(own[0].data).toBe(`0${d.spec}00${d.uuid}${d.variant}`);
    }
  });

  it.each(panel_a.devices.map((d) => [d.device_type, d.bus_id, d]))(
    'gets version and name answers from the %s at bus id %s',
    async (_type, bus_id, d) => {
      const phone = await opened();
      const from = phone.frames.length;
      await phone.send(request('3F9', '70', bus_id), request('3F7', '70', bus_id), request('3F8', '70', bus_id));
      await vi.advanceTimersByTimeAsync(100);
      const ascii = (t: string) => Buffer.from(t, 'latin1').toString('hex').toUpperCase();
      const answer = (register: string) => phone.since(from, { register, bus_id, device_type: d.device_type, serial_bits: '010' }).map((f) => f.data);
      const v = d.version;
      // Version digits are taken in pairs and written as hex bytes: 23090401 becomes 17090401,
      // because 23 is 0x17. Comparing with a one-element list also proves that the device answered
      // once.
      expect(answer('3F9')).toEqual([[0, 2, 4, 6].map((i) => Number(v.slice(i, i + 2)).toString(16).toUpperCase().padStart(2, '0')).join('')]);
      expect(answer('3F7')).toEqual([ascii(d.name_top)]);
      expect(answer('3F8')).toEqual([ascii(d.name_bottom)]);
    },
  );

  it('has only the home panel answer the attached-module question, with data', async () => {
    const phone = await opened();
    const from = phone.frames.length;
    await phone.send(...panel_a.devices.map((d) => request('3F7', '6F', d.bus_id)));
    await vi.advanceTimersByTimeAsync(100);
    const answers = phone.since(from, { register: '3F7' });
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ device_type: '6F', bus_id: '01' });
    expect(answers[0].data.length).toBeGreaterThan(0);
  });

  it('answers requests only for its own bus id, and a muted device not at all', async () => {
    const phone = await opened();
    world.set_faults({ mute: ['12'] });
    const from = phone.frames.length;
    // 12 is muted and no answer may come for 55, so the reply from 13 shows that the bus itself
    // still works.
    await phone.send(request('3F9', '70', '12'), request('3F9', '70', '55'), request('3F9', '70', '13'));
    await vi.advanceTimersByTimeAsync(100);
    expect(phone.since(from, { register: '3F9' }).map((f) => f.bus_id)).toEqual(['13']);
  });

  it('cuts the frame stream at the packet size, frames running across notifications', async () => {
    const phone = await opened();
    // 0x14 is 20 bytes, which is the limit of 40 hex characters checked below.
    await phone.command('BE0F14');
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.control).toContain('BE0F14');
    const from = phone.frames.length;
    const ids = panel_a.devices.map((d) => d.bus_id);
    await phone.send(...ids.flatMap((b) => [request('3F7', '70', b), request('3F8', '70', b), request('3F9', '70', b)]));
    await vi.advanceTimersByTimeAsync(100);
    expect(phone.since(from, {}).filter((f) => ['3F7', '3F8', '3F9'].includes(f.register))).toHaveLength(15);
    expect(phone.notifications.every((n) => n.length <= 40)).toBe(true);
    // A notification that does not begin with 1B starts in the middle of a frame, which shows that
    // packets are cut by size and not at frame boundaries.
    expect(phone.notifications.some((n) => !n.startsWith('1B'))).toBe(true);
  });

  it('sends measurement frames when asked to, with values in range', async () => {
    // The world from beforeEach is stopped here because afterEach stops only the one that the
    // variable refers to by then.
    world.stop();
    world = create_demo_world({ seed: 7, timing: { telemetry_ms: 500 } });
    const phone = await opened();
    await vi.advanceTimersByTimeAsync(2000);
    const battery = phone.since(0, { register: '0A0', bus_id: '12' });
    expect(battery.length).toBeGreaterThanOrEqual(3);
    for (const f of battery) {
      // The first four hex digits are tenths of a volt: 0108 is 264, so 26.4 V.
      const volts = parseInt(f.data.slice(0, 4), 16) / 10;
      expect(volts).toBeGreaterThanOrEqual(24);
      expect(volts).toBeLessThanOrEqual(29);
      expect(f.data).toHaveLength(16);
    }
    expect(phone.since(0, { register: '040', bus_id: '30' }).length).toBeGreaterThanOrEqual(3);
  });

  it('forwards only the measurements the stream register list asks for, until the next link', async () => {
    world.stop();
    world = create_demo_world({ seed: 7, timing: { telemetry_ms: 500 } });
    const phone = await opened();
    // 0A0 and 040 only, as "BE0B" LL and two bytes per register
    await Promise.all([world.writeWithoutResponse(panel_a.id, MOD.service, MOD.send, to_bytes('BE0B0400A00040')), vi.advanceTimersByTimeAsync(20)]);
    // The reply repeats the command and the length byte, 04 for two registers of two bytes,
    // without the registers.
    expect(phone.control).toContain('BE0B04');
    await vi.advanceTimersByTimeAsync(20);
    const from = phone.frames.length;
    await vi.advanceTimersByTimeAsync(3000);
    const registers = new Set(phone.since(from, {}).map((f) => f.register));
    expect([...registers].filter((r) => r !== '3F0').sort()).toEqual(['040', '0A0']);
    await Promise.all([world.disconnect(panel_a.id), vi.advanceTimersByTimeAsync(20)]);
    const again = await opened();
    await vi.advanceTimersByTimeAsync(3000);
    // 080 was not on the list, so seeing it here shows that the new link starts without one.
    expect(new Set(again.since(0, {}).map((f) => f.register))).toContain('080');
  });

  it('stops and restarts measurements when the interval changes', async () => {
    world.stop();
    world = create_demo_world({ seed: 7, timing: { telemetry_ms: 500 } });
    const phone = await opened();
    await vi.advanceTimersByTimeAsync(1000);
    world.set_telemetry(0);
    // 600 ms is longer than one 500 ms interval, so a frame already on its way arrives before the
    // quiet period is measured.
    await vi.advanceTimersByTimeAsync(600);
    const quiet_from = phone.frames.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.since(quiet_from, {}).filter((f) => f.register === '0A0')).toEqual([]);
    world.set_telemetry(500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(phone.since(quiet_from, { register: '0A0' }).length).toBeGreaterThan(0);
  });

  it('keeps notifications within a link left at the default MTU', async () => {
    world.set_faults({ mtu_refused: true });
    const phone = await opened();
    // Four requests of 6 bytes make 24, over the 20 the default MTU leaves; two make 12 and pass.
    // If the refused write had reached the bus, the count of 10 below would be 14.
    expect((await phone.send(...panel_a.devices.slice(0, 4).map((d) => request('3F7', '70', d.bus_id)))).ok).toBe(false);
    for (const d of panel_a.devices) expect((await phone.send(request('3F7', '70', d.bus_id), request('3F9', '70', d.bus_id))).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(phone.since(0, {}).filter((f) => ['3F7', '3F9'].includes(f.register))).toHaveLength(10);
    // Notifications are hex text, so half the length is the number of bytes. Exactly 20 shows that
    // the payload is filled and never exceeded.
    expect(Math.max(...phone.notifications.map((n) => n.length / 2))).toBe(20);
    // the oversized write above is on purpose: the module records it
    expect(world.violations.take().map((v) => v.what)).toEqual(['serial write of 24 bytes over the payload of 20']);
  });

  it('sends a silent bus as no frames at all', async () => {
    // Set before the link opens, as the devices would otherwise announce themselves on 3F0 and
    // frames would not stay empty.
    world.set_faults({ silent_bus: true });
    const phone = await opened();
    await phone.send(request('3F9', '70', '12'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.frames).toEqual([]);
  });

  it('drops the link after the set number of writes and tells the central once', async () => {
    const phone = await opened();
    world.set_faults({ drop_after_writes: 3 });
    for (let i = 0; i < 3; i++) await Promise.all([phone.send(request('3F9', '70', '12')), vi.advanceTimersByTimeAsync(10)]);
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.dropped).toBe(1);
    expect(await world.isConnected(panel_a.id)).toBe(false);
    const late = world.writeWithoutResponse(panel_a.id, SPP.service, SPP.tx, to_bytes(request('3F9', '70', '12')));
    expect((await late).ok).toBe(false);
  });

  it('refuses writes beyond the link payload, to missing characteristics, and when not connected', async () => {
    // One frame is 14 bytes, so 18 make 252, over the payload of 244, while the 17 used further
    // down make 238 and fit. The first write is refused for lack of a connection.
    const big = to_bytes(frame('010', '00F', '07', '12', '0011223344556677').repeat(18));
    expect((await world.writeWithoutResponse(panel_a.id, SPP.service, SPP.tx, big)).ok).toBe(false);
    await opened();
    const write = (s: string, c: string, b: Uint8Array) => {
      const p = world.writeWithoutResponse(panel_a.id, s, c, b);
      return Promise.all([p, vi.advanceTimersByTimeAsync(20)]).then(([r]) => r.ok);
    };
    expect(await write(SPP.service, SPP.tx, big)).toBe(false);
    expect(await write(SPP.service, SPP.tx, big.subarray(0, 17 * 14))).toBe(true);
    expect(await write(SPP.service.toLowerCase(), SPP.tx.toLowerCase(), big.subarray(0, 14))).toBe(true);
    expect(await write(OTA.service, OTA.data, big.subarray(0, 14))).toBe(false);
    expect(await write(MOD.service, SPP.tx, big.subarray(0, 14))).toBe(false);
    // on purpose: an oversized write on the link, and chunks for a device that has no transfer
    const seen = world.violations.take();
    // The same 252 bytes were written before the link was open; the count of one shows that
    // attempt was not recorded as oversized.
    expect(seen.filter((v) => v.what.startsWith('serial write of 252 bytes over the payload of 244'))).toHaveLength(1);
    expect(new Set(seen.filter((v) => !v.what.startsWith('serial write')).map((v) => `${v.who}: ${v.what}`))).toEqual(new Set(['device 12: chunk before its block info']));
  });
});

describe('module control', () => {
  it('answers the connection commands and the CAN filter, which narrows the frames forwarded', async () => {
    const phone = await opened();
    for (const c of ['BE0FF4', 'BE01', 'BE0E', 'BE1012']) await phone.command(c);
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.control).toEqual(['BE0FF4', 'BE01170904' + '01', 'BE0EC47F510A1201', 'BE1012']);
    let from = phone.frames.length;
    await vi.advanceTimersByTimeAsync(3000);
    // Every device announces itself about once a second, so 3000 ms is enough to hear any bus id
    // the filter lets through.
    expect(new Set(phone.since(from, {}).map((f) => f.bus_id))).toEqual(new Set(['12']));
    await phone.command('BE1000');
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.control.at(-1)).toBe('BE1000');
    from = phone.frames.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(new Set(phone.since(from, {}).map((f) => f.bus_id))).toEqual(new Set(panel_a.devices.map((d) => d.bus_id)));
  });

  it('keeps its filter over a new connection, as a module does, until a reset or a restart', async () => {
    // Collects the bus ids heard from a frame index on. With the default of 0 it covers all the
    // phone has received, so for a new phone a single frame that slipped past the filter would
    // fail the check.
    const buses = (phone: ScriptedPhone, from = 0) => new Set(phone.frames.slice(from).map((f) => f.bus_id));
    const phone = await opened();
    await phone.command('BE1012');
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([world.disconnect(phone.id), vi.advanceTimersByTimeAsync(20)]);
    const again = await opened();
    await vi.advanceTimersByTimeAsync(3000);
    expect(buses(again)).toEqual(new Set(['12']));
    await again.command('BE1000');
    await vi.advanceTimersByTimeAsync(50);
    const from = again.frames.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(buses(again, from).size).toBe(panel_a.devices.length);

    // a restart (BE0AFD) clears it
    await again.command('BE1012');
    // The filter was narrowed again just before, so its absence afterwards is due to the restart
    // and not to the earlier BE1000. The 5000 ms give the module time to come back before the next
    // connection.
    await again.command('BE0AFD');
    await vi.advanceTimersByTimeAsync(5000);
    const restarted = await opened();
    await vi.advanceTimersByTimeAsync(3000);
    expect(buses(restarted).size).toBe(panel_a.devices.length);
  });
});
