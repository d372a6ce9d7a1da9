// What a simulated device measures: a compressed day of sun on the PV input, a battery
// that charges from it and feeds a DC load, and an inverter that wakes with the sun,
// throttles at midday and sleeps at night. Values are raw register fields, as the
// device puts them on the bus.

import { pv_peak_w, sim_kinds, type CatalogueDevice } from './catalogue';
import type { SimRandom } from './random';

/** one simulated day passes in this many seconds of running time */
export const DAY_SECONDS = 600;
/** the hour of the day at which a world starts: the sun is up */
export const START_HOUR = 8;
/** registers a measurement may use, so the module can leave out those not asked for */
export const MEASUREMENT_REGISTERS: readonly number[] = [0x004, 0x020, 0x040, 0x041, 0x080, 0x0a0, 0x0a3, 0x0c0, 0x261];

export interface Measurement {
  register: number;
  data: number[];
}

const u16 = (n: number) => {
  const v = Math.max(0, Math.min(0xffff, Math.round(n)));
  return [(v >> 8) & 0xff, v & 0xff];
};
const u32 = (n: number) => {
  const v = Math.max(0, Math.min(0xffffffff, Math.round(n))) >>> 0;
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
};

/** Sun strength 0..1 at an hour of the day: up at 6, highest at 12, down at 18. */
export function sun_at(hour: number): number {
  const h = ((hour % 24) + 24) % 24;
  return h <= 6 || h >= 18 ? 0 : Math.sin((Math.PI * (h - 6)) / 12);
}


export class TelemetryModel {
  /** running time in seconds since the device came up */
  uptime_s = 0;
  /** state of charge 0..1 */
  soc: number;
  private stage = -1;
  private stage_since_s = 0;
  private cloud = 1;
  private inverter_awake_s = 0;

  constructor(private entry: CatalogueDevice, private rng: SimRandom) {
    this.soc = 0.45 + 0.2 * rng.next();
  }

  hour(): number {
    return START_HOUR + (this.uptime_s / DAY_SECONDS) * 24;
  }

  /** Advances the model by `dt_s` seconds and returns the frames to send. */
  step(dt_s: number): Measurement[] {
    this.uptime_s += dt_s;
    const r = this.rng;
    // clouds drift slowly between full sun and a third of it
    this.cloud = Math.max(0.35, Math.min(1, this.cloud + (r.next() - 0.5) * 0.08));
    const sun = sun_at(this.hour()) * this.cloud;
    const pv_w = pv_peak_w(this.entry) * sun * (0.97 + 0.06 * r.next());
    switch (sim_kinds[this.entry.device_type]?.role) {
      case 'charger':
        return this.charger(pv_w, dt_s);
      case 'inverter':
        return this.inverter(pv_w, sun, dt_s);
      default:
        return [{ register: 0x004, data: u32(Math.floor(this.uptime_s)) }];
    }
  }

  private charger(pv_w: number, dt_s: number): Measurement[] {
    const r = this.rng;
    const load_w = 120 + 60 * r.next();
    const full = this.soc >= 0.995;
    // a full battery takes only what the load draws
    const into_battery_w = full ? 0 : Math.max(0, pv_w * 0.96 - load_w);
    const drawn_w = pv_w * 0.96 >= load_w ? 0 : load_w - pv_w * 0.96;
    // 10 kWh of battery, and time compressed to a day in DAY_SECONDS
    const sim_s = dt_s * (86400 / DAY_SECONDS);
    this.soc = Math.max(0.05, Math.min(1, this.soc + ((into_battery_w - drawn_w) * sim_s) / 3600 / 10000));
    const battery_v = 23.8 + 4.4 * this.soc + into_battery_w / 2000 - drawn_w / 4000 + (r.next() - 0.5) * 0.04;
    const battery_a = into_battery_w / battery_v;
    const stage = pv_w < 5 ? 0 : this.soc < 0.8 ? 1 : this.soc < 0.97 ? 2 : 3;
    if (stage !== this.stage) {
      this.stage = stage;
      this.stage_since_s = this.uptime_s;
    }
    const in_stage = (this.uptime_s - this.stage_since_s) * (86400 / DAY_SECONDS);
    const battery_c = 21 + 6 * (pv_w / Math.max(1, pv_peak_w(this.entry))) + (r.next() - 0.5) * 0.4;
    const heatsink_c = 28 + 30 * (pv_w / Math.max(1, pv_peak_w(this.entry))) + (r.next() - 0.5) * 0.6;
    const pv_v = pv_w < 1 ? 4 * r.next() : 82 + 14 * Math.min(1, pv_w / 800) + (r.next() - 0.5) * 2;
    const pv_a = pv_w < 1 ? 0 : pv_w / pv_v;
    const out_v = battery_v - 0.2;
    return [
      { register: 0x0a0, data: [...u16(battery_v * 10), ...u16(battery_a * 10), ...u32(battery_v * battery_a * 100)] },
      { register: 0x0a3, data: [stage, 0, ...u16(Math.min(0xffff, in_stage)), ...u16(battery_c * 10)] },
      { register: 0x080, data: [...u16(pv_v * 10), ...u16(pv_a * 10), ...u32(pv_w)] },
      { register: 0x020, data: [...u16(out_v * 10), ...u16((load_w / out_v) * 10), ...u32(load_w)] },
      { register: 0x261, data: [...u16(battery_c * 10), ...u16(heatsink_c * 10), ...u16((19 + r.next()) * 10), ...u16((19 + r.next()) * 10)] },
    ];
  }

  private inverter(pv_w: number, sun: number, dt_s: number): Measurement[] {
    const r = this.rng;
    let status: number;
    let error = 0;
    if (sun < 0.03) {
      status = 2; // Sleeping
      this.inverter_awake_s = 0;
    } else {
      this.inverter_awake_s += dt_s;
      if (this.inverter_awake_s <= 3 * dt_s) status = 3; // Starting
      else if (sun > 0.93) {
        status = 5; // Throttled
        error = 8; // Over temperature
      } else status = 4; // Mppt
    }
    const limit_w = 0.93 * pv_peak_w(this.entry);
    const ac_w = status === 4 || status === 5 ? Math.min(limit_w, pv_w * 0.95) : 0;
    const ac_v = 240 + (r.next() - 0.5) * 4;
    const heat_c = 30 + 35 * (ac_w / Math.max(1, limit_w)) + (r.next() - 0.5) * 0.6;
    return [
      { register: 0x0c0, data: [status, ...u32(error)] },
      { register: 0x040, data: [...u16(ac_v * 10), ...u16((ac_w / ac_v) * 10), ...u16(60)] },
      { register: 0x041, data: [...u32(ac_w), ...u32(ac_w * 1.03)] },
      { register: 0x261, data: [...u16(heat_c * 10), ...u16((heat_c - 4) * 10), ...u16((20 + r.next()) * 10), ...u16((20 + r.next()) * 10)] },
    ];
  }
}
