// Registers the Ionic web components the screens use, in iOS mode. What the home screen
// shows is defined at once; the rest (dialog controls, cards, alerts) comes in its own chunk
// when a screen first needs it, so the first screen does not wait for it.
import { initialize } from '@ionic/core/components';
import { log } from '../app/log';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as fab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as fab_button } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as fab_list } from '@ionic/core/components/ion-fab-list.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as thumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

let home_defined = false;
let all_defined: Promise<void> | undefined;

function define_home(): void {
  if (home_defined) return;
  home_defined = true;
  initialize({ mode: 'ios' });
  for (const define of [app, content, fab, fab_button, fab_list, header, icon, item, label, list, modal, nav, spinner, thumbnail, title, toolbar]) {
    define();
  }
}

/**
 * Defines the home screen's elements at once and, unless only those are asked for, loads
 * and defines the others; resolves when what was asked for is defined. A chunk that cannot
 * be loaded (offline before it was cached) is logged and tried again on the next call.
 */
export function define_ionic_elements(scope: 'home' | 'all' = 'all'): Promise<void> {
  define_home();
  if (scope === 'home') return Promise.resolve();
  all_defined ??= import('./ionic_elements_more').then(
    (more) => more.define_more_elements(),
    (e: unknown) => {
      all_defined = undefined;
      log('Ionic elements could not be loaded:', String(e));
    },
  );
  return all_defined;
}
