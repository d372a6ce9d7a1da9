// Placeholder start-up: shows the home toolbar until the application shell arrives.
import { define_ionic_elements } from '../platform/ionic_elements';

export function boot(): void {
  define_ionic_elements();
  const nav = document.getElementById('page_navigator');
  const page = document.createElement('div');
  page.className = 'ion-page';
  page.innerHTML = '<ion-header><ion-toolbar><ion-title>Beta Update 1.1.0</ion-title></ion-toolbar></ion-header><ion-content></ion-content>';
  nav?.replaceWith(page);
}
