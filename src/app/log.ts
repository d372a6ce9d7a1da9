// Free-text log of everything that is neither an alert nor busy-indicator progress.
// Tests may silence or capture it through `log_sink`.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function set_log_sink(next: LogSink): void {
  sink = next;
}

/** One line of the log as kept for the log view and the service report. */
export interface LogLine {
  /** milliseconds since the epoch */
  at: number;
  text: string;
}

/** the most recent lines kept in memory, whatever the sink does with them */
export const RECENT_LINES = 500;
const recent: LogLine[] = [];

/** told of every line as it is kept */
const line_listeners = new Set<(line: LogLine) => void>();

export function log(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : safe_json(p))).join(' ');
  const kept = { at: Date.now(), text: line };
  recent.push(kept);
  if (recent.length > RECENT_LINES) recent.splice(0, recent.length - RECENT_LINES);
  for (const listener of line_listeners) listener(kept);
  sink(line);
}

/** Tells `listener` of every line kept from now on; returns the function that stops it. */
export function on_log_line(listener: (line: LogLine) => void): () => void {
  line_listeners.add(listener);
  return () => { line_listeners.delete(listener); };
}

/** Puts lines kept before a reload in front of this run's, within the same bound. */
export function restore_log_lines(earlier: LogLine[]): void {
  recent.unshift(...earlier);
  if (recent.length > RECENT_LINES) recent.splice(0, recent.length - RECENT_LINES);
}

/** The recent log lines, oldest first. */
export function recent_log_lines(): LogLine[] {
  return recent.slice();
}

function safe_json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
