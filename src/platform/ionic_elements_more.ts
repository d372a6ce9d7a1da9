// The Ionic elements no part of the home screen needs at first; loaded on demand.
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as card_content } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as card_header } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as card_title } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as col } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as grid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item_divider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as list_header } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as progress_bar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as range } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as row } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as select_option } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';

/**
 * Called by define_ionic_elements once this chunk has loaded, and by then define_home has already
 * run initialize with iOS mode, which these elements need in place before they are created. It
 * runs synchronously, so when the promise kept in all_defined resolves, the tags are registered
 * and a waiting dialog or alert can be presented.
 */
export function define_more_elements(): void {
  // Importing an element is not enough to register it: a new one needs both its import above and a
  // place in this list, or its tag stays an inert unknown element.
  for (const define of [alert, button, buttons, card, card_content, card_header, card_title, col, footer, grid, input, item_divider, list_header, note, progress_bar, range, row, select, select_option, text, toggle]) {
    // Registering a tag also upgrades matching elements already in the document, so an ion-button
    // inserted earlier comes to life here.
    define();
  }
}
