import { from_markup } from './build';

/** The generic dialog: dismissible, with one empty content container. */
export function generic_dialog_template(): HTMLElement {
  return from_markup(`
<ion-modal id="generic_dialog" class="app_dialog">
  <div class="ion-page app_dialog_page"><div id="dialog_content" class="app_dialog_content"></div></div>
</ion-modal>`);
}
