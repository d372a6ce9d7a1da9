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

/** the screens holding the keyboard, the newest last: only the newest is live */
const holders: HTMLElement[] = [];
/** what the holders made inert, so that only that is given back */
const made_inert = new Set<HTMLElement>();

/** Alerts and the busy indicator lie above every screen and stay live. */
function stays_live(el: HTMLElement): boolean {
  return el.tagName === 'ION-ALERT' || el.id === 'busy_indicator';
}

/** The page behind the newest holder takes no focus, tap or Tab: everything beside it goes inert. */
function apply_inert(): void {
  const top = holders[holders.length - 1];
  const wanted = new Set<HTMLElement>();
  const host = top?.parentElement;
  if (top && host) {
    for (const child of Array.from(host.children)) {
      if (child instanceof HTMLElement && child !== top && !child.contains(top) && !stays_live(child) && !child.inert) wanted.add(child);
    }
    for (const el of made_inert) if (el.parentElement === host && el !== top && !el.contains(top)) wanted.add(el);
  }
  for (const el of made_inert) {
    if (wanted.has(el)) continue;
    el.inert = false;
    made_inert.delete(el);
  }
  for (const el of wanted) {
    el.inert = true;
    made_inert.add(el);
  }
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), ion-button, ion-checkbox, ion-toggle, ion-input, ion-select, ion-range';

/** The stops Tab makes in `root`, in order: each a control as the page sees it (an Ionic host, not its inner button). */
export function tab_stops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.closest('[inert]') || el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true') return false;
    // the native controls inside an Ionic one are its own stop
    const outer = el.parentElement?.closest(FOCUSABLE);
    if (outer && root.contains(outer) && outer.tagName.startsWith('ION-')) return false;
    return el.getClientRects().length > 0;
  });
}

/** Keeps Tab and Shift+Tab inside `root`, wrapping at its ends. */
function keep_tab(root: HTMLElement, ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || holders[holders.length - 1] !== root) return;
  const stops = tab_stops(root);
  if (stops.length === 0) {
    ev.preventDefault();
    return;
  }
  const active = document.activeElement;
  const at = stops.findIndex((el) => el === active || el.contains(active));
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  if (ev.shiftKey && (at <= 0)) {
    ev.preventDefault();
    focus_on(last);
  } else if (!ev.shiftKey && (at === -1 || at === stops.length - 1)) {
    ev.preventDefault();
    focus_on(first);
  }
}

/** The heading of the page on top, where focus goes when what opened a screen is gone. */
export function page_heading(): HTMLElement | null {
  const pages = Array.from(document.querySelectorAll<HTMLElement>('#page_navigator > .ion-page:not(.ion-page-hidden)'));
  const page = pages[pages.length - 1];
  return page?.querySelector<HTMLElement>('[data-page-heading]') ?? null;
}

/** Focus after a screen closed: back on `before` when it is still there, else on the page's heading. */
export function focus_back(before: HTMLElement | null): void {
  if (before?.isConnected && !before.closest('[inert]') && before.getClientRects().length > 0) {
    focus_on(before);
    return;
  }
  const heading = page_heading();
  if (heading) focus_on(heading);
}

/**
 * Takes the keyboard into a screen laid over the pages: focus moves to `first`, Tab stays
 * inside it, the page behind goes inert, Escape inside it calls `on_escape`, and the
 * returned release gives focus back to where it was (or to the page's heading).
 */
export function hold_focus(root: HTMLElement, first: HTMLElement | null, on_escape?: () => void): () => void {
  const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const on_key = (ev: KeyboardEvent) => {
    keep_tab(root, ev);
    if (ev.key !== 'Escape' || !on_escape) return;
    ev.preventDefault();
    on_escape();
  };
  root.addEventListener('keydown', on_key);
  holders.push(root);
  apply_inert();
  focus_once_drawn(first ?? root, () => root.isConnected && !root.contains(document.activeElement));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    root.removeEventListener('keydown', on_key);
    const i = holders.indexOf(root);
    if (i >= 0) holders.splice(i, 1);
    apply_inert();
    // a screen that follows at once (the result after the progress) takes the focus itself
    if (holders.length === 0) focus_back(before);
  };
}

/** Focuses `el`; an Ionic button takes no focus itself, its native button in its shadow root does. */
export function focus_on(el: HTMLElement): boolean {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button:not([disabled])');
  (inner ?? el).focus();
  return document.activeElement === el;
}

/**
 * Focuses `el` now, or, for an Ionic control that has not yet drawn its shadow root, once it
 * has, while `wanted` still holds.
 */
function focus_once_drawn(el: HTMLElement, wanted: () => boolean): void {
  if (focus_on(el) || !el.shadowRoot) return;
  const watch = new MutationObserver(() => {
    if (!wanted() || focus_on(el)) watch.disconnect();
  });
  watch.observe(el.shadowRoot, { childList: true, subtree: true });
}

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
