// Leaving a device page or the app while an update runs: the page's back arrow, menu item
// and the phone's back button ask before they stop a transfer, and closing or reloading the
// app asks (beforeunload) while any update runs (a transfer, a module update, a run over
// several devices, also between two of them), with a device page open or without one.
import { platform } from '../../platform';
import { file_transfer } from '../file_transfer';

export { guard_unload } from '../../app/managers/unload_guard';

/** Leaving stops a running transfer: asks first; true when the user may leave. */
export async function may_leave(): Promise<boolean> {
  if (!file_transfer.in_transfer) return true;
  const answer = await platform.widgets.confirm({
    title: 'Update running',
    message: ['A firmware update of ' + file_transfer.device_label + ' is running.', 'Leaving now stops it; the device may be left without working firmware.'],
    buttons: ['Stay', 'Leave'],
    primary: 0,
    dismissible: true,
    until: file_transfer.ended(),
  });
  if (answer !== 'Leave') return false;
  file_transfer.left_by_user();
  return true;
}

/** A tap handler that leaves on its first tap, or once the user agreed to stop a transfer. */
export function first_leave(leave: () => void): () => void {
  let done = false;
  let asking = false;
  return () => {
    if (done || asking) return;
    if (!file_transfer.in_transfer) {
      done = true;
      leave();
      return;
    }
    asking = true;
    void may_leave().then((ok) => {
      asking = false;
      if (!ok) return;
      done = true;
      leave();
    });
  };
}
