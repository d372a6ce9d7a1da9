// "Prepare for offline use": fetches what a site without internet needs and shows what the
// phone holds, so the installer knows before leaving. Loaded when first opened.
import { from_markup } from '../../templates/build';
import { canbus_map } from '../../pylox/canbus_map';
import { format_version } from '../../pylox/update_ui';
import { firmware_update } from '../firmware_update';
import { log } from '../log';
import { hold_focus } from '../ui';
import { offline_store, type OfflineStock, type PrepareProblem, type PrepareState } from '../managers/offline_store';

function template(): HTMLElement {
  // The status line starts empty and is announced politely by screen readers as show_state fills
  // it; the ids here are what draw_stock and show_state look up, so they must change together.
  return from_markup(`
<div id="offline_screen" class="update_screen" role="dialog" aria-modal="true" aria-labelledby="offline_title">
  <div class="update_sheet">
    <h2 id="offline_title" class="update_title">Prepare for offline use</h2>
    <div id="offline_state" class="update_phase" role="status" aria-live="polite"></div>
    <div id="offline_summary" class="update_what"></div>
    <div id="offline_map" class="update_note"></div>
    <ion-list id="offline_images" class="update_all_list" lines="full"></ion-list>
    <div id="offline_problems" class="update_note offline_problems"></div>
    <div class="update_actions">
      <ion-button id="offline_again" fill="outline">Download again</ion-button>
      <ion-button id="offline_close" fill="solid">Close</ion-button>
    </div>
  </div>
</div>`);
}

/** "2026-12-24", the phone's local date */
export function day_text(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, so December gives 11 and needs the 1 added; padding keeps single
  // digits two wide, as in 2026-03-05.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** "3.1 MB", "412 kB" (of 1000 bytes, as the progress screen counts) */
export function size_text(bytes: number): string {
  // The unit changes at exactly 1,000,000 bytes: 3,140,000 gives "3.1 MB", 412,300 gives "412 kB".
  return bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${Math.round(bytes / 1000)} kB`;
}

/** "Stored for offline use: 7 images, 3.1 MB, map of 2026-12-24" */
export function stock_line(stock: OfflineStock): string {
  const n = stock.images.length;
  // Only undefined means no map, so a date of 0 would still be shown as a date.
  const map = stock.map_date === undefined ? 'no map' : `map of ${day_text(stock.map_date)}`;
  return `Stored for offline use: ${n} ${n === 1 ? 'image' : 'images'}, ${size_text(stock.total_bytes)}, ${map}`;
}

/**
 * A stored image's device kind as the cards name it: "Brenmoor 120" for the prefix
 * brenmoor_120_1_, with its `spec` number after it when that is not the first; the prefix itself for
 * a name no kind is known by.
 */
export function kind_name(prefix: string): string {
  // The trailing underscore goes before the split: "brenmoor_120_" would otherwise yield an empty
  // third part, which is not undefined and would print a bare ", spec ".
  const [alias, variant, spec] = prefix.replace(/_$/, '').split('_');
  // The alias table is keyed by device type, so it is searched backwards by value; if two types
  // shared an alias, the first entry would win.
  const type = Object.entries(firmware_update.file_alias).find(([, a]) => a === alias)?.[0];
  const type_name = type === undefined ? undefined : (canbus_map.device_types as Record<string, string | undefined>)[type];
  if (!type_name || variant === undefined) return prefix;
  // With the type name "Brenmoor", brenmoor_120_2_ becomes "Brenmoor 120, spec 2", while a spec of
  // 1 adds nothing.
  return `${type_name} ${variant.toUpperCase()}` + (spec !== undefined && spec !== '1' ? `, spec ${spec}` : '');
}

function row(text: string, detail: string, className: string): HTMLElement {
  const item = document.createElement('ion-item');
  item.className = `update_all_item ${className}`;
  const label = document.createElement('div');
  label.className = 'update_all_label';
  const top = document.createElement('div');
  top.className = 'update_device';
  top.textContent = text;
  const bottom = document.createElement('div');
  bottom.className = 'update_versions';
  bottom.textContent = detail;
  label.append(top, bottom);
  item.append(label);
  return item;
}

/**
 * Needs a root built by template(), since the lookups assume each element exists. It can be called
 * again on the same root: each part is replaced, not added to.
 */
export function draw_stock(root: HTMLElement, stock: OfflineStock, problems: PrepareProblem[] = []): void {
  const find = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
  find('offline_summary').textContent = stock_line(stock);
  const map = find('offline_map');
  map.textContent = stock.map_date === undefined ? 'No map of the update server is stored.'
    : `Map of ${day_text(stock.map_date)}${stock.map_old ? ' (old: more than 30 days; download again when online)' : ''}`;
  // The second argument sets or clears the class outright, so a redraw after a fresh map removes
  // the old mark.
  map.classList.toggle('offline_map_old', stock.map_old);
  find('offline_images').replaceChildren(...stock.images.map((image) => row(
    image.module ? 'BLE module' : kind_name(image.prefix),
    `${format_version(Number(image.version))} · ${size_text(image.bytes)} · ${image.prefix}`,
    'offline_image',
  )));
  // An empty list writes an empty text, which clears the problems of an earlier run.
  find('offline_problems').textContent = problems.map((p) => `${p.name}: ${p.why}`).join('\n');
}

/**
 * Handed to prepare as its progress callback. The index counts from 0, so index 0 of 7 reads
 * "image 1 of 7"; any state other than map or image is taken as the end and judged by its
 * problems.
 */
function show_state(root: HTMLElement, state: PrepareState): void {
  const line = root.querySelector<HTMLElement>('#offline_state')!;
  if (state.kind === 'map') line.textContent = 'Downloading the map…';
  else if (state.kind === 'image') line.textContent = `Downloading image ${state.index + 1} of ${state.total}: ${state.name}`;
  else line.textContent = state.problems.length === 0 ? 'Ready for offline use' : 'Not everything could be downloaded';
}

/**
 * The root of the screen now open, kept so that opening again can replace it.
 */
let open_root: HTMLElement | undefined;

/**
 * Opens the screen with what is stored now and downloads what is missing; `closed` runs once
 * it is closed, with focus given back.
 */
export async function open_offline_screen(closed?: () => void): Promise<HTMLElement> {
  // Two screens in the page at once would duplicate every id of the template.
  open_root?.remove();
  const root = template();
  open_root = root;
  const again = root.querySelector<HTMLElement>('#offline_again')!;
  const run = async () => {
    // Disabled until the result is drawn, so that a tap during the download does not start
    // another.
    again.setAttribute('disabled', 'true');
    const done = await offline_store.prepare((state) => show_state(root, state));
    draw_stock(root, done.stock, done.problems);
    again.removeAttribute('disabled');
  };
  const close = root.querySelector<HTMLElement>('#offline_close');
  close?.addEventListener('click', () => {
    root.remove();
    // A later opening may already have put its own root here, which closing this one must not
    // forget.
    if (open_root === root) open_root = undefined;
    // Declared further down, but set by the time a click can get here.
    release();
    closed?.();
  });
  // No caller waits for a run started by a tap, so its failure is logged here; a failure of the
  // first run below rejects the returned promise instead.
  again.addEventListener('click', () => { void run().catch((e: unknown) => log('offline: prepare failed:', String(e))); });
  (document.querySelector('ion-app') ?? document.body).append(root);
  // Comes after the append, because an element outside the document cannot take focus. The
  // callback clicks the close button, so that way out runs the same clean-up.
  const release = hold_focus(root, close, () => close?.click());
  // What is already stored shows before the download starts.
  draw_stock(root, await offline_store.stock());
  // The promise resolves only when this run is over. Closing meanwhile does not cancel it: the
  // drawing goes on in the detached root.
  await run();
  return root;
}
