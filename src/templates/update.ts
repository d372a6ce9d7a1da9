import { from_markup } from './build';

/**
 * The module update dialog: a progress bar at 0, a status area reading "Updating" (the
 * progress dialog adds its lines beneath), and the button that cancels or closes.
 */
export function update_template(): HTMLElement {
  return from_markup(`
<ion-modal id="update_ota_dialog" class="app_dialog">
  <div class="ion-page app_dialog_page">
    <div class="app_dialog_content ota_dialog_content" style="padding: 16px;">
      <ion-progress-bar id="ota_progress_bar" value="0" aria-label="Module update progress" style="margin-bottom: 12px;"></ion-progress-bar>
      <div id="ota_status_area" class="ota_status_area" style="line-height: 1.5; min-height: 4.5em;"><div class="ota_heading" style="font-weight: 600;">Updating</div></div>
      <ion-button id="ota_button" expand="block" fill="clear" data-escape>Cancel</ion-button>
    </div>
  </div>
</ion-modal>`);
}
