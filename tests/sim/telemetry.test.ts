/*
 * Steps the telemetry model of a charger and of an inverter through a whole simulated day, one
 * second at a time, and decodes the frames of each step. The day starts at 8 h, so positions in
 * the results are converted from clock hours before they are checked.
 */
import { describe, expect, it } from 'vitest';
import { demo_panels } from '../../src/sim/catalogue';
import { SimRandom } from '../../src/sim/random';
import { DAY_SECONDS, sun_at, TelemetryModel, type Measurement } from '../../src/sim/telemetry';

const charger = demo_panels[0]!.devices.find((d) => d.device_type === '2B')!;
const inverter = demo_panels[0]!.devices.find((d) => d.device_type === '30')!;

/**
 * Reads a big-endian number: bytes 01 2C give 1 * 256 + 44 = 300. Multiplying instead of shifting
 * keeps four-byte values from turning negative. A missing measurement reads as 0.
 */
const field = (m: Measurement | undefined, at: number, bytes: number) =>
  (m?.data.slice(at, at + bytes) ?? []).reduce((n, b) => n * 256 + b, 0);
const reg = (ms: Measurement[], register: number) => ms.find((m) => m.register === register);

/** Runs a model for `seconds` in one-second steps and keeps every step's frames. */
function run(model: TelemetryModel, seconds: number): Measurement[][] {
  return Array.from({ length: seconds }, () => model.step(1));
}

describe('a simulated day', () => {
  // The expected values follow sin(π * (h - 6) / 12), held at 0 by night: 9 h gives sin(π / 4),
  // while 0 h would give -1 and must read 0.
  it.each([[0, 0], [6, 0], [12, 1], [18, 0], [9, Math.sin(Math.PI / 4)]])('sun at %s h is %s', (hour, sun) => {
    expect(sun_at(hour)).toBeCloseTo(sun, 6);
  });

  it('a charger harvests by day, charges its battery and rests at night', () => {
    const model = new TelemetryModel(charger, new SimRandom(3));
    // Read before the run, because stepping changes the model itself.
    const soc_at_start = model.soc;
    const day = run(model, DAY_SECONDS);
    const pv_w = day.map((ms) => field(reg(ms, 0x080), 4, 4));
    // morning to evening: PV power peaks around noon (16 % into the run from 8 h) and is gone by night
    const noon = Math.round(((12 - 8) / 24) * DAY_SECONDS);
    const night = Math.round(((23 - 8) / 24) * DAY_SECONDS);
    expect(pv_w[noon]!).toBeGreaterThan(800);
    expect(pv_w[night]).toBe(0);
    expect(pv_w[noon]!).toBeGreaterThan(pv_w[5]!);
    expect(model.soc).not.toBe(soc_at_start);
    const stages = day.map((ms) => field(reg(ms, 0x0a3), 0, 1));
    expect(stages.slice(0, noon)).toContain(1); // Bulk MPPT in the morning
    expect(stages[night]).toBe(0); // Resting
    expect(Math.max(...stages)).toBeGreaterThanOrEqual(2); // charged into Absorb by afternoon
    for (const ms of day) {
      const volts = field(reg(ms, 0x0a0), 0, 2) / 10;
      expect(volts).toBeGreaterThanOrEqual(23);
      expect(volts).toBeLessThanOrEqual(30);
    }
  });

  it('an inverter starts, tracks, throttles at midday and sleeps at night', () => {
    const day = run(new TelemetryModel(inverter, new SimRandom(3)), DAY_SECONDS);
    const states = day.map((ms) => field(reg(ms, 0x0c0), 0, 1));
    // Keeps a state only where it differs from the one before, so 3, 3, 4, 5, 5 becomes 3, 4, 5.
    const changes = states.filter((s, i) => i === 0 || s !== states[i - 1]);
    expect(changes.slice(0, 3)).toEqual([3, 4, 5]);
    expect(changes).toContain(2);
    const throttled = day.filter((ms) => field(reg(ms, 0x0c0), 0, 1) === 5);
    // `every` also holds for an empty list; the checks on `changes` above ensure that states 5 and
    // 2 really occur.
    expect(throttled.every((ms) => field(reg(ms, 0x0c0), 1, 4) === 8)).toBe(true);
    const sleeping = day.filter((ms) => field(reg(ms, 0x0c0), 0, 1) === 2);
    expect(sleeping.every((ms) => field(reg(ms, 0x041), 0, 4) === 0)).toBe(true);
  });
});
