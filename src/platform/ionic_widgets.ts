// The widget kit over Ionic web components: an ion-nav page stack, ion-modal dialogs,
// ion-alert alerts and confirms, the class-based dark palette and the hardware back key.
//
// Page events: "page_shown" and "page_hidden" are dispatched on a page element. A shown
// page is reported only after its push (or root reset) has completed and the pusher's
// continuation has run, so reactions attached right after the push still see it.
//
// Dialog events: "dialog_will_show" and "dialog_hidden" are dispatched on the element a
// dialog was made from (its handle's `element`); "dialog_hidden" also comes when the user
// dismisses it by tapping outside or with the back key.
import { alertController } from '@ionic/core/components';
import { log } from '../app/log';
import { define_ionic_elements } from './ionic_elements';
import { focus_origin, hold_focus } from './focus_hold';
import type { ConfirmOptions, DialogHandle, PageNavigator, ThemeMode, Widgets } from './widgets';

type IonNav = HTMLElement & {
  push(page: HTMLElement, props?: null, opts?: { animated?: boolean }): Promise<boolean>;
  setRoot(page: HTMLElement, props?: null, opts?: { animated?: boolean }): Promise<boolean>;
  swipeGesture?: boolean;
  componentOnReady?: () => Promise<unknown>;
};

type IonModal = HTMLElement & {
  backdropDismiss: boolean;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  componentOnReady?: () => Promise<unknown>;
};

function app_root(): HTMLElement {
  return document.querySelector<HTMLElement>('ion-app') ?? document.body;
}

function nav_element(): IonNav {
  let nav = document.getElementById('page_navigator') as IonNav | null;
  if (!nav) {
    nav = document.createElement('ion-nav') as IonNav;
    nav.id = 'page_navigator';
    app_root().appendChild(nav);
  }
  return nav;
}

class IonicNavigator implements PageNavigator {
  private stack: HTMLElement[] = [];
  private settled = new WeakMap<HTMLElement, Promise<void>>();
  private watched = new WeakSet<HTMLElement>();

  constructor(private nav: IonNav) {
    // every way back is a new home screen; a swipe back to an old page would skip that
    nav.swipeGesture = false;
  }

  private watch(page: HTMLElement, done: Promise<unknown>): void {
    this.settled.set(page, done.then(() => undefined, () => undefined));
    if (this.watched.has(page)) return;
    this.watched.add(page);
    page.addEventListener('ionViewDidEnter', (ev) => {
      if (ev.target !== page) return;
      const settled = this.settled.get(page) ?? Promise.resolve();
      settled.then(() => setTimeout(() => {
        focus_heading_if_lost(page);
        page.dispatchEvent(new CustomEvent('page_shown'));
      }, 0));
    });
    page.addEventListener('ionViewDidLeave', (ev) => {
      if (ev.target !== page) return;
      page.dispatchEvent(new CustomEvent('page_hidden'));
    });
  }

  async push(page: HTMLElement): Promise<void> {
    let resolve_done: () => void = () => undefined;
    this.watch(page, new Promise<void>((r) => { resolve_done = r; }));
    this.stack.push(page);
    try {
      // pages above the home screen use elements from the on-demand chunk
      const first = this.stack.length === 1;
      await define_ionic_elements(first ? 'home' : 'all');
      await this.nav.push(page);
      // with the home screen up, fetch the rest before a dialog builds controls that would
      // otherwise be upgraded only after their properties were set
      if (first) setTimeout(() => void define_ionic_elements(), 0);
    } catch (e) {
      log('page push failed:', String(e));
    } finally {
      resolve_done();
    }
  }

  async set_root(page: HTMLElement): Promise<void> {
    let resolve_done: () => void = () => undefined;
    this.watch(page, new Promise<void>((r) => { resolve_done = r; }));
    this.stack = [page];
    try {
      await this.nav.setRoot(page, null, { animated: false });
    } catch (e) {
      log('page reset failed:', String(e));
    } finally {
      resolve_done();
    }
  }

  top(): HTMLElement | undefined {
    return this.stack[this.stack.length - 1];
  }
}

/**
 * A page just shown takes the focus on its heading when the focus was left nowhere (on the
 * body, or on the page that went), so that the keyboard starts from the top of the new page.
 */
function focus_heading_if_lost(page: HTMLElement): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || !active.isConnected || (active.closest('.ion-page') !== null && !page.contains(active) && active.closest('ion-modal, ion-alert, [role="dialog"]') === null);
  if (!lost) return;
  page.querySelector<HTMLElement>('[data-page-heading]')?.focus();
}

class IonicDialog implements DialogHandle {
  private open = false;
  private removed = false;
  /** what had the focus when the dialog was asked to open */
  private opener: HTMLElement | null = null;
  private release: ((always?: boolean) => void) | undefined;

  constructor(public element: HTMLElement, private modal: IonModal) {
    modal.addEventListener('ionModalWillPresent', (ev) => {
      if (ev.target !== modal || this.removed) return;
      name_dialog(modal, element);
      this.open = true;
      this.opener = focus_origin(modal);
      this.element.dispatchEvent(new CustomEvent('dialog_will_show'));
    });
    // Ionic's own trap does not hold every dialog (a sheet's Tab ran on to the page behind)
    modal.addEventListener('ionModalDidPresent', (ev) => {
      if (ev.target !== modal || this.removed || this.release) return;
      this.release = hold_focus(modal, false, undefined, this.opener);
    });
    // Ionic closes a dismissible dialog on Escape itself; another one that has a way out
    // (marked data-escape) takes Escape as a press of it
    modal.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || modal.backdropDismiss || !this.open) return;
      const way_out = element.querySelector<HTMLElement>('[data-escape]');
      if (!way_out) return;
      ev.preventDefault();
      way_out.click();
    });
    modal.addEventListener('ionModalDidDismiss', (ev) => {
      if (ev.target !== modal) return;
      if (this.removed) {
        this.let_go();
        return;
      }
      this.open = false;
      this.element.dispatchEvent(new CustomEvent('dialog_hidden'));
      this.let_go();
    });
  }

  async show(): Promise<void> {
    if (this.removed) return;
    this.open = true;
    try {
      await define_ionic_elements();
      await this.modal.present();
    } catch (e) {
      log('dialog present failed:', String(e));
    }
  }

  async hide(): Promise<void> {
    if (this.removed) return;
    try {
      await this.modal.dismiss();
    } catch (e) {
      log('dialog dismiss failed:', String(e));
    }
  }

  private let_go(): void {
    const release = this.release;
    this.release = undefined;
    // Ionic still moves the focus about after its dismiss event: ours goes last
    if (release) setTimeout(() => release(true), 0);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    if (!this.open) this.let_go();
    const was_open = this.open;
    this.open = false;
    if (!was_open) {
      this.modal.remove();
      return;
    }
    // let the overlay undo its screen-wide effects (focus trap, scroll lock) first
    this.modal.style.display = 'none';
    this.modal.dismiss(undefined, 'remove').catch(() => false).finally(() => this.modal.remove());
  }

  is_open(): boolean {
    return this.open;
  }
}

/** Where a dialog's own heading is, in the order looked for. */
const DIALOG_HEADINGS = ['.dialog_title', '.ota_heading', 'ion-list-header'];

/**
 * Names a dialog after its heading as it stands when it opens, unless it was named
 * already. Ionic takes a name only from the modal's attributes when it first loads, and
 * the dialog role lies inside its shadow root, so the name is put there.
 */
function name_dialog(modal: HTMLElement, element: HTMLElement): void {
  const wrapper = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (!wrapper || modal.hasAttribute('aria-label')) return;
  const heading = DIALOG_HEADINGS.map((q) => element.querySelector(q)).find((el) => el !== null);
  const name = heading?.textContent?.replace(/\s+/g, ' ').trim();
  if (name) wrapper.setAttribute('aria-label', name);
}

type IonAlert = HTMLElement & {
  message?: string;
  htmlAttributes?: Record<string, string>;
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
};

export class IonicWidgets implements Widgets {
  private navigator_instance: IonicNavigator | undefined;
  /** the one alert on screen (or being made), and the text it is to show */
  private alert_slot: { el: IonAlert | undefined; message: string } | undefined;

  async ready(): Promise<void> {
    await define_ionic_elements('home');
    await customElements.whenDefined('ion-nav');
    const nav = nav_element();
    await nav.componentOnReady?.();
  }

  navigator(): PageNavigator {
    this.navigator_instance ??= new IonicNavigator(nav_element());
    return this.navigator_instance;
  }

  async dialog(element: HTMLElement, options: { dismissible: boolean }): Promise<DialogHandle> {
    // the home screen makes its dialogs at once; their controls are needed only when shown
    await define_ionic_elements('home');
    let modal: IonModal;
    if (element.tagName === 'ION-MODAL') {
      modal = element as IonModal;
    } else {
      modal = document.createElement('ion-modal') as IonModal;
      modal.classList.add('app_dialog');
      modal.appendChild(element);
    }
    modal.backdropDismiss = options.dismissible;
    // Dialogs live beside the pages, not inside one: a page's containment would clip them.
    if (modal.parentElement !== app_root()) app_root().appendChild(modal);
    await customElements.whenDefined('ion-modal');
    await modal.componentOnReady?.();
    // set again once upgraded: a value set on a modal made from markup before its upgrade is lost
    modal.backdropDismiss = options.dismissible;
    return new IonicDialog(element, modal);
  }

  /**
   * One alert at a time: while one is up, a new message takes its place instead of
   * stacking another on top (a retrying step would otherwise bury the screen).
   */
  alert(message: string): void {
    const slot = this.alert_slot;
    // an alert has no heading: its message is its name
    const named = (text: string) => ({ 'aria-label': text });
    if (slot) {
      slot.message = message;
      if (slot.el) {
        slot.el.message = message;
        slot.el.htmlAttributes = named(message);
      }
      return;
    }
    const fresh: { el: IonAlert | undefined; message: string } = { el: undefined, message };
    this.alert_slot = fresh;
    Promise.resolve(define_ionic_elements())
      .then(() => alertController.create({ message, buttons: ['OK'], cssClass: 'app_alert', htmlAttributes: named(message) }))
      .then(async (a) => {
        const el = a as unknown as IonAlert;
        fresh.el = el;
        if (el.message !== fresh.message) {
          el.message = fresh.message;
          el.htmlAttributes = named(fresh.message);
        }
        void el.onDidDismiss().then(() => { if (this.alert_slot === fresh) this.alert_gone(); });
        await above_busy_indicator(a).present();
      })
      .catch((e: unknown) => {
        if (this.alert_slot === fresh) this.alert_gone();
        log('alert failed:', String(e), message);
      });
  }

  /** those waiting for the alert on screen to go */
  private alert_waiters: (() => void)[] = [];

  private alert_gone(): void {
    this.alert_slot = undefined;
    for (const resolve of this.alert_waiters.splice(0)) resolve();
  }

  alert_closed(): Promise<void> {
    if (!this.alert_slot) return Promise.resolve();
    return new Promise((resolve) => { this.alert_waiters.push(resolve); });
  }

  async confirm(options: ConfirmOptions): Promise<string | null> {
    let chosen: string | null = null;
    let over = false;
    let close: (() => void) | undefined;
    const ended = () => {
      over = true;
      close?.();
    };
    options.until?.then(ended, ended);
    try {
      await define_ionic_elements();
      if (over) return null;
      const a = await alertController.create({
        header: options.title,
        message: options.message.join('\n'),
        cssClass: 'app_alert',
        backdropDismiss: options.dismissible,
        buttons: options.buttons.map((text, i) => ({
          text,
          cssClass: i === options.primary ? 'alert_primary' : undefined,
          handler: () => { chosen = text; },
        })),
      });
      close = () => { void a.dismiss(undefined, 'ended'); };
      if (over) {
        a.remove();
        return null;
      }
      await above_busy_indicator(a).present();
      if (over) close();
      await a.onDidDismiss();
    } catch (e) {
      log('confirm failed:', String(e));
      return null;
    }
    return over ? null : chosen;
  }

  set_theme(mode: ThemeMode): void {
    document.documentElement.classList.toggle('ion-palette-dark', mode === 'dark');
  }

  set_ios_look(): void {
    // Ionic runs in iOS mode on every platform (set when the elements are defined); mark the root to match
    const root = document.documentElement;
    root.setAttribute('mode', 'ios');
    root.classList.add('ios');
    root.classList.remove('md');
  }

  on_back_button(handler: () => void): () => void {
    const listener = (ev: Event) => {
      (ev as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(10, () => handler());
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }
}

/**
 * Alerts and confirms stack above the busy indicator (which takes every tap), so that a
 * question asked during a long operation can be answered while the indicator stays up.
 */
function above_busy_indicator<T extends HTMLElement>(alert: T): T {
  alert.style.zIndex = '2147483100';
  return alert;
}
