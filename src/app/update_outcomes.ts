// How updates ended, kept on the phone for the service report: a service record that a
// restart erased would be no record. Engines record here; the report reads it, so no engine
// depends on the report or the screens it formats for. Also kept here: the update under way,
// so that a start after a reload can tell which one was cut.
import { platform } from '../platform';
import { log } from './log';

/** update outcomes kept, the newest */
export const MAX_OUTCOMES = 500;
/** the store's keys */
export const HISTORY_KEY = 'update_history';
export const UNDER_WAY_KEY = 'update_under_way';

export interface UpdateOutcome {
  at: string;
  /** "device firmware", "update", "update all" or "module" */
  kind: string;
  /** the device or panel updated */
  target: string;
  outcome: string;
  /** the panel's BLE id, where known */
  panel?: string;
  /** the device as its card names it */
  device?: string;
  old_version?: string;
  new_version?: string;
}

/** The fields an update's end is told with; the time is added here. */
export type OutcomeEntry = Omit<UpdateOutcome, 'at'>;

let outcomes: UpdateOutcome[] = [];
/** what the store held at start, read once */
let loading: Promise<void> | undefined;
let loaded = false;
let writing: Promise<void> = Promise.resolve();

function keep_last(list: UpdateOutcome[]): UpdateOutcome[] {
  return list.length > MAX_OUTCOMES ? list.slice(list.length - MAX_OUTCOMES) : list;
}

function is_outcome(v: unknown): v is UpdateOutcome {
  const o = v as Partial<UpdateOutcome> | null;
  return !!o && typeof o === 'object' && typeof o.at === 'string' && typeof o.kind === 'string' && typeof o.target === 'string' && typeof o.outcome === 'string';
}

/**
 * Reads the history kept before this start, once; outcomes noted meanwhile follow it.
 * A store that cannot be read leaves what it holds alone: nothing is written until it could.
 */
export function load_update_history(): Promise<void> {
  loading ??= (async () => {
    const read = await platform.kv.read(HISTORY_KEY);
    if (read.status === 'error') {
      log('update history: read failed:', read.error);
      loading = undefined;
      return;
    }
    const stored = read.status === 'found' && Array.isArray(read.value) ? read.value.filter(is_outcome) : [];
    outcomes = keep_last([...stored, ...outcomes]);
    loaded = true;
    if (outcomes.length > stored.length) save();
  })();
  return loading;
}

/** Writes the whole history, one write after the other so the last one wins. */
function save(): void {
  if (!loaded) return;
  const snapshot = outcomes.slice();
  writing = writing.then(async () => {
    const r = await platform.kv.write(HISTORY_KEY, snapshot);
    if (!r.ok) log('update history: write failed:', r.error);
  });
}

/** Keeps how an update ended, with whatever is known of it. */
export function note_update(entry: OutcomeEntry): void {
  outcomes.push({ at: new Date().toISOString(), ...entry });
  outcomes = keep_last(outcomes);
  save();
}

/** Keeps how an update ended, for the next report. */
export function note_update_outcome(kind: string, target: string, outcome: string): void {
  note_update({ kind, target, outcome });
}

/** The outcomes kept, oldest first. */
export function update_outcomes(): UpdateOutcome[] {
  return outcomes.slice();
}

/** Resolves once every write asked for so far has been made. */
export function history_written(): Promise<void> {
  return writing;
}

// ---- the update under way ----

/** An update as a start after a reload tells it: which device of which panel. */
export interface UnderWay {
  /** "transfer", "module" or "run" */
  kind: string;
  /** the panel's ser_id, by which its row is found */
  ser_id: string;
  /** the panel as its row names it */
  panel: string;
  /** the device as its card names it; the BLE module for a module update */
  device: string;
  /** ms since the epoch */
  at: number;
}

let under_way_writes: Promise<unknown> = Promise.resolve();

/** Marks an update as under way (undefined: none is); kept until its end clears it. */
export function note_under_way(update: UnderWay | undefined): void {
  under_way_writes = under_way_writes.then(() => (update ? platform.kv.write(UNDER_WAY_KEY, update) : platform.kv.remove(UNDER_WAY_KEY)))
    .then((r) => { if (r && typeof r === 'object' && 'ok' in r && !r.ok) log('update under way: not kept:', String((r as { error?: unknown }).error)); });
}

/** The update a reload cut short, if one was under way when the app last stopped. */
export async function cut_update(): Promise<UnderWay | undefined> {
  await under_way_writes;
  const read = await platform.kv.read(UNDER_WAY_KEY);
  if (read.status !== 'found') return undefined;
  const v = read.value as Partial<UnderWay> | null;
  if (!v || typeof v.ser_id !== 'string' || typeof v.device !== 'string' || typeof v.panel !== 'string') return undefined;
  return { kind: String(v.kind ?? 'transfer'), ser_id: v.ser_id, panel: v.panel, device: v.device, at: Number(v.at) || 0 };
}
