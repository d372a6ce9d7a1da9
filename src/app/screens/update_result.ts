// The screen at the end of a device firmware update. A failure arrives as what happened
// and whether trying again can help, so the wording can come from wherever failures are
// put into words.
import { update_result_template } from '../../templates/update_progress';
import { log } from '../log';
import { format_duration } from './transfer_rate';
import { hold_focus } from '../ui';

export interface UpdateFailure {
  what: string;
  retry: boolean;
  /** the user ended it: a cancel, or leaving the panel's page; told plainly, not as a failure */
  by_user?: 'cancelled' | 'left';
}

/** The device as its card names it, and the versions involved. */
export interface UpdatedDevice {
  /** type, variant and the uuid's last digits, as on the card's first line */
  title: string;
  /** the device's name, empty when it has none */
  name: string;
  old_version: string;
  new_version: string;
}

export type UpdateOutcome =
  | { kind: 'done'; device: UpdatedDevice; duration_ms: number; reopen?: () => void; note?: string }
  | { kind: 'failed'; device: UpdatedDevice; failure: UpdateFailure; duration_ms: number; retry?: () => void; note?: string };

let shown: HTMLElement | undefined;
/** gives focus back to where it was before the screen */
let release: (() => void) | undefined;

function host(): Element {
  return document.querySelector('ion-app') ?? document.body;
}

function set_text(root: HTMLElement, id: string, text: string): void {
  const el = root.querySelector<HTMLElement>(`#${id}`);
  if (el) el.textContent = text;
}

function button(root: HTMLElement, id: string, action: (() => void) | undefined): HTMLElement | null {
  const el = root.querySelector<HTMLElement>(`#${id}`);
  if (!el) return null;
  if (!action) {
    el.remove();
    return null;
  }
  el.addEventListener('click', () => {
    close_update_result();
    try {
      action();
    } catch (e) {
      log('update_result: action failed:', e instanceof Error ? e.message : String(e));
    }
  }, { once: true });
  return el;
}

/** The versions line, old → sent, with whatever is known. */
export function versions_text(device: UpdatedDevice): string {
  return `${device.old_version || 'unknown'} → ${device.new_version || 'unknown'}`;
}

export function show_update_result(outcome: UpdateOutcome): HTMLElement {
  close_update_result();
  const root = update_result_template();
  const done = outcome.kind === 'done';
  const by_user = outcome.kind === 'failed' ? outcome.failure.by_user : undefined;
  root.classList.add(done ? 'update_result_done' : by_user ? 'update_result_stopped' : 'update_result_failed');
  set_text(root, 'update_result_title', done ? 'Update complete' : by_user === 'cancelled' ? 'Cancelled' : by_user === 'left' ? 'Stopped: you left the panel' : 'Update failed');
  set_text(root, 'update_result_device', [outcome.device.title, outcome.device.name].filter((t) => t !== '').join(' · '));
  set_text(root, 'update_result_versions', versions_text(outcome.device));
  set_text(root, 'update_result_time', `Time taken: ${format_duration(outcome.duration_ms)}`);
  if (done) {
    set_text(root, 'update_result_what', `Version ${outcome.device.new_version} was sent and the device accepted it.`);
    set_text(root, 'update_result_note', 'The link to the panel was closed. Open the panel again to check the version the device now runs.');
  } else {
    set_text(root, 'update_result_what', outcome.failure.what);
    set_text(root, 'update_result_note', outcome.failure.retry ? 'The device keeps its firmware. You can try again.' : 'The device keeps its firmware.');
  }
  set_text(root, 'update_result_source', outcome.note ?? '');
  const retry = button(root, 'update_result_retry', !done && outcome.failure.retry ? outcome.retry : undefined);
  const reopen = button(root, 'update_result_reopen', done ? outcome.reopen : undefined);
  const finish = button(root, 'update_result_done', () => {});
  host().appendChild(root);
  shown = root;
  release = hold_focus(root, retry ?? reopen ?? finish, () => finish?.click());
  return root;
}

export function close_update_result(): void {
  shown?.remove();
  shown = undefined;
  release?.();
  release = undefined;
}

export function update_result_shown(): HTMLElement | undefined {
  return shown;
}
