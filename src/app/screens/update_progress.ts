// The progress screen of a device firmware update, and the hand-over to the result screen.
// It follows the transfer's reported states; the transfer itself draws none of it.
import { file_transfer, type TransferProgress } from '../../pylox/file_transfer';
import { card_lines } from '../../pylox/update_ui';
import { update_progress_template } from '../../templates/update_progress';
import { platform } from '../../platform';
import { firmware_update } from '../firmware_update';
import { globals } from '../ground/globals';
import { log } from '../log';
import { nav } from '../nav';
import { note_sent } from './sent_versions';
import { note_under_way, note_update } from '../ground/update_outcomes';
import { format_bytes_of, format_rate, format_time_left, next_estimate, no_estimate, time_left_ms, type RateEstimate } from './transfer_rate';
import { alert_dismissed, hold_focus, set_lines } from '../ui';
import { CANCELLED_BY_USER, left_by_user, link_lost, TRANSFER_TIMEOUT, transfer_failure } from '../ground/failure_words';
import { show_update_result, versions_text, type UpdatedDevice, type UpdateFailure } from './update_result';

export type UpdatePhase = 'preparing' | 'transferring' | 'finishing' | 'done';

export const PHASE_WORDS: Record<UpdatePhase, string> = {
  preparing: 'Preparing: the device makes room for the file',
  transferring: 'Transferring firmware',
  finishing: 'Device finishing (post-processing); keep it powered',
  done: 'Done',
};

type ProgressBar = HTMLElement & { value?: number };

/** The page controller as a retry needs it. */
interface RetryOwner {
  update_device?(uuid: string): boolean;
}

/** What a failed transfer says, in the same words its alert uses. */
export function failure_of(state: Extract<TransferProgress, { kind: 'failed' | 'cancelled' }>, panel = 'the panel'): UpdateFailure {
  if (state.kind === 'cancelled') return { what: CANCELLED_BY_USER.text, retry: true, by_user: 'cancelled' };
  if (state.reason === 'left') return { what: left_by_user(panel).text, retry: true, by_user: 'left' };
  const words = state.reason === 'timeout' ? TRANSFER_TIMEOUT
    : state.reason === 'link_lost' ? link_lost(panel, file_transfer.device_label || undefined)
      : transfer_failure(state.code, state.register);
  return { what: words.text, retry: words.retry };
}

export class UpdateProgressScreen {
  root: HTMLElement | undefined;
  /** gives focus back to where it was before the screen */
  private release: (() => void) | undefined;
  phase: UpdatePhase | undefined;
  private started_at = 0;
  private estimate: RateEstimate = no_estimate;
  /** "Resuming at block n of N" while a transfer goes on from where the device stood */
  private resumed = '';
  private subject: {
    device: UpdatedDevice; uuid: string; version: number; panel: string | undefined; panel_name: string | undefined; owner: RetryOwner | undefined; in_run: boolean;
    /** where the image came from, when that was the copy stored for offline use */
    note: string | undefined;
  } | undefined;
  private detach: (() => void) | undefined;

  /** Follows every transfer from now on. */
  attach(): void {
    this.detach ??= file_transfer.on_progress((state) => this.handle(state));
  }

  handle(state: TransferProgress): void {
    switch (state.kind) {
      case 'preparing':
        if (state.step === 'slot_request' || !this.root) this.open(state.total_bytes);
        this.set_phase('preparing');
        this.set_line('update_progress_bytes', format_bytes_of(0, state.total_bytes));
        this.set_line('update_progress_blocks', `Block 0 of ${state.total_blocks}`);
        this.spec_lines(state.step === 'slot_request' ? 'Requesting file slot' : 'Slot request accepted');
        return;
      case 'resuming':
        if (!this.root) this.open(state.total_bytes);
        this.resumed = `Resuming at block ${state.index} of ${state.total}`;
        // rate and time left count from here, not from block 0
        this.estimate = next_estimate(no_estimate, { at: Date.now(), bytes: state.bytes });
        this.set_phase('transferring');
        return;
      case 'block': {
        if (!this.root) this.open(state.total_bytes);
        this.set_phase('transferring');
        this.estimate = next_estimate(this.estimate, { at: Date.now(), bytes: state.bytes });
        this.set_bar(state.total_bytes > 0 ? state.bytes / state.total_bytes : 0);
        this.set_line('update_progress_bytes', format_bytes_of(state.bytes, state.total_bytes));
        this.set_line('update_progress_rate', format_rate(this.estimate.rate));
        this.set_line('update_progress_time_left', format_time_left(time_left_ms(this.estimate, state.total_bytes - state.bytes)));
        this.set_line('update_progress_blocks', `Block ${state.index + 1} of ${state.total}${state.resend ? ' (sent again)' : ''}`);
        this.spec_lines(state.text);
        return;
      }
      case 'finishing':
        this.set_phase('finishing');
        this.set_bar(1);
        this.set_line('update_progress_time_left', 'Waiting for the device');
        this.cancel_button()?.remove();
        return;
      case 'done':
        this.set_phase('done');
        this.set_bar(1);
        this.finish({ ok: true });
        return;
      case 'failed':
      case 'cancelled':
        this.finish({ ok: false, failure: failure_of(state, this.subject?.panel_name), reconnect: state.kind === 'failed' && (state.reason === 'link_lost' || state.reason === 'left') });
        return;
    }
  }

  private open(total_bytes: number): void {
    this.close();
    this.resumed = '';
    this.started_at = Date.now();
    this.estimate = next_estimate(no_estimate, { at: this.started_at, bytes: 0 });
    this.subject = this.take_subject();
    const root = update_progress_template();
    this.root = root;
    const subject = this.subject;
    if (subject) {
      this.set_line('update_progress_device', [subject.device.title, subject.device.name].filter((t) => t !== '').join(' · '));
      this.set_line('update_progress_versions', versions_text(subject.device));
    }
    this.set_line('update_progress_bytes', format_bytes_of(0, total_bytes));
    this.set_line('update_progress_rate', format_rate(undefined));
    this.set_line('update_progress_time_left', format_time_left(undefined));
    // a reload from here on cuts this update: the next start tells which one
    if (subject?.panel) note_under_way({ kind: 'transfer', ser_id: subject.panel, panel: subject.panel_name ?? subject.panel, device: device_words(subject.device), at: Date.now() });
    this.cancel_button()?.addEventListener('click', () => { void this.ask_cancel(); });
    (document.querySelector('ion-app') ?? document.body).appendChild(root);
    // focus on the heading, not on Cancel, where a stray Enter would ask to stop
    this.release = hold_focus(root, root.querySelector<HTMLElement>('#update_progress_title'), () => { void this.ask_cancel(); });
  }

  /** The device being updated, from the update manager that handed the image over. */
  private take_subject(): UpdateProgressScreen['subject'] {
    const record = firmware_update.remote_device;
    if (!record) return undefined;
    const lines = card_lines(record, firmware_update.device?.id ?? '');
    const version = Number(firmware_update.firmware_version ?? NaN);
    return {
      device: {
        title: lines[0] ?? '',
        name: record.dev_name ?? '',
        old_version: firmware_update.device_version === undefined ? '' : firmware_update.get_nice_ver(firmware_update.device_version),
        new_version: firmware_update.firmware_version === undefined ? '' : firmware_update.get_nice_ver(firmware_update.firmware_version),
      },
      uuid: record.uuid,
      version,
      panel: firmware_update.device?.ser_id,
      panel_name: panel_name_of(firmware_update.device),
      owner: firmware_update.parent as RetryOwner | undefined,
      in_run: firmware_update.run !== undefined,
      note: stored_copy_note(firmware_update.stored_copy),
    };
  }

  private cancel_button(): HTMLElement | null {
    return this.root?.querySelector<HTMLElement>('#update_progress_cancel') ?? null;
  }

  /**
   * The cancel question while it is open: resolves true when the transfer it asked about
   * ended first (the question then closed itself unanswered).
   */
  private question: Promise<boolean> | undefined;

  /**
   * Resolves once no cancel question is open: true when the last one was cut short by the
   * end of its transfer, so that a run asks before it starts the next device.
   */
  async question_settled(): Promise<boolean> {
    const open = this.question;
    if (!open) return false;
    const cut = await open;
    if (this.question === open) this.question = undefined;
    return cut;
  }

  private asking = false;

  async ask_cancel(): Promise<void> {
    if (!file_transfer.can_cancel() || this.asking) return;
    this.asking = true;
    const subject = this.subject;
    let cut = false;
    // the question lives as long as the transfer it asks about
    const until = file_transfer.in_transfer ? file_transfer.ended().then(() => { cut = true; }) : undefined;
    const asked = platform.widgets.confirm({
      title: 'Cancel update?',
      message: [
        `Stop sending firmware ${subject?.device.new_version ?? ''} to ${subject?.device.title ?? 'the device'}?`,
        'The device is told to drop the partly sent file and keeps the firmware it runs now.',
      ],
      buttons: ['Keep updating', 'Cancel update'],
      primary: 0,
      dismissible: true,
      until,
    });
    const settled = asked.then(() => cut);
    if (subject?.in_run) this.question = settled;
    const answer = await asked;
    this.asking = false;
    // a run waits for the question only while it is open, or when it was cut short
    if (!cut && this.question === settled) this.question = undefined;
    // the device may have begun post-processing while the question was open
    if (answer === 'Cancel update' && !file_transfer.cancel()) log('update_progress: cancel refused; the device is finishing');
  }

  private finish(end: { ok: true } | { ok: false; failure: UpdateFailure; reconnect?: boolean }): void {
    const subject = this.subject;
    const duration_ms = Date.now() - this.started_at;
    this.close();
    if (!subject) return;
    note_under_way(undefined);
    if (end.ok) note_sent(subject.uuid, subject.version);
    // a run keeps its own record of each device
    if (!subject.in_run) {
      note_update({
        kind: 'update', target: `${subject.panel ?? ''} ${subject.uuid}`, panel: subject.panel_name, device: device_words(subject.device),
        old_version: subject.device.old_version, new_version: subject.device.new_version,
        outcome: end.ok ? 'Updated' + (subject.note ? ' · ' + subject.note : '') : end.failure.by_user === 'cancelled' ? 'Cancelled' : end.failure.what,
      });
    }
    // a run goes on to its next device and tells every end on its own summary
    if (subject.in_run) return;
    if (end.ok) {
      const panel = subject.panel;
      // the result follows the transfer's own "File transfer complete." alert, not under it
      void alert_dismissed().then(() => {
        show_update_result({ kind: 'done', device: subject.device, duration_ms, reopen: panel ? () => { void reopen_panel(panel); } : undefined, note: subject.note });
      });
    } else {
      const owner = subject.owner;
      const panel = subject.panel;
      // with the link gone the page is gone too: a retry starts by opening the panel again
      const retry = end.reconnect ? (panel ? () => { void reopen_panel(panel); } : undefined)
        : owner?.update_device ? () => { owner.update_device?.(subject.uuid); } : undefined;
      show_update_result({ kind: 'failed', device: subject.device, failure: end.failure, duration_ms, retry, note: subject.note });
    }
  }

  close(): void {
    this.root?.remove();
    this.root = undefined;
    this.release?.();
    this.release = undefined;
    this.phase = undefined;
  }

  private set_phase(phase: UpdatePhase): void {
    this.phase = phase;
    const note = phase === 'transferring' && this.resumed ? ` · ${this.resumed}` : '';
    this.set_line('update_progress_phase', PHASE_WORDS[phase] + note);
  }

  private set_line(id: string, text: string): void {
    const el = this.root?.querySelector<HTMLElement>(`#${id}`);
    if (el) el.textContent = text;
  }

  private spec_lines(text: string): void {
    const el = this.root?.querySelector<HTMLElement>('#update_progress_lines');
    if (el) set_lines(el, text);
  }

  private set_bar(fraction: number): void {
    const bar = this.root?.querySelector<ProgressBar>('#update_progress_bar');
    if (!bar) return;
    const value = Math.max(0, Math.min(1, fraction));
    bar.value = value;
    bar.setAttribute('value', String(value));
  }
}

/** The device as its card names it: "Brenmoor 90 : A417 · Charger East". */
function device_words(device: UpdatedDevice): string {
  return [device.title, device.name].filter((t) => t !== '').join(' · ');
}

/** "from the copy stored for offline use, 2026-12-30" */
export function stored_copy_note(stored_at: number | undefined): string | undefined {
  if (stored_at === undefined || !Number.isFinite(stored_at)) return undefined;
  const d = new Date(stored_at);
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return `Sent from the copy stored for offline use, ${day}.`;
}

/** The panel as its home row names it: its home device's name, and its BLE id. */
function panel_name_of(device: { id: string; ser_id?: string } | undefined): string | undefined {
  if (!device) return undefined;
  const record = device.ser_id ? globals.devices_instance?.devices_obj?.get(device.ser_id) : undefined;
  const name = typeof record?.dev_name === 'string' && record.dev_name.trim() !== '' ? record.dev_name.trim() + ' ' : '';
  return name + '(' + device.id + ')';
}

/** Resolves once the home screen is on top: the transfer's end brings it back on its own. */
function home_on_top(): Promise<void> {
  if (globals.page_navigator?.top()?.id === 'landing_page') return Promise.resolve();
  return new Promise((resolve) => {
    const seen = (ev: Event) => {
      if ((ev.target as HTMLElement | null)?.id !== 'landing_page') return;
      document.removeEventListener('page_shown', seen, true);
      resolve();
    };
    document.addEventListener('page_shown', seen, true);
  });
}

/** Opens a panel's page again, the way a tap on its home row does. */
export async function reopen_panel(ser_id: string): Promise<void> {
  await home_on_top();
  const record = globals.devices_instance?.devices_obj.get(ser_id);
  if (!record) {
    log('update_progress: panel', ser_id, 'is not known; cannot open it again');
    return;
  }
  await nav.load_page(record);
}

export const update_progress = new UpdateProgressScreen();
