// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import type { ConnectionType } from '../../src/platform';
import * as ui from '../../src/app/ui';

// the indicator is created once per module instance, so each indicator test gets a fresh one
async function fresh_ui() {
  // Resetting the module registry makes the next import evaluate the module again, with no memory
  // of an indicator. The body is emptied as well, since an overlay left by an earlier test would
  // still be found by its id.
  vi.resetModules();
  document.body.replaceChildren();
  return import('../../src/app/ui');
}

const overlay = () => document.getElementById('busy_indicator');
const text = () => document.getElementById('busy_text');
/**
 * The null check is needed: for a missing overlay the optional chain yields undefined, which also
 * differs from 'none' and would count as visible.
 */
const visible = () => overlay()?.style.display !== 'none' && overlay() !== null;

describe('busy indicator', () => {
  it('is created on first show, once, and survives repeated shows', async () => {
    const ui = await fresh_ui();
    expect(overlay()).toBeNull();
    ui.show_modal();
    ui.show_modal();
    // Counted with a selector because getElementById returns a single element and would hide a
    // duplicate.
    expect(document.querySelectorAll('#busy_indicator')).toHaveLength(1);
    expect(visible()).toBe(true);
    expect(text()?.textContent).toBe('');
    expect(overlay()?.parentElement).toBe(document.body);
  });

  it('drops text while hidden or absent and shows an empty line after hide then show', async () => {
    const ui = await fresh_ui();
    // An update before the first show neither creates the indicator nor keeps the text for later,
    // as the empty line after show_modal() proves.
    ui.update_modal('lost before creation');
    ui.hide_modal(); // never created: nothing happens
    expect(overlay()).toBeNull();
    ui.show_modal();
    expect(text()?.textContent).toBe('');
    ui.update_modal('Scanning...');
    expect(text()?.textContent).toBe('Scanning...');
    ui.hide_modal();
    expect(visible()).toBe(false);
    // Two texts could wrongly come back on the next show: 'Scanning...' from before the hide, and
    // this one sent while hidden. The line must be empty instead.
    ui.update_modal('lost while hidden');
    ui.show_modal();
    expect(text()?.textContent).toBe('');
    expect(ui.is_modal_shown()).toBe(true);
  });

  it('covers the screen above everything and swallows taps', async () => {
    const ui = await fresh_ui();
    const under = vi.fn();
    // The body is the overlay's parent, so a bubbling click reaches this listener unless the
    // overlay stops it.
    document.body.addEventListener('click', under);
    ui.show_modal();
    const o = overlay()!;
    expect(o.style.position).toBe('fixed');
    // The style holds a string. An unset z-index converts to 0 and fails the comparison.
    expect(Number(o.style.zIndex)).toBeGreaterThan(100000);
    o.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(under).not.toHaveBeenCalled();
  });

  // Expected values list the child nodes in order: text nodes by their content, elements by tag
  // name. 'Sending<br>block 3' becomes text, BR, text, while a lone '<br>' gives just the BR with
  // no empty text node on either side. Other tags must come out as literal characters.
  it.each([
    ['Sending<br>block 3', ['Sending', 'BR', 'block 3']],
    ['a<br/>b<BR />c', ['a', 'BR', 'b', 'BR', 'c']],
    ['<br>', ['BR']],
    ['<b>bold</b> <img src=x onerror=alert(1)>', ['<b>bold</b> <img src=x onerror=alert(1)>']],
    ['name: <script>x()</script><br>next', ['name: <script>x()</script>', 'BR', 'next']],
  ])('treats only line breaks in %j as markup', async (input, expected) => {
    const ui = await fresh_ui();
    ui.show_modal();
    ui.update_modal(input);
    const nodes = [...text()!.childNodes].map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : (n as Element).tagName));
    expect(nodes).toEqual(expected);
    // The list above covers direct children only; this looks at any depth for an element that is
    // not a line break.
    expect(text()!.querySelectorAll('*:not(br)')).toHaveLength(0);
  });
});

describe('alerts, network, widgets', () => {
  let f: Fakes;
  beforeEach(() => { f = install_fakes(); });

  it('cancelable_alert shows the text through the platform alert and returns at once', async () => {
    // The undefined result shows that the caller gets no promise to wait on. The second argument
    // does not appear in what the alert displays.
    expect(ui.cancelable_alert('Bluetooth is off', 'some_id')).toBeUndefined();
    expect(f.widgets.alerts).toEqual(['Bluetooth is off']);
  });

  // Columns are the reported type, whether it counts as connected, and the wording. 'none' and
  // 'unknown' both count as offline but are worded differently, and a type outside the list is
  // treated like 'unknown'.
  it.each<[ConnectionType | string, boolean, string]>([
    ['unknown', false, 'Unknown connection'],
    ['ethernet', true, 'Ethernet connection'],
    ['wifi', true, 'WiFi connection'],
    ['2g', true, 'Cell 2G connection'],
    ['3g', true, 'Cell 3G connection'],
    ['4g', true, 'Cell 4G connection'],
    ['cellular', true, 'Cell generic connection'],
    ['none', false, 'none'],
    ['5g-satellite', false, 'Unknown connection'],
  ])('checkConnection on %s', async (type, state, desc) => {
    // The cast lets the last row put in a value that the type does not allow, as a platform might
    // report one.
    f.network.type = type as ConnectionType;
    expect(await ui.checkConnection()).toEqual({ state, desc });
  });

  it('create_attach builds nested widgets as text and appends them last', async () => {
    const box = document.createElement('div');
    box.appendChild(document.createElement('span'));
    // The box already holds a span, so being the last child proves that the element was appended.
    // `attrs` become attributes, where an empty string still means present, and `props` are set on
    // the object itself.
    const el = ui.create_attach({
      tag: 'ion-item', id: 'row', classes: ['a', 'b'], attrs: { button: '' }, props: { checked: true },
      children: [{ tag: 'ion-label', text: '<i>Main Pnl</i>' }],
    }, box);
    expect(box.lastElementChild).toBe(el);
    expect(el.id).toBe('row');
    expect([...el.classList]).toEqual(['a', 'b']);
    expect(el.hasAttribute('button')).toBe(true);
    expect((el as unknown as { checked: boolean }).checked).toBe(true);
    expect(el.querySelector('ion-label')?.textContent).toBe('<i>Main Pnl</i>');
    // Had the label's text been parsed as markup, an <i> element would exist here and the angle
    // brackets would be gone from the text.
    expect(el.querySelector('i')).toBeNull();
  });

  // The same call switches the highlight on and off, so a caller that wants a given state has to
  // ask has_glow first.
  it('add_remove_glow toggles the highlight that has_glow reads', async () => {
    const el = document.createElement('div');
    ui.add_remove_glow(el);
    expect(ui.has_glow(el)).toBe(true);
    ui.add_remove_glow(el);
    expect(ui.has_glow(el)).toBe(false);
  });
});

describe('screens holding the keyboard', () => {
  it('make the page behind inert, the screen under a newer one too, and give back only what they took', async () => {
    const ui = await fresh_ui();
    const app = document.createElement('ion-app');
    const page = document.createElement('div');
    const already = document.createElement('div');
    // Inert before any screen takes focus. It must still be so at the end, because a release may
    // only undo what its own module set.
    already.inert = true;
    const alert = document.createElement('ion-alert');
    app.append(page, already);
    document.body.append(app);
    const first = document.createElement('div');
    const second = document.createElement('div');
    app.append(first);
    // The new screen's sibling becomes inert and the screen itself stays live. The returned
    // function gives the hold back.
    const release_first = ui.hold_focus(first, null);
    expect([page.inert, first.inert]).toEqual([true, false]);
    // Both elements join after the first hold was taken, so the second hold has to work from the
    // children present at that moment and leave the alert usable.
    app.append(second, alert);
    const release_second = ui.hold_focus(second, null);
    // the newest is live, and so is an alert that asks over it
    expect([page.inert, first.inert, second.inert, alert.inert]).toEqual([true, true, false, false]);
    // Released before its element is removed: focus goes back to the screen beneath, while the
    // page stays inert because `first` still holds it.
    release_second();
    second.remove();
    expect([page.inert, first.inert]).toEqual([true, false]);
    // a screen removed without its release holds nothing
    first.remove();
    const third = document.createElement('div');
    app.append(third);
    const release_third = ui.hold_focus(third, null);
    expect([page.inert, third.inert]).toEqual([true, false]);
    // The newest hold is released first, then the late release of the screen removed long before.
    // After both, the page is live again and the late call has done no harm.
    release_third();
    release_first();
    expect([page.inert, already.inert]).toEqual([false, true]);
  });
});
