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

export function log(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : safe_json(p))).join(' ');
  recent.push({ at: Date.now(), text: line });
  if (recent.length > RECENT_LINES) recent.splice(0, recent.length - RECENT_LINES);
  sink(line);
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
