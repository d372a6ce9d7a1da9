// Closing or reloading the app while any update runs asks first (beforeunload): a bus
// transfer, a module update or a run over several devices, with a device page open or not.
// Apart from the page's leave guard, so that start-up installs it without the page's code.
import { update_running } from '../ground/update_running';

let unload_guarded = false;

/** Once for the app: the browser asks before a close or reload cuts an update. */
export function guard_unload(): void {
  if (unload_guarded || typeof window === 'undefined') return;
  unload_guarded = true;
  window.addEventListener('beforeunload', (ev: BeforeUnloadEvent) => {
    if (!update_running.any()) return;
    ev.preventDefault();
    ev.returnValue = '';
  });
}
