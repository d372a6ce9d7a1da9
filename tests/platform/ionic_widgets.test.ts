// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { set_log_sink } from '../../src/app/log';

// Keeps the log lines of the widgets out of the test output.
set_log_sink(() => undefined);

// Stand-ins that behave like Ionic's elements where it matters here: ion-nav fires the
// view lifecycle events on the pages during a transition, before its promise settles;
// ion-modal fires its present/dismiss events.
interface AlertOptions { header?: string; message?: string; backdropDismiss?: boolean; buttons: { text: string; cssClass?: string; handler?: () => void }[] }
/**
 * message may be rewritten after creation, and close plays the user dismissing the alert.
 */
interface ShownAlert { message?: string; close(): void }
/**
 * vi.mock factories are moved above the imports, so the state they use has to be hoisted with
 * them; an ordinary constant would not be initialised yet.
 */
const alerts = vi.hoisted(() => ({
  created: [] as AlertOptions[],
  styles: [] as Record<string, string>[],
  pick: undefined as string | undefined,
  /** each alert element made, its text as it is now */
  made: [] as ShownAlert[],
  /** alerts stay up until `close()` */
  hold: false,
  fail_next: false,
}));
// Registers nothing, which leaves the tag names ion-nav and ion-modal free for the fakes defined
// below.
vi.mock('../../src/platform/ionic_elements', () => ({ define_ionic_elements: () => undefined }));
vi.mock('@ionic/core/components', () => ({
  alertController: {
    create: async (options: AlertOptions) => {
      if (alerts.fail_next) {
        // Clears itself, so exactly one creation fails and the following one works.
        alerts.fail_next = false;
        throw new Error('no overlay');
      }
      alerts.created.push(options);
      const style: Record<string, string> = {};
      alerts.styles.push(style);
      let close: () => void = () => undefined;
      const closed = new Promise<void>((r) => { close = r; });
      // style is the same object that was put in alerts.styles, so a z-index set on the element
      // after creation can be read there.
      const el = {
        style,
        message: options.message,
        close,
        present: async () => undefined,
        // Without hold the alert counts as dismissed at once. The button whose text equals pick
        // has its handler run first; when pick is undefined no button with a text matches, which
        // plays a dismissal without a choice.
        onDidDismiss: async () => {
          if (alerts.hold) await closed;
          options.buttons.find((b) => b.text === alerts.pick)?.handler?.();
          return {};
        },
      };
      alerts.made.push(el);
      return el;
    },
  },
}));

/**
 * These events do not bubble, so they reach only listeners on the element itself.
 */
const fire = (el: Element, type: string) => el.dispatchEvent(new CustomEvent(type));

class FakeNav extends HTMLElement {
  pages: HTMLElement[] = [];
  swipeGesture = true;
  async componentOnReady() { return this; }
  /**
   * The entering page gets its event before the leaving one, and both come before the promise
   * settles. The waits on either side make the caller really wait, as it would for an animation.
   */
  private async transition(entering: HTMLElement, leaving: HTMLElement | undefined) {
    await Promise.resolve();
    this.appendChild(entering);
    fire(entering, 'ionViewDidEnter');
    if (leaving) fire(leaving, 'ionViewDidLeave');
    await Promise.resolve();
  }
  async push(page: HTMLElement) {
    // Read before the new page is added, or the page would be leaving itself. It is undefined for
    // the first push.
    const leaving = this.pages[this.pages.length - 1];
    this.pages.push(page);
    await this.transition(page, leaving);
    return true;
  }
  async setRoot(page: HTMLElement) {
    const leaving = this.pages[this.pages.length - 1];
    this.pages = [page];
    await this.transition(page, leaving);
    // The old page goes only after the transition, so it is still in the document when its leave
    // event fires.
    leaving?.remove();
    return true;
  }
}
class FakeModal extends HTMLElement {
  backdropDismiss = false;
  async componentOnReady() { return this; }
  async present() { fire(this, 'ionModalWillPresent'); fire(this, 'ionModalDidPresent'); }
  /**
   * Fires the dismiss event no matter who calls it, so a tap outside and a call from the widgets
   * look the same to listeners.
   */
  async dismiss() { fire(this, 'ionModalDidDismiss'); return true; }
}
// Must be registered before beforeEach writes the markup, so that the parsed ion-nav is a FakeNav
// from the start.
customElements.define('ion-nav', FakeNav);
customElements.define('ion-modal', FakeModal);

/**
 * A static import would run before the two definitions above; loading it here makes sure the
 * module meets the fakes.
 */
const { IonicWidgets } = await import('../../src/platform/ionic_widgets');

let widgets: InstanceType<typeof IonicWidgets>;
// Each test gets a fresh navigator and palette state. pick is not reset, so a test that depends on
// a button sets it itself.
beforeEach(() => {
  document.body.innerHTML = '<ion-app><ion-nav id="page_navigator"></ion-nav></ion-app>';
  document.documentElement.className = '';
  alerts.created.length = 0;
  alerts.styles.length = 0;
  alerts.made.length = 0;
  alerts.hold = false;
  alerts.fail_next = false;
  widgets = new IonicWidgets();
});

const page = (id: string) => Object.assign(document.createElement('div'), { id, className: 'ion-page' });
// two turns: a page is reported shown one turn after its push has settled
const settle = () => new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0)));

describe('page navigator', () => {
  it('reports a pushed page as shown only after the pusher has continued', async () => {
    await widgets.ready();
    const nav = widgets.navigator();
    // FakeNav starts with true, so false shows that the widgets switched the swipe gesture off.
    expect((document.getElementById('page_navigator') as FakeNav).swipeGesture).toBe(false);
    const home = page('home');
    const order: string[] = [];
    home.addEventListener('page_shown', () => order.push('shown'));
    await nav.push(home);
    order.push('continued');
    // Added after the push has settled and still called: code that creates a page may attach its
    // listeners after awaiting push without missing the first page_shown.
    home.addEventListener('page_shown', () => order.push('late listener saw it'));
    await settle();
    expect(order).toEqual(['continued', 'shown', 'late listener saw it']);
    expect(nav.top()).toBe(home);
  });

  it('reports the page left behind as hidden, on push and on root reset', async () => {
    const nav = widgets.navigator();
    const home = page('home');
    const device = page('device');
    const next_home = page('home2');
    const seen: string[] = [];
    for (const p of [home, device, next_home]) {
      p.addEventListener('page_shown', () => seen.push(`${p.id} shown`));
      p.addEventListener('page_hidden', () => seen.push(`${p.id} hidden`));
    }
    await nav.push(home);
    await settle();
    await nav.push(device);
    await settle();
    await nav.set_root(next_home);
    await settle();
    // FakeNav fires enter before leave, yet 'home hidden' comes before 'device shown'. Hiding is
    // reported at once while showing is put off by a turn, so the old page can stop its work
    // before the new one starts.
    expect(seen).toEqual(['home shown', 'home hidden', 'device shown', 'device hidden', 'home2 shown']);
    expect(nav.top()).toBe(next_home);
  });

  it('ignores lifecycle events that bubble up from inside a page', async () => {
    const nav = widgets.navigator();
    const home = page('home');
    const inner = document.createElement('div');
    home.appendChild(inner);
    const shown = vi.fn();
    home.addEventListener('page_shown', shown);
    await nav.push(home);
    await settle();
    // This event bubbles through the page's own listener with the inner element as its target.
    // Counting it would report the page as shown twice.
    inner.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: true }));
    await settle();
    expect(shown).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs', () => {
  it('wraps an element in a modal beside the pages and reports its opening and closing', async () => {
    const content = document.createElement('div');
    const d = await widgets.dialog(content, { dismissible: true });
    const modal = content.parentElement as FakeModal;
    expect(modal.tagName).toBe('ION-MODAL');
    // Attached to ion-app and not to a page, so the dialog does not depend on which page is on
    // top.
    expect(modal.parentElement?.tagName).toBe('ION-APP');
    expect(modal.backdropDismiss).toBe(true);
    const events: string[] = [];
    content.addEventListener('dialog_will_show', () => events.push('will_show'));
    content.addEventListener('dialog_hidden', () => events.push('hidden'));
    await d.show();
    expect(d.is_open()).toBe(true);
    // Goes straight to the modal, past the dialog object, so is_open has to follow the modal's
    // events and not merely its own calls.
    await modal.dismiss(); // the user taps outside
    expect(d.is_open()).toBe(false);
    expect(events).toEqual(['will_show', 'hidden']);
  });

  it('uses a modal element from a template as it is, moved out of its page', async () => {
    const home = page('home');
    const menu = document.createElement('ion-modal');
    home.appendChild(menu);
    document.body.appendChild(home);
    const d = await widgets.dialog(menu, { dismissible: false });
    // No second modal is wrapped around it, and page code that already holds the element keeps a
    // valid reference.
    expect(d.element).toBe(menu);
    expect(menu.parentElement?.tagName).toBe('ION-APP');
    expect((menu as FakeModal).backdropDismiss).toBe(false);
  });

  it('remove takes an open dialog off the screen and silences it', async () => {
    const content = document.createElement('div');
    const d = await widgets.dialog(content, { dismissible: true });
    const hidden = vi.fn();
    content.addEventListener('dialog_hidden', hidden);
    await d.show();
    d.remove();
    expect(d.is_open()).toBe(false);
    await settle();
    expect(content.isConnected).toBe(false);
    // Taking the modal down may still fire its dismiss event, but after remove the content must
    // hear nothing of it, since its owner has finished with the dialog.
    expect(hidden).not.toHaveBeenCalled();
  });
});

describe('alerts, theme, back key', () => {
  it('confirm answers the chosen button, or null when dismissed, with lines kept apart', async () => {
    alerts.pick = 'Ok';
    const options = { title: 'Cancel Update', message: ['line one', 'line two'], buttons: ['Cancel', 'Ok'], primary: 0, dismissible: false };
    expect(await widgets.confirm(options)).toBe('Ok');
    expect(alerts.created[0].message).toBe('line one\nline two');
    expect(alerts.created[0].backdropDismiss).toBe(false);
    // primary is an index into buttons: 0 marks 'Cancel', and the other button gets no class.
    expect(alerts.created[0].buttons.map((b) => b.cssClass)).toEqual(['alert_primary', undefined]);
    // answerable while the busy indicator (z-index 2147483000) is up
    expect(Number(alerts.styles[0].zIndex)).toBeGreaterThan(2147483000);
    alerts.pick = undefined;
    // With pick undefined no handler runs, so the answer must come from the dismissal itself.
    expect(await widgets.confirm(options)).toBeNull();
  });

  it('alert shows the message as given with one button', async () => {
    widgets.alert('<b>not bold</b>');
    // alert is not awaited by its callers, so the test waits until it has been created and shown.
    await settle();
    expect(alerts.created[0].message).toBe('<b>not bold</b>');
    expect(alerts.created[0].buttons).toEqual(['OK']);
  });

  describe('one alert at a time', () => {
    // The two moments take different paths. In the first, no element exists yet and the new text
    // has to reach the one being made; in the second, the text of the element on screen has to
    // change.
    it.each([
      ['while the first is still being made', async () => {}],
      ['while the first is on screen', settle],
    ])('a second message %s replaces the first one\'s text instead of stacking', async (_when, between) => {
      alerts.hold = true;
      widgets.alert('Failed to connect to update server.');
      await between();
      widgets.alert('Update failed: Too many attempts');
      await settle();
      // message is read now and not at creation, so a single entry with the second text proves
      // that the element was reused.
      expect(alerts.made.map((a) => a.message)).toEqual(['Update failed: Too many attempts']);
    });

    it('after the user closed it, the next message is a new alert', async () => {
      alerts.hold = true;
      widgets.alert('first');
      await settle();
      // Lets onDidDismiss resolve, after which the widgets must forget this element; otherwise
      // 'second' would be written into an alert nobody can see.
      alerts.made[0].close();
      await settle();
      widgets.alert('second');
      await settle();
      expect(alerts.made.map((a) => a.message)).toEqual(['first', 'second']);
    });

    it('an alert that could not be made does not block the next one', async () => {
      // The failed creation must clear the record of a pending alert too, or later messages would
      // wait on one that never appears.
      alerts.fail_next = true;
      widgets.alert('lost');
      await settle();
      widgets.alert('shown');
      await settle();
      expect(alerts.made.map((a) => a.message)).toEqual(['shown']);
    });
  });

  it('toggles the dark palette class on the root element', () => {
    widgets.set_theme('dark');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    widgets.set_theme('light');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
  });

  it('registers the back key handler with the back-button event until detached', () => {
    const handler = vi.fn();
    const detach = widgets.on_back_button(handler);
    // Ionic's event carries a register function that takes a priority and a callback. This one
    // runs the callback at once, as though no other handler had a higher priority.
    const press = () => document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_p: number, run: () => void) => run() } }));
    press();
    detach();
    press();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
