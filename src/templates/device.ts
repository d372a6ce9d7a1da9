import { from_markup } from './build';

/** A device page: cards scroll in device_content over the fixed no_scroll background. */
export function device_template(): HTMLElement {
  return from_markup(`
<div class="ion-page" id="device_page">
  <div id="no_scroll" class="no_scroll"></div>
  <ion-header class="ion-no-border device_header">
    <ion-toolbar class="transparent_toolbar">
      <div class="device_toolbar">
        <div class="device_toolbar_left">
          <ion-button id="back_arrow" fill="clear" aria-label="Back to panels"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon></ion-button>
        </div>
        <div class="device_toolbar_centre">
          <div id="device_title" role="heading" aria-level="1" tabindex="-1" data-page-heading></div>
          <div id="device_panel_name" class="device_panel_name"></div>
        </div>
        <div id="top_right_toolbar" class="device_toolbar_right"></div>
      </div>
    </ion-toolbar>
  </ion-header>
  <ion-content id="device_content" class="device_content"></ion-content>
  <ion-fab id="device_speed_dial" vertical="bottom" horizontal="end">
    <ion-fab-button aria-label="Menu"><ion-icon name="menu" aria-hidden="true"></ion-icon></ion-fab-button>
    <ion-fab-list side="top">
      <ion-fab-button id="devices_button" aria-label="Panels"><ion-icon name="navigate" aria-hidden="true"></ion-icon></ion-fab-button>
    </ion-fab-list>
  </ion-fab>
</div>`);
}
