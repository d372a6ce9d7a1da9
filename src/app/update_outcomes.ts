// How updates ended, kept in memory for the service report. Engines record here; the
// report reads it, so no engine depends on the report or the screens it formats for.

/** update outcomes kept for the report */
const MAX_OUTCOMES = 50;

export interface UpdateOutcome {
  at: string;
  /** "device firmware" or "module" */
  kind: string;
  /** the device or panel updated */
  target: string;
  outcome: string;
}

const outcomes: UpdateOutcome[] = [];

/** Keeps how an update ended, for the next report. */
export function note_update_outcome(kind: string, target: string, outcome: string): void {
  outcomes.push({ at: new Date().toISOString(), kind, target, outcome });
  if (outcomes.length > MAX_OUTCOMES) outcomes.splice(0, outcomes.length - MAX_OUTCOMES);
}

/** The outcomes kept, oldest first. */
export function update_outcomes(): UpdateOutcome[] {
  return outcomes.slice();
}
