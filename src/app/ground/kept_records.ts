// What the phone keeps across a restart: the update history, the recent log and the update
// that was under way. Fetched once the home screen is up; what was noted before it came is
// in memory and goes behind what an earlier start kept.
import { platform } from '../../platform';
import { log, on_log_line, recent_log_lines, restore_log_lines, RECENT_LINES, type LogLine } from '../log';
import {
  HISTORY_KEY, kept_history, restore_outcomes, under_way_writes, UNDER_WAY_KEY, type UnderWay, type UpdateOutcome,
} from './update_outcomes';

export const LOG_KEY = 'recent_log';
/** a line is cut to this many characters when stored, so the record stays bounded */
export const STORED_LINE_CHARS = 1000;
/** lines are written in batches: a reload loses at most this much of the log */
export const LOG_SAVE_MS = 1000;

// ---- the update history ----

let history_loading: Promise<void> | undefined;
let history_writes: Promise<void> = Promise.resolve();

function is_outcome(v: unknown): v is UpdateOutcome {
  const o = v as Partial<UpdateOutcome> | null;
  return !!o && typeof o === 'object' && typeof o.at === 'string' && typeof o.kind === 'string' && typeof o.target === 'string' && typeof o.outcome === 'string';
}

/** Writes the whole history, one write after the other so the last one wins. */
function save_history(list: UpdateOutcome[]): void {
  history_writes = history_writes.then(async () => {
    const r = await platform.kv.write(HISTORY_KEY, list);
    if (!r.ok) log('update history: write failed:', r.error);
  });
}

/**
 * Reads the history kept before this start, once, and keeps every outcome from then on. A
 * store that cannot be read is left alone: nothing is written until it could be.
 */
export function load_update_history(): Promise<void> {
  history_loading ??= (async () => {
    const read = await platform.kv.read(HISTORY_KEY);
    if (read.status === 'error') {
      log('update history: read failed:', read.error);
      history_loading = undefined;
      return;
    }
    const stored = read.status === 'found' && Array.isArray(read.value) ? read.value.filter(is_outcome) : [];
    const all = restore_outcomes(stored);
    kept_history.save = save_history;
    if (all.length > stored.length) save_history(all);
  })();
  return history_loading;
}

/** Resolves once every write of the history asked for so far has been made. */
export function history_written(): Promise<void> {
  return history_writes;
}

// ---- the recent log ----

let log_kept = false;
let log_timer: ReturnType<typeof setTimeout> | undefined;

function is_line(v: unknown): v is LogLine {
  const l = v as Partial<LogLine> | null;
  return !!l && typeof l === 'object' && typeof l.at === 'number' && typeof l.text === 'string';
}

/** The lines as stored: the newest `RECENT_LINES`, each cut to `STORED_LINE_CHARS`. */
export function stored_lines(lines: LogLine[]): LogLine[] {
  return lines.slice(-RECENT_LINES).map((l) => ({ at: l.at, text: l.text.length > STORED_LINE_CHARS ? l.text.slice(0, STORED_LINE_CHARS) + '…' : l.text }));
}

async function save_log(): Promise<void> {
  log_timer = undefined;
  const r = await platform.kv.write(LOG_KEY, stored_lines(recent_log_lines()));
  // not logged: a line about the log's own write would ask for another write
  if (!r.ok) console.warn('log: not kept:', r.error);
}

/** Reads the lines kept before this start, then keeps every new one. */
export async function keep_log(): Promise<void> {
  if (log_kept) return;
  log_kept = true;
  const read = await platform.kv.read(LOG_KEY);
  if (read.status === 'found' && Array.isArray(read.value)) {
    // lines of this start logged before the read came back are already in memory
    const first_now = recent_log_lines()[0]?.at ?? Infinity;
    restore_log_lines(read.value.filter(is_line).filter((l) => l.at <= first_now));
  } else if (read.status === 'error') {
    log('log: earlier lines not read:', read.error);
  }
  on_log_line(() => {
    log_timer ??= setTimeout(() => { void save_log(); }, LOG_SAVE_MS);
  });
  void save_log();
}

// ---- the update a reload cut ----

/** The update a reload cut short, if one was under way when the app last stopped. */
export async function cut_update(): Promise<UnderWay | undefined> {
  await under_way_writes;
  const read = await platform.kv.read(UNDER_WAY_KEY);
  if (read.status !== 'found') return undefined;
  const v = read.value as Partial<UnderWay> | null;
  if (!v || typeof v.ser_id !== 'string' || typeof v.device !== 'string' || typeof v.panel !== 'string') return undefined;
  return { kind: String(v.kind ?? 'transfer'), ser_id: v.ser_id, panel: v.panel, device: v.device, at: Number(v.at) || 0 };
}

/** Everything kept before this start, back in place. */
export async function restore_kept(): Promise<void> {
  await Promise.all([load_update_history(), keep_log()]);
}
