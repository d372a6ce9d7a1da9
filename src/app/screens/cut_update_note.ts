// The home screen's word on an update a reload cut short: which device of which panel, and how
// it goes on. Told above the list until a panel is opened; read once per start, since a record
// written later belongs to an update of this start.
import { cut_update } from '../ground/kept_records';
import { note_under_way, type UnderWay } from '../ground/update_outcomes';

/** What the home screen says of an update a reload cut short, and how it goes on. */
export function cut_update_words(cut: UnderWay): string {
  switch (cut.kind) {
    case 'module':
      return `The BLE module update of ${cut.panel} was cut short by a reload. Its module may wait in its update mode: tap its OTA row to finish the update.`;
    case 'run':
      return `Update all on panel ${cut.panel} was cut short by a reload, before ${cut.device}. Open the panel and choose Update all to go on with the devices left.`;
    default:
      return `The update of ${cut.device} on panel ${cut.panel} was cut short by a reload. Open the panel and update the device again: the transfer resumes where the device stands.`;
  }
}

/** the update a reload cut, as the store held it at this start; read once */
let cut_at_start: Promise<UnderWay | undefined> | undefined;

/** Puts the note on the home screen `page` while `current` holds. */
export async function tell_cut_update(page: HTMLElement, current: () => boolean): Promise<void> {
  cut_at_start ??= cut_update();
  const cut = await cut_at_start;
  if (!cut || !current() || !page.isConnected) return;
  const list = page.querySelector('#scan_list');
  if (!list || page.querySelector('#cut_update_note')) return;
  const note = document.createElement('div');
  note.id = 'cut_update_note';
  note.className = 'cut_update_note';
  note.setAttribute('role', 'status');
  note.textContent = cut_update_words(cut);
  list.before(note);
  // told: once a panel is opened the record has done its work
  page.addEventListener('page_hidden', () => {
    cut_at_start = Promise.resolve(undefined);
    note_under_way(undefined);
  }, { once: true });
}
