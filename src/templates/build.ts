// Turns a template's fixed markup (never data) into a fresh element.
import { addIcons } from 'ionicons';
import { arrowBack, bluetooth, cloudDownload, documentText, menu, navigate, settings } from 'ionicons/icons';

let icons_added = false;

export function from_markup(markup: string): HTMLElement {
  // The flag outlives the call, so only the first template built registers the icons.
  if (!icons_added) {
    icons_added = true;
    addIcons({ 'arrow-back': arrowBack, bluetooth, 'cloud-download': cloudDownload, 'document-text': documentText, menu, navigate, settings });
  }
  const t = document.createElement('template');
  t.innerHTML = markup.trim();
  // Only the first root element is returned: a second root would be dropped, and markup with no
  // element gives null despite the cast.
  return t.content.firstElementChild as HTMLElement;
}
