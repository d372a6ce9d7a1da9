// Whether an update is running anywhere in the app: a bus transfer, a module update, or a
// run over several devices (also between two of them). Each sets and clears its own flag;
// leaving or reloading the app asks first while any is set.

export type RunningUpdate = 'transfer' | 'module' | 'run';

const running = new Set<RunningUpdate>();

export const update_running = {
  set(what: RunningUpdate, on: boolean): void {
    if (on) running.add(what);
    else running.delete(what);
  },
  /** whether this kind of update is running */
  is(what: RunningUpdate): boolean {
    return running.has(what);
  },
  /** whether any update is running */
  any(): boolean {
    return running.size > 0;
  },
};
