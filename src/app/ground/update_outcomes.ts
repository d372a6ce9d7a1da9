// How updates ended, for the service report; `kept_records` keeps them on the phone, since a
// service record that a restart erased would be no record. Engines record here; the report
// reads it, so no engine depends on the report or the screens it formats for. Also noted
// here: the update under way, so that a start after a reload can tell which one was cut.
import { platform } from '../../platform';
import { log } from '../log';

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

/** Filled by the store once it has read what an earlier start kept; until then the outcomes wait in memory. */
export const kept_history: { save?: (list: UpdateOutcome[]) => void } = {};

function keep_last(list: UpdateOutcome[]): UpdateOutcome[] {
  return list.length > MAX_OUTCOMES ? list.slice(list.length - MAX_OUTCOMES) : list;
}

/** Keeps how an update ended, with whatever is known of it. */
export function note_update(entry: OutcomeEntry): void {
  outcomes.push({ at: new Date().toISOString(), ...entry });
  outcomes = keep_last(outcomes);
  kept_history.save?.(outcomes.slice());
}

/** Keeps how an update ended, for the next report. */
export function note_update_outcome(kind: string, target: string, outcome: string): void {
  note_update({ kind, target, outcome });
}

/** The outcomes kept, oldest first. */
export function update_outcomes(): UpdateOutcome[] {
  return outcomes.slice();
}

/** Puts the outcomes an earlier start kept in front of this start's, within the bound. */
export function restore_outcomes(earlier: UpdateOutcome[]): UpdateOutcome[] {
  outcomes = keep_last([...earlier, ...outcomes]);
  return outcomes.slice();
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

/** the writes of the update under way, in order; a read waits for them */
export let under_way_writes: Promise<unknown> = Promise.resolve();

/** Marks an update as under way (undefined: none is); kept until its end clears it. */
export function note_under_way(update: UnderWay | undefined): void {
  under_way_writes = under_way_writes.then(() => (update ? platform.kv.write(UNDER_WAY_KEY, update) : platform.kv.remove(UNDER_WAY_KEY)))
    .then((r) => { if (r && typeof r === 'object' && 'ok' in r && !r.ok) log('update under way: not kept:', String((r as { error?: unknown }).error)); });
}
