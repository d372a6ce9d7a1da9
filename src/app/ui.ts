// The busy indicator, alerts, the network test and two small widget helpers.
import { platform } from '../platform';
import type { ConnectionType } from '../platform/network';

// ---- busy indicator: one overlay for the whole run, created on first use ----

let overlay: HTMLElement | undefined;
let overlay_text: HTMLElement | undefined;
let shown = false;

function ensure_overlay(): void {
  if (overlay) return;
  overlay = document.createElement('div');
  overlay.id = 'busy_indicator';
  overlay.className = 'busy_indicator';
  // Styled inline so it covers pages and dialogs whatever the sheet says.
  Object.assign(overlay.style, {
    position: 'fixed', inset: '0', zIndex: '2147483000', display: 'none', flexDirection: 'column',
    alignItems: 'center', justifyContent: 'center', gap: '16px', background: 'rgba(0, 0, 0, 0.6)',
    pointerEvents: 'auto', touchAction: 'none',
  });
  const stop = (ev: Event) => { ev.stopPropagation(); ev.preventDefault(); };
  for (const type of ['click', 'pointerdown', 'pointerup', 'touchstart', 'mousedown']) overlay.addEventListener(type, stop);
  const spinner = document.createElement('ion-spinner');
  spinner.setAttribute('name', 'crescent');
  spinner.className = 'busy_spinner';
  overlay_text = document.createElement('div');
  overlay_text.id = 'busy_text';
  overlay_text.className = 'busy_text';
  // the spinner is a progress bar: it is named by what is going on
  spinner.setAttribute('aria-labelledby', overlay_text.id);
  overlay.append(spinner, overlay_text);
  // Inside the app root, beside Ionic's overlays, so that z-index decides between them:
  // pages and dialogs lie under it, alerts and confirms above it.
  (document.querySelector('ion-app') ?? document.body).appendChild(overlay);
}

const line_break = /<br\s*\/?>/i;

/** Rich text where only a line-break tag means something; everything else stays text. */
export function set_lines(el: HTMLElement, text: string): void {
  const parts = String(text).split(line_break);
  const nodes: Node[] = [];
  parts.forEach((part, i) => {
    if (i > 0) nodes.push(document.createElement('br'));
    if (part !== '') nodes.push(document.createTextNode(part));
  });
  el.replaceChildren(...nodes);
}

export function show_modal(): void {
  ensure_overlay();
  if (overlay) overlay.style.display = 'flex';
  shown = true;
}

export function update_modal(text: string): void {
  if (!shown || !overlay_text) return;
  set_lines(overlay_text, text);
}

export function hide_modal(): void {
  if (!overlay || !overlay_text) return;
  overlay_text.replaceChildren();
  overlay.style.display = 'none';
  shown = false;
}

/** Whether the busy indicator is on screen now. */
export function is_modal_shown(): boolean {
  return shown;
}

// ---- screens laid over the pages ----

export { focus_back, focus_on, hold_focus, page_heading, tab_stops } from '../platform/focus_hold';

// ---- alerts ----

export function cancelable_alert(text: string, _id?: string): void {
  platform.widgets.alert(text);
}

/** Resolves once the alert on screen, if any, has been dismissed. */
export function alert_dismissed(): Promise<void> {
  return platform.widgets.alert_closed?.() ?? Promise.resolve();
}

// ---- network ----

export interface NetworkStatus {
  state: boolean;
  desc: string;
}

const connection_status: Partial<Record<ConnectionType, NetworkStatus>> = {
  unknown: { state: false, desc: 'Unknown connection' },
  ethernet: { state: true, desc: 'Ethernet connection' },
  wifi: { state: true, desc: 'WiFi connection' },
  '2g': { state: true, desc: 'Cell 2G connection' },
  '3g': { state: true, desc: 'Cell 3G connection' },
  '4g': { state: true, desc: 'Cell 4G connection' },
  cellular: { state: true, desc: 'Cell generic connection' },
  none: { state: false, desc: 'none' },
};

export async function checkConnection(): Promise<NetworkStatus> {
  let type: unknown;
  try {
    type = await platform.network.connectionType();
  } catch {
    type = 'unknown';
  }
  const found = typeof type === 'string' ? connection_status[type as ConnectionType] : undefined;
  return { ...(found ?? connection_status.unknown!) };
}

// ---- widgets from descriptions ----

export interface WidgetDescription {
  tag: string;
  id?: string;
  classes?: string[];
  /** shown as text, never parsed as markup */
  text?: string;
  attrs?: Record<string, string>;
  /** element properties (for components whose state is a property, e.g. a toggle's `checked`) */
  props?: Record<string, unknown>;
  children?: WidgetDescription[];
}

/** Builds the described widget, appends it as the container's last child and returns it. */
export function create_attach(description: WidgetDescription, container: Element): HTMLElement {
  const el = build(description);
  container.appendChild(el);
  return el;
}

function build(d: WidgetDescription): HTMLElement {
  const el = document.createElement(d.tag);
  if (d.id) el.id = d.id;
  if (d.classes?.length) el.classList.add(...d.classes);
  for (const [name, value] of Object.entries(d.attrs ?? {})) el.setAttribute(name, value);
  if (d.text !== undefined) el.textContent = d.text;
  for (const [name, value] of Object.entries(d.props ?? {})) (el as unknown as Record<string, unknown>)[name] = value;
  for (const child of d.children ?? []) el.appendChild(build(child));
  return el;
}

// ---- selection highlight ----

export function add_remove_glow(el: Element): void {
  el.classList.toggle('glow');
}

export function has_glow(el: Element): boolean {
  return el.classList.contains('glow');
}
