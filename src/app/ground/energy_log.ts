// The daily energy logs as this app writes them: one day log per panel and day (the day
// as "YYYY-MM-DD"), holding each bus device's energy in and out over that day, in Wh.
import { log } from '../log';
import { Logs } from '../logs';

export interface DeviceDayEnergy {
  /** energy taken in: PV harvest of a charger, DC input of an inverter */
  in_wh: number;
  /** energy given out: DC load of a charger, AC output of an inverter */
  out_wh: number;
}

export interface DayLog {
  /** by bus device uuid */
  devices: Record<string, DeviceDayEnergy>;
}

export interface DayEnergy extends DeviceDayEnergy {
  day: string;
  /** days since 1970-01-01 */
  day_number: number;
}

const DAY_MS = 86400000;
const DAY_ID = /^(\d{4})-(\d{2})-(\d{2})$/;

export function day_id(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** Days since 1970-01-01 of a day identifier; undefined for another form. */
export function day_number(day: string): number | undefined {
  const m = DAY_ID.exec(day);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(ms) ? Math.round(ms / DAY_MS) : undefined;
}

export function day_of_number(n: number): string {
  return day_id(new Date(n * DAY_MS));
}

function energy_of(value: unknown): DeviceDayEnergy | undefined {
  const e = value as Partial<DeviceDayEnergy> | null | undefined;
  if (!e || typeof e.in_wh !== 'number' || typeof e.out_wh !== 'number') return undefined;
  if (!Number.isFinite(e.in_wh) || !Number.isFinite(e.out_wh)) return undefined;
  return { in_wh: e.in_wh, out_wh: e.out_wh };
}

/** days the energy history charts: the newest ones the index lists */
export const CHART_DAYS = 120;

/** Stores the day logs that the panel's store does not hold yet, and its index once. */
export async function write_day_logs(ser_id: string, days: { day: string; log: DayLog }[]): Promise<number> {
  const logs = new Logs(ser_id);
  await logs.init();
  return logs.set_day_logs(days);
}

/**
 * The `count` latest day identifiers of an index, oldest first, in one pass: an index of a
 * million days is neither sorted nor copied whole.
 */
export function latest_days(day_set: Record<string, unknown>, count: number): string[] {
  // kept ascending; "YYYY-MM-DD" texts sort as their days do
  const latest: string[] = [];
  for (const day in day_set) {
    if (!Object.prototype.hasOwnProperty.call(day_set, day) || !DAY_ID.test(day)) continue;
    if (latest.length === count && day <= latest[0]!) continue;
    let at = latest.length;
    while (at > 0 && latest[at - 1]! > day) at--;
    latest.splice(at, 0, day);
    if (latest.length > count) latest.shift();
  }
  return latest;
}

/**
 * One device's daily energy over the last `days` days up to `today` (days since the epoch)
 * or up to the day before, oldest first; unreadable days left out. Those days are read by their keys, so the size of
 * the index does not matter; only logs that stopped before that window are found through the
 * index, as its newest `days` days.
 */
export async function read_device_energy(ser_id: string, uuid: string, days = CHART_DAYS, today = day_number(day_id(new Date()))!): Promise<DayEnergy[]> {
  const logs = new Logs(ser_id);
  // today's log is written once the day is over: one day more, and the newest `days` kept
  const window = Array.from({ length: days + 1 }, (_, i) => day_of_number(today - days + i));
  const recent = (await energy_of_days(logs, uuid, window)).slice(-days);
  if (recent.length > 0) return recent;
  await logs.init();
  const older = await energy_of_days(logs, uuid, latest_days(logs.logs_obj.day_set, days));
  if (older.length === 0) log(`energy: no day logs for ${uuid} on ${ser_id}`);
  return older;
}

async function energy_of_days(logs: Logs, uuid: string, days: string[]): Promise<DayEnergy[]> {
  const out: DayEnergy[] = [];
  const reads = await Promise.all(days.map(async (day) => ({ day, read: await logs.get_day_log(day) })));
  for (const { day, read } of reads) {
    const n = day_number(day);
    if (n === undefined || !read.ok) continue;
    const energy = energy_of((read.value as Partial<DayLog> | null)?.devices?.[uuid]);
    if (energy) out.push({ day, day_number: n, ...energy });
  }
  return out.sort((a, b) => a.day_number - b.day_number);
}
