import { from_markup } from './build';

/** The home screen: title bar, the list of identified devices, the speed dial and its two menus. */
export function home_template(): HTMLElement {
  return from_markup(`
<div class="ion-page" id="landing_page">
  <ion-header class="ion-no-border">
    <ion-toolbar>
      <ion-title role="heading" aria-level="1" tabindex="-1" data-page-heading>Beta Update 1.1.0</ion-title>
    </ion-toolbar>
    <div class="toolbar_separator"></div>
    <div id="scan_state" class="scan_state" role="status" aria-live="polite" hidden>
      <ion-spinner name="dots" aria-hidden="true"></ion-spinner><span class="scan_state_text">Scanning…</span>
    </div>
  </ion-header>
  <ion-content>
    <ion-list id="scan_list" lines="none"></ion-list>
    <ion-fab id="speed_dial" slot="fixed" vertical="bottom" horizontal="end">
      <ion-fab-button aria-label="Menu"><ion-icon name="menu" aria-hidden="true"></ion-icon></ion-fab-button>
      <ion-fab-list side="top">
        <ion-fab-button id="ble_scan_icon" aria-label="Scan for panels"><ion-icon name="bluetooth" aria-hidden="true"></ion-icon></ion-fab-button>
        <ion-fab-button id="settings_icon" aria-label="App settings"><ion-icon name="settings" aria-hidden="true"></ion-icon></ion-fab-button>
        <ion-fab-button id="report_icon" aria-label="Service report"><ion-icon name="document-text" aria-hidden="true"></ion-icon></ion-fab-button>
        <ion-fab-button id="offline_icon" aria-label="Prepare for offline use"><ion-icon name="cloud-download" aria-hidden="true"></ion-icon></ion-fab-button>
      </ion-fab-list>
    </ion-fab>
  </ion-content>
  <ion-modal id="update_menu" class="app_dialog">
    <div class="ion-page app_dialog_page"><div id="update_dialog" class="app_dialog_content"></div></div>
  </ion-modal>
  <ion-modal id="settings_menu" class="app_dialog">
    <div class="ion-page app_dialog_page"><div id="settings_dialog" class="app_dialog_content"></div></div>
  </ion-modal>
</div>`);
}
