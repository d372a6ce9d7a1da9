// Free-text log of everything that is neither an alert nor busy-indicator progress.
// Tests may silence or capture it through `log_sink`.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function set_log_sink(next: LogSink): void {
  sink = next;
}

export function log(...parts: unknown[]): void {
  sink(parts.map((p) => (typeof p === 'string' ? p : safe_json(p))).join(' '));
}

function safe_json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
