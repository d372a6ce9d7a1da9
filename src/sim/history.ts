// A plausible energy history for the demo panels: every device's daily energy over the
// last days, following the season and the weather (a run of clear, hazy or overcast days).

import { pv_peak_w, sim_kinds, type CataloguePanel } from './catalogue';
import { SimRandom, text_hash } from './random';

export interface SimDayEnergy {
  in_wh: number;
  out_wh: number;
}

export interface SimDayLog {
  day: string;
  log: { devices: Record<string, SimDayEnergy> };
}

const DAY_MS = 86400000;

/** Peak-sun hours of a clear day at a mid-northern latitude, by day of the year. */
export function clear_sky_hours(day_of_year: number): number {
  return 4.6 + 2.4 * Math.cos((2 * Math.PI * (day_of_year - 172)) / 365);
}

export function demo_history(panel: CataloguePanel, days: number, today: Date, seed = 1): SimDayLog[] {
  const rng = new SimRandom((text_hash(panel.id) ^ seed) >>> 0);
  const first = Math.floor(today.getTime() / DAY_MS) - days;
  let weather = 0.85;
  const out: SimDayLog[] = [];
  for (let n = first; n < first + days; n++) {
    const date = new Date(n * DAY_MS);
    const start = Date.UTC(date.getUTCFullYear(), 0, 1);
    const doy = Math.floor((date.getTime() - start) / DAY_MS);
    // weather comes in spells: tomorrow is mostly like today
    weather = Math.max(0.15, Math.min(1, 0.7 * weather + 0.3 * (0.25 + 0.8 * rng.next())));
    const devices: Record<string, SimDayEnergy> = {};
    for (const d of panel.devices) {
      const peak_kw = pv_peak_w(d) / 1000;
      if (peak_kw === 0) continue;
      const harvest = peak_kw * 1000 * clear_sky_hours(doy) * weather * (0.92 + 0.08 * rng.next());
      const out_wh = sim_kinds[d.device_type]?.role === 'inverter' ? harvest * 0.955 : Math.min(harvest * 0.96, 2800 + 900 * rng.next());
      devices[d.uuid] = { in_wh: Math.round(harvest), out_wh: Math.round(out_wh) };
    }
    out.push({ day: date.toISOString().slice(0, 10), log: { devices } });
  }
  return out;
}
