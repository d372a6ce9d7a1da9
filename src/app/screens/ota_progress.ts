// What the module update dialog shows beyond its status line: the stage in an installer's
// words, a heading that follows the update, and a bar that moves through every stage
// rather than only while the image is sent.
import { OTA_STEPS, ota_update, type OtaProgress, type OtaStep } from '../../ble/ota_update';
import type { DeviceRecord } from '../types';

export const STEP_WORDS: Record<OtaStep, string> = {
  download: 'Getting the module firmware',
  ota_mode: 'Switching the module to update mode',
  reconnect: 'Reconnecting to the module in update mode',
  mtu: 'Setting up a faster link',
  image: 'Sending the firmware',
  restart: 'Module restarting with the new firmware',
};

/** Rough shares of a typical update's time; the image share grows with the image on a real link. */
export const STEP_WEIGHTS: Record<OtaStep, number> = { download: 10, ota_mode: 25, reconnect: 25, mtu: 5, image: 30, restart: 5 };

/** The bar's value at `within` (0 to 1) of a stage. */
export function ota_fraction(step: OtaStep, within = 0): number {
  const total = OTA_STEPS.reduce((sum, s) => sum + STEP_WEIGHTS[s], 0);
  const before = OTA_STEPS.slice(0, OTA_STEPS.indexOf(step)).reduce((sum, s) => sum + STEP_WEIGHTS[s], 0);
  const share = Math.max(0, Math.min(1, within));
  return (before + STEP_WEIGHTS[step] * share) / total;
}

/** "Barn Pnl A" for a panel with a home device name, else the module's BLE id. */
export function module_name(device: DeviceRecord): string {
  const n = device.dev_name;
  if (typeof n === 'string' && n !== '' && n !== 'PYLOX' && n !== 'pylox') return n;
  return `module ${device.id}`;
}

/** "24.02.06.01" from the digits YYMMDDNN */
export function dotted_version(digits: string): string {
  return digits.match(/\d\d/g)?.join('.') ?? digits;
}

/** "Shed Pnl B: BLE module updated to 24.02.06.01" */
export function updated_line(device: DeviceRecord, version: string): string {
  return `${module_name(device)}: BLE module updated` + (version ? ` to ${dotted_version(version)}` : '');
}

/** "Time taken: 1 min 5 s", or "Time taken: 48 s" */
export function time_taken(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return 'Time taken: ' + (minutes > 0 ? `${minutes} min ${seconds % 60} s` : `${seconds} s`);
}

/** What the module said of its version after its restart, in a plain sentence. */
export function read_back_words(expected: string, reported: string | undefined): string {
  if (reported === undefined) return 'Its version could not be read after the restart.';
  if (reported === expected) return `verified: after its restart the module reports ${dotted_version(reported)}`;
  return `After its restart the module reports ${dotted_version(reported)}, not ${dotted_version(expected)}.`;
}

export const READING_BACK = 'Checking the version after the module restarts…';

type ProgressBar = HTMLElement & { value?: number };

export class OtaProgressView {
  private root: HTMLElement | undefined;
  private device: DeviceRecord | undefined;
  private bar_value = 0;
  private subscribed = false;

  /** Takes over the dialog's bar and heading for the update about to start. */
  attach(root: HTMLElement | undefined, device: DeviceRecord): void {
    if (!this.subscribed) {
      this.subscribed = true;
      ota_update.on_progress((state) => this.handle(state));
    }
    this.root = root;
    this.device = device;
    this.bar_value = 0;
    const heading = this.heading();
    if (heading && !root?.querySelector('#ota_step')) {
      const step = document.createElement('div');
      step.id = 'ota_step';
      step.className = 'ota_step';
      heading.after(step);
    }
    // what the update ended with: panel and version, the module's own word on it, the time
    root?.querySelector('#ota_result')?.remove();
    const result = document.createElement('div');
    result.id = 'ota_result';
    result.className = 'ota_result';
    result.setAttribute('aria-live', 'polite');
    for (const id of ['ota_updated', 'ota_read_back', 'ota_time']) {
      const line = document.createElement('div');
      line.id = id;
      result.append(line);
    }
    heading?.parentElement?.append(result);
    this.set_heading('Updating ' + module_name(device));
  }

  handle(state: OtaProgress): void {
    if (!this.root?.isConnected) return;
    switch (state.kind) {
      case 'step': {
        const n = OTA_STEPS.indexOf(state.step) + 1;
        this.set_step(`Step ${n} of ${OTA_STEPS.length}: ${STEP_WORDS[state.step]}`);
        this.set_bar(ota_fraction(state.step));
        return;
      }
      case 'image':
        this.set_bar(ota_fraction('image', state.total > 0 ? state.sent / state.total : 1));
        return;
      case 'retry':
        this.bar_value = 0;
        this.write_bar(0);
        this.set_heading('Retrying: updating ' + (this.device ? module_name(this.device) : 'the module'));
        return;
      case 'done':
        this.set_bar(1);
        this.set_heading('Update complete');
        this.set_step(`${STEP_WORDS.restart}; tap ok to finish`);
        if (this.device) this.set_line('ota_updated', updated_line(this.device, state.version));
        this.set_line('ota_read_back', state.version ? READING_BACK : '');
        this.set_line('ota_time', time_taken(state.ms));
        return;
      case 'fallback':
        // the image goes again from its start: the bar steps back to the start of that stage
        this.bar_value = ota_fraction('image');
        this.write_bar(this.bar_value);
        this.set_step(`Step ${OTA_STEPS.indexOf('image') + 1} of ${OTA_STEPS.length}: ${STEP_WORDS.image}, each packet confirmed`);
        return;
      case 'read_back':
        this.set_line('ota_read_back', read_back_words(state.expected, state.reported));
        return;
      case 'failed':
        this.set_heading('Update failed');
        this.set_step(state.reason);
        return;
    }
  }

  private heading(): HTMLElement | null {
    return this.root?.querySelector<HTMLElement>('.ota_heading') ?? null;
  }

  private set_heading(text: string): void {
    const el = this.heading();
    if (el) el.textContent = text;
  }

  private set_line(id: string, text: string): void {
    const el = this.root?.querySelector<HTMLElement>(`#${id}`);
    if (el) el.textContent = text;
  }

  private set_step(text: string): void {
    const el = this.root?.querySelector<HTMLElement>('#ota_step');
    if (el) el.textContent = text;
  }

  /** Never backwards within one attempt: a later stage's report can arrive before an earlier packet's. */
  private set_bar(fraction: number): void {
    // the dialog fills the bar itself at "100%", just before the restart stage is reported
    const shown = this.root?.querySelector<ProgressBar>('#ota_progress_bar')?.value;
    this.bar_value = Math.max(this.bar_value, fraction, typeof shown === 'number' ? shown : 0);
    this.write_bar(this.bar_value);
  }

  private write_bar(value: number): void {
    const bar = this.root?.querySelector<ProgressBar>('#ota_progress_bar');
    if (!bar) return;
    bar.value = value;
    bar.setAttribute('value', String(value));
  }
}

export const ota_progress = new OtaProgressView();
