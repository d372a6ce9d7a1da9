import { from_markup } from './build';

/**
 * The device firmware update's progress screen. It lies above the busy indicator (which
 * the transfer keeps shown) and below alerts and confirms.
 */
export function update_progress_template(): HTMLElement {
  // The bar's value runs from 0 to 1, so half a file sent is 0.5, not 50. Only the phase line is a
  // live region, which keeps the fast-changing figures from being announced at each change.
  return from_markup(`
<div id="update_progress" class="update_screen" role="dialog" aria-modal="true" aria-labelledby="update_progress_title">
  <div class="update_sheet">
    <h2 id="update_progress_title" class="update_title" tabindex="-1">Updating firmware</h2>
    <div id="update_progress_device" class="update_device"></div>
    <div id="update_progress_versions" class="update_versions"></div>
    <div id="update_progress_phase" class="update_phase" role="status" aria-live="polite"></div>
    <ion-progress-bar id="update_progress_bar" value="0" aria-label="Firmware sent"></ion-progress-bar>
    <div class="update_figures">
      <div id="update_progress_bytes"></div>
      <div id="update_progress_rate"></div>
      <div id="update_progress_time_left"></div>
      <div id="update_progress_blocks"></div>
    </div>
    <div id="update_progress_lines" class="update_lines"></div>
    <div class="update_actions">
      <ion-button id="update_progress_cancel" fill="outline" color="danger">Cancel update</ion-button>
    </div>
  </div>
</div>`);
}

/** The end of a device firmware update: what was done, or what went wrong. */
export function update_result_template(): HTMLElement {
  return from_markup(`
<div id="update_result" class="update_screen" role="dialog" aria-modal="true" aria-labelledby="update_result_title">
  <div class="update_sheet">
    <h2 id="update_result_title" class="update_title" tabindex="-1"></h2>
    <div id="update_result_device" class="update_device"></div>
    <div id="update_result_versions" class="update_versions"></div>
    <div id="update_result_what" class="update_what"></div>
    <div id="update_result_time" class="update_figures"></div>
    <div id="update_result_note" class="update_note"></div>
    <div id="update_result_source" class="update_note"></div>
    <div class="update_actions">
      <ion-button id="update_result_retry" fill="solid">Retry</ion-button>
      <ion-button id="update_result_reopen" fill="solid">Open panel again</ion-button>
      <ion-button id="update_result_done" fill="outline">Done</ion-button>
    </div>
  </div>
</div>`);
}
