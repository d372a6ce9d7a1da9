import { from_markup } from './build';

/**
 * The module update dialog: a progress bar at 0, a status area reading "Updating" (the
 * progress dialog adds its lines beneath), and the button that cancels or closes.
 */
export function update_template(): HTMLElement {
  return from_markup(`
<ion-modal id="update_ota_dialog" class="app_dialog">
  <div class="ion-page app_dialog_page">
    <div class="app_dialog_content ota_dialog_content">
      <ion-progress-bar id="ota_progress_bar" value="0"></ion-progress-bar>
      <div id="ota_status_area" class="ota_status_area"><div class="ota_heading">Updating</div></div>
      <ion-button id="ota_button" expand="block" fill="clear">Cancel</ion-button>
    </div>
  </div>
</ion-modal>`);
}
