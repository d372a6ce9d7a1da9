// The log kept across a reload: the recent lines go to the phone's store shortly after they
// are logged, and a start puts them back in front of its own, so a service report made after
// a reload still shows what led to it.
import { platform } from '../platform';
import { log, on_log_line, recent_log_lines, restore_log_lines, RECENT_LINES, type LogLine } from './log';

export const LOG_KEY = 'recent_log';
/** a line is cut to this many characters when stored, so the record stays bounded */
export const STORED_LINE_CHARS = 1000;
/** lines are written in batches: a reload loses at most this much of the log */
export const LOG_SAVE_MS = 1000;

let started = false;
let timer: ReturnType<typeof setTimeout> | undefined;

function is_line(v: unknown): v is LogLine {
  const l = v as Partial<LogLine> | null;
  return !!l && typeof l === 'object' && typeof l.at === 'number' && typeof l.text === 'string';
}

/** The lines as stored: the newest `RECENT_LINES`, each cut to `STORED_LINE_CHARS`. */
export function stored_lines(lines: LogLine[]): LogLine[] {
  return lines.slice(-RECENT_LINES).map((l) => ({ at: l.at, text: l.text.length > STORED_LINE_CHARS ? l.text.slice(0, STORED_LINE_CHARS) + '…' : l.text }));
}

async function save(): Promise<void> {
  timer = undefined;
  const r = await platform.kv.write(LOG_KEY, stored_lines(recent_log_lines()));
  // not logged: a line about the log's own write would ask for another write
  if (!r.ok) console.warn('log: not kept:', r.error);
}

/** Reads the lines kept before this start, then keeps every new one. */
export async function keep_log(): Promise<void> {
  if (started) return;
  started = true;
  const read = await platform.kv.read(LOG_KEY);
  if (read.status === 'found' && Array.isArray(read.value)) {
    const earlier = read.value.filter(is_line);
    // lines of this start logged before the read came back are already in memory
    const first_now = recent_log_lines()[0]?.at ?? Infinity;
    restore_log_lines(earlier.filter((l) => l.at <= first_now));
  } else if (read.status === 'error') {
    log('log: earlier lines not read:', read.error);
  }
  on_log_line(() => {
    timer ??= setTimeout(() => { void save(); }, LOG_SAVE_MS);
  });
  void save();
}
