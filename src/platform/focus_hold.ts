// Screens laid over the pages hold the keyboard: Tab stays inside the newest one, the page
// behind it is inert, and when it closes the focus goes back to what opened it, or to the
// heading of the page now on top, never to the body.

/** the last element that had the focus, kept for when the control that opened a screen hid itself first */
let last_focused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (ev) => {
    if (ev.target instanceof HTMLElement && ev.target !== document.body) last_focused = ev.target;
  }, true);
}

/** What has the focus now, or, with the focus on the body, what had it last (outside `within`). */
export function focus_origin(within?: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  const el = active instanceof HTMLElement && active !== document.body ? active : last_focused;
  return el && !within?.contains(el) ? el : null;
}

/** the screens holding the keyboard, the newest last: only the newest is live */
const holders: HTMLElement[] = [];
/** what the holders made inert, so that only that is given back */
const made_inert = new Set<HTMLElement>();

/** Alerts and the busy indicator lie above every screen and stay live. */
function stays_live(el: HTMLElement): boolean {
  return el.tagName === 'ION-ALERT' || el.id === 'busy_indicator';
}

/** The page behind the newest holder takes no focus, tap or Tab: everything beside it goes inert. */
/** The newest holder still on screen; one removed without its release holds nothing. */
function top_holder(): HTMLElement | undefined {
  for (let i = holders.length - 1; i >= 0; i--) if (holders[i]!.isConnected) return holders[i];
  return undefined;
}

function apply_inert(): void {
  const top = top_holder();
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

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), ion-button, ion-item[button], ion-checkbox, ion-toggle, ion-input, ion-select, ion-range';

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
  if (ev.key !== 'Tab' || top_holder() !== root) return;
  const stops = tab_stops(root);
  if (stops.length === 0) {
    ev.preventDefault();
    return;
  }
  const active = document.activeElement;
  const at = stops.findIndex((el) => el === active || el.contains(active));
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  // on no stop: outside the screen, or on its heading or a text inside, before or after them all
  const outside = at === -1 && !(active instanceof Node && root.contains(active));
  const before_all = at === -1 && active instanceof Node && !outside && (active.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  const after_all = at === -1 && active instanceof Node && !outside && (active.compareDocumentPosition(last) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
  if (ev.shiftKey && (at === 0 || outside || before_all)) {
    ev.preventDefault();
    focus_on(last);
  } else if (!ev.shiftKey && (at === stops.length - 1 || outside || after_all)) {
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
  const can_take = (el: HTMLElement | null | undefined): boolean => !!el?.isConnected && !el.closest('[inert]') && el.getClientRects().length > 0;
  if (before && can_take(before)) {
    focus_on(before);
    return;
  }
  // an item of a floating menu folded away with it: its menu button stands for it
  const menu = before?.closest('ion-fab')?.querySelector<HTMLElement>(':scope > ion-fab-button');
  if (menu && can_take(menu)) {
    focus_on(menu);
    return;
  }
  const heading = page_heading();
  if (heading) focus_on(heading);
}

/**
 * Takes the keyboard into a screen laid over the pages: focus moves to `first`, Tab stays
 * inside it, the page behind goes inert, Escape inside it calls `on_escape`, and the
 * returned release gives focus back to `opener` (by default what had the focus), or to the
 * page's heading.
 */
export function hold_focus(root: HTMLElement, first: HTMLElement | null | false, on_escape?: () => void, opener?: HTMLElement | null): (always?: boolean) => void {
  const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const before = opener !== undefined ? opener : active;
  const on_key = (ev: KeyboardEvent) => {
    keep_tab(root, ev);
    if (ev.key !== 'Escape' || !on_escape) return;
    ev.preventDefault();
    on_escape();
  };
  root.addEventListener('keydown', on_key);
  for (let i = holders.length - 1; i >= 0; i--) if (!holders[i]!.isConnected) holders.splice(i, 1);
  holders.push(root);
  apply_inert();
  // false: the screen places the focus itself
  if (first !== false) focus_once_drawn(first ?? root, () => root.isConnected && !root.contains(document.activeElement));
  let released = false;
  // `always`: the focus goes back even where something else has placed it meanwhile
  return (always = false) => {
    if (released) return;
    released = true;
    root.removeEventListener('keydown', on_key);
    const i = holders.indexOf(root);
    if (i >= 0) holders.splice(i, 1);
    apply_inert();
    // a screen that follows at once (the result after the progress) takes the focus itself,
    // and so does a closer that put it somewhere on purpose
    const now = document.activeElement;
    const placed = now instanceof HTMLElement && now !== document.body && now.isConnected && !root.contains(now) && now.getClientRects().length > 0;
    if (top_holder() === undefined && (always || !placed)) focus_back(before);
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
