/*
 * Builds the three screens of a run over several devices, each as its own detached tree from
 * constant markup. They share the update_screen and update_sheet layout but no state, and values
 * that vary between runs are left as empty elements. Each id starts with its screen's own prefix,
 * so different screens can be in the document together without a clash.
 */
import { from_markup } from './build';

/** The one confirmation of a run over several devices: each device with a box to leave it out. */
export function update_all_confirm_template(): HTMLElement {
  // The confirm button has no label here, so it stays blank until text is set; Cancel has its text
  // from the start.
  return from_markup(`
<div id="update_all_confirm" class="update_screen" role="dialog" aria-modal="true" aria-labelledby="update_all_confirm_title">
  <div class="update_sheet">
    <h2 id="update_all_confirm_title" class="update_title">Update all</h2>
    <div class="update_what">BETA RELEASE SOFTWARE</div>
    <div id="update_all_confirm_intro" class="update_note"></div>
    <ion-list id="update_all_confirm_list" class="update_all_list" lines="full"></ion-list>
    <div class="update_note update_all_warning">(WARNING! Device may power down during update and reset configuration data)</div>
    <div class="update_actions">
      <ion-button id="update_all_confirm_cancel" fill="outline">Cancel</ion-button>
      <ion-button id="update_all_confirm_ok" fill="solid"></ion-button>
    </div>
  </div>
</div>`);
}

/** Between two devices of a run: the panel is being opened again. */
export function update_all_run_template(): HTMLElement {
  // The phase line is a polite live region: a change to its text is read out without moving focus.
  // With tabindex -1 the title can take focus from script but stays out of the tab order.
  return from_markup(`
<div id="update_all_run" class="update_screen" role="dialog" aria-modal="true" aria-labelledby="update_all_run_title">
  <div class="update_sheet">
    <h2 id="update_all_run_title" class="update_title" tabindex="-1">Updating all</h2>
    <div id="update_all_run_device" class="update_device"></div>
    <div id="update_all_run_versions" class="update_versions"></div>
    <div id="update_all_run_phase" class="update_phase" role="status" aria-live="polite"></div>
    <div id="update_all_run_left" class="update_note"></div>
    <div class="update_actions">
      <ion-button id="update_all_run_stop" fill="outline" color="danger">Stop after this device</ion-button>
    </div>
  </div>
</div>`);
}

/** The end of a run: every device with what happened to it. */
export function update_all_summary_template(): HTMLElement {
  // The title is empty yet names the dialog through aria-labelledby, so the dialog has no spoken
  // name until the title is filled. Retry has no label either, while Done is complete as built.
  return from_markup(`
<div id="update_all_summary" class="update_screen" role="dialog" aria-modal="true" aria-labelledby="update_all_summary_title">
  <div class="update_sheet">
    <h2 id="update_all_summary_title" class="update_title" tabindex="-1"></h2>
    <ion-list id="update_all_summary_list" class="update_all_list" lines="full"></ion-list>
    <div id="update_all_summary_time" class="update_figures update_all_time"></div>
    <div id="update_all_summary_note" class="update_note"></div>
    <div class="update_actions">
      <ion-button id="update_all_summary_retry" fill="solid"></ion-button>
      <ion-button id="update_all_summary_done" fill="outline">Done</ion-button>
    </div>
  </div>
</div>`);
}
