import { from_markup } from './build';

/** The home screen: title bar, the list of identified devices, the speed dial and its two menus. */
export function home_template(): HTMLElement {
  return from_markup(`
<div class="ion-page" id="landing_page">
  <ion-header class="ion-no-border">
    <ion-toolbar>
      <ion-title>Beta Update 1.1.0</ion-title>
    </ion-toolbar>
    <div class="toolbar_separator"></div>
  </ion-header>
  <ion-content>
    <ion-list id="scan_list" lines="none"></ion-list>
    <ion-fab id="speed_dial" slot="fixed" vertical="bottom" horizontal="end">
      <ion-fab-button><ion-icon name="menu"></ion-icon></ion-fab-button>
      <ion-fab-list side="top">
        <ion-fab-button id="ble_scan_icon"><ion-icon name="bluetooth"></ion-icon></ion-fab-button>
        <ion-fab-button id="settings_icon"><ion-icon name="settings"></ion-icon></ion-fab-button>
        <ion-fab-button id="report_icon"><ion-icon name="document-text"></ion-icon></ion-fab-button>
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
