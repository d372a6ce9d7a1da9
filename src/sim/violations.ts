// Frames a simulated device or module would not expect in the state it is in. The devices
// act on them as they would anyway; the log is what makes a run fail on them.

export interface Violation {
  /** ms since the world was made */
  at_ms: number;
  /** who saw it: "device 12", "module C4:7F:51:0A:12:01" */
  who: string;
  /** the state it was in */
  state: string;
  /** what was wrong */
  what: string;
  /** the frame or write as hex */
  frame: string;
}

type Watcher = (log: ViolationLog) => void;
const watchers = new Set<Watcher>();

/** Hears of every log made from now on (test and bench runs check them all); returns the unsubscribe. */
export function watch_violation_logs(watcher: Watcher): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

export class ViolationLog {
  private readonly entries: Violation[] = [];
  private readonly born = Date.now();

  constructor(private readonly log: (line: string) => void = () => {}) {
    for (const w of watchers) w(this);
  }

  record(who: string, state: string, what: string, frame: Uint8Array | string): void {
    const hex = typeof frame === 'string' ? frame : Array.from(frame, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
    const entry = { at_ms: Date.now() - this.born, who, state, what, frame: hex };
    this.entries.push(entry);
    this.log(`sim: unexpected frame: ${who} (${state}): ${what}: ${hex}`);
  }

  get list(): readonly Violation[] {
    return this.entries;
  }

  /** Reads and clears the entries that match (all by default): for a test that provokes them. */
  take(match: (v: Violation) => boolean = () => true): Violation[] {
    const taken = this.entries.filter(match);
    const kept = this.entries.filter((v) => !match(v));
    this.entries.splice(0, this.entries.length, ...kept);
    return taken;
  }
}

export function describe_violations(list: readonly Violation[]): string {
  return list.map((v) => `@${v.at_ms} ms ${v.who} (${v.state}): ${v.what}: ${v.frame}`).join('\n');
}
