// The log view: recent app log lines, filtered as the user types, and the action that
// exports the service report. Loaded when first opened.
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { platform } from '../../platform';
import { update_ui } from '../../pylox/update_ui';
import { from_markup } from '../../templates/build';
import { log, recent_log_lines } from '../log';
import { export_service_report, scrub } from './service_report';
import { update_outcomes, type UpdateOutcome } from '../ground/update_outcomes';

/** lines shown at most, the newest kept */
export const SHOWN_LINES = 300;

/**
 * Module state shared by every opening, so the close icon is registered with ionicons once and not
 * again each time a new dialog is built.
 */
let icons_added = false;

/**
 * Builds a new element on each call. The ids in the markup are the ones `open_report_view` looks
 * up, and a lookup that finds nothing is skipped silently, so change both together.
 */
function report_template(): HTMLElement {
  return from_markup(`
<ion-modal id="report_dialog" class="app_dialog report_dialog">
  <div class="ion-page app_dialog_page">
    <div class="dialog_title report_title">
      <span class="report_heading">Service report</span>
      <ion-button id="report_close" fill="clear" size="small" aria-label="Close"><ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon></ion-button>
    </div>
    <h3 class="report_section">Update history</h3>
    <div id="update_history" class="update_history" tabindex="0" role="region" aria-label="Update history"></div>
    <h3 class="report_section">Recent log</h3>
    <div class="report_filter"><ion-input id="log_filter" placeholder="Filter log lines" clear-input="true" aria-label="Filter log lines"></ion-input></div>
    <div id="log_count" class="log_count"></div>
    <div id="log_lines" class="log_lines"></div>
    <div class="dialog_buttons report_buttons">
      <div id="export_status" class="export_status"></div>
      <ion-button id="export_report">Export service report</ion-button>
    </div>
  </div>
</ion-modal>`);
}

/** The log lines that contain the filter text (any case), the newest `SHOWN_LINES` of them. */
export function filter_lines(lines: string[], filter: string): string[] {
  // A blank or whitespace-only filter keeps all lines. The cap comes after the match: of 450
  // matching lines the last 300 stay, in their order.
  const wanted = filter.trim().toLowerCase();
  const kept = wanted ? lines.filter((l) => l.toLowerCase().includes(wanted)) : lines;
  return kept.slice(-SHOWN_LINES);
}

/** history entries listed in the view, the newest first; the report holds them all */
export const SHOWN_HISTORY = 50;

/** One history entry as the view lists it: "2026-12-30 14:02 · Barn Pnl A · Charger East · 23.10.05.02 → 24.03.15.02 · Updated". */
export function history_line(o: UpdateOutcome): string {
  // Cuts the timestamp text to the minute without any time zone conversion: "2026-12-30T14:02:11"
  // becomes "2026-12-30 14:02".
  const when = o.at.replace('T', ' ').slice(0, 16);
  const versions = o.old_version || o.new_version ? `${o.old_version || '?'} → ${o.new_version || '?'}` : '';
  // Entries without a device are listed by kind and target instead, and carry no versions.
  const parts = o.device !== undefined ? [when, o.panel ?? '', o.device, versions, o.outcome] : [when, o.kind, o.target, o.outcome];
  return parts.filter((p) => p !== '').join(' · ');
}

function draw_history(box: HTMLElement | null): void {
  if (!box) return;
  // a transfer's own low-level record repeats what its update's entry says; the report keeps both
  const all = update_outcomes().filter((o) => o.kind !== 'device firmware');
  // Takes the last 50 entries and turns them round, which relies on outcomes being stored oldest
  // first. `slice` makes a copy, so `reverse` leaves `all` in order.
  const lines = all.slice(-SHOWN_HISTORY).reverse().map((o) => {
    const line = document.createElement('div');
    line.className = 'history_line';
    line.textContent = scrub(history_line(o));
    return line;
  });
  // The counts here are taken after the filter above: 62 remaining entries give 50 lines and "12
  // earlier entries".
  if (all.length === 0) lines.push(Object.assign(document.createElement('div'), { className: 'history_line', textContent: 'No updates recorded on this phone yet.' }));
  else if (all.length > SHOWN_HISTORY) lines.push(Object.assign(document.createElement('div'), { className: 'history_line', textContent: `${all.length - SHOWN_HISTORY} earlier entries are in the exported report.` }));
  box.replaceChildren(...lines);
}

/**
 * Local wall-clock time as HH:MM:SS, unlike the exported report, which writes its log times in
 * UTC.
 */
function time_of(at: number): string {
  return new Date(at).toTimeString().slice(0, 8);
}

export async function open_report_view(): Promise<void> {
  if (!icons_added) {
    icons_added = true;
    addIcons({ close });
  }
  const element = report_template();
  const dialog = await platform.widgets.dialog(element, { dismissible: true });
  const find = <T extends HTMLElement = HTMLElement>(id: string) => element.querySelector<T>(`#${id}`);
  const lines_box = find('log_lines');
  const count = find('log_count');
  const status = find('export_status');
  let filter = '';

  const draw = () => {
    // Scrubbed before filtering, so a filter matches just what is displayed: typing a removed
    // credential finds nothing, while part of a time such as "14:02" does match.
    const all = recent_log_lines().map((l) => `${time_of(l.at)} ${scrub(l.text)}`);
    const shown = filter_lines(all, filter);
    lines_box?.replaceChildren(...shown.map((text) => {
      const line = document.createElement('div');
      line.className = 'log_line';
      line.textContent = text;
      return line;
    }));
    if (count) count.textContent = filter ? `${shown.length} of ${all.length} lines` : `${all.length} lines`;
    if (lines_box) lines_box.scrollTop = lines_box.scrollHeight;
  };

  find('log_filter')?.addEventListener('ionInput', (ev) => {
    filter = String((ev.target as HTMLElement & { value?: unknown }).value ?? '');
    draw();
  });
  find('report_close')?.addEventListener('click', () => { void dialog.hide(); });
  find('export_report')?.addEventListener('click', () => {
    if (status) status.textContent = 'Exporting...';
    // The id of the current panel puts that panel first in the report, which also gives the file
    // its name.
    void export_service_report(update_ui.dev?.id).then((done) => {
      if (status) status.textContent = done ? 'Report exported' : 'Export failed';
      // The export logs its own result, so drawing again brings that line into the list.
      draw();
    });
  });
  // Close only hides the dialog; the element is removed once it reports being hidden, since the
  // next opening builds another.
  element.addEventListener('dialog_hidden', () => dialog.remove(), { once: true });
  draw_history(find('update_history'));
  draw();
  await dialog.show();
  // Logged after the list was drawn, so this line shows up only at the next redraw.
  log('service report: log view opened');
}
