// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { globals } from '../../src/app/ground/globals';
import type { Devices } from '../../src/app/devices';
import type { SettingsDescriptor } from '../../src/app/types';

/**
 * `vi.mock` factories are moved above the imports, so the objects they return have to be created
 * with `vi.hoisted`. A plain constant would not be initialised yet when a factory runs.
 */
const ota = vi.hoisted(() => ({ receive_input: vi.fn() }));
const landing = vi.hoisted(() => ({ receive_input: vi.fn() }));
vi.mock('../../src/ble/ota_update', () => ({ ota_update: ota }));
vi.mock('../../src/app/landing_page', () => ({ landing_page: landing }));

const { settings_dialog } = await import('../../src/app/settings_dialog');
// The landing page's handler is handed to the dialog as a function, so answers meant for that page
// end up in the mock.
settings_dialog.home_input = (d) => landing.receive_input(d);

let f: Fakes;
let send_status: ReturnType<typeof vi.fn>;

beforeEach(() => {
  f = install_fakes();
  // The hoisted mocks live as long as the file, so their call counts must be cleared or a test
  // would see the calls of earlier ones.
  vi.clearAllMocks();
  send_status = vi.fn();
  // Only `send_status` is provided, as that is the call through which answers for a device leave
  // the dialog.
  globals.devices_instance = { send_status } as unknown as Devices;
  document.body.replaceChildren();
});

const settle = () => new Promise((r) => setTimeout(r, 0));

/** Opens the dialog and waits until it is built and shown; the answer promise is tracked. */
async function open(descriptor: SettingsDescriptor, id = 'AA_BB') {
  // Stays undefined until the dialog answers. Some openings never do, and awaiting the promise
  // itself would then hang the test.
  let answered: SettingsDescriptor | undefined;
  settings_dialog.open_dialog(id, descriptor).then((d) => { answered = d; });
  await settle();
  // Takes the newest dialog, since a test may open a second one while the first is still recorded.
  const dialog = f.widgets.dialogs[f.widgets.dialogs.length - 1];
  document.body.appendChild(dialog.element);
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => dialog.element.querySelector<T>(sel)!;
  return {
    dialog, q,
    // Lets pending work finish first, so undefined means that the dialog did not complete and not
    // that it was asked too early.
    answered: async () => { await settle(); return answered; },
    ok: () => q('#dialog_ok').click(),
    cancel: () => q('#dialog_cancel').click(),
    // what the platform does when the user taps outside or presses back
    dismiss: () => { dialog.open = false; dialog.element.dispatchEvent(new CustomEvent('dialog_hidden')); },
    items: () => [...dialog.element.querySelectorAll<HTMLElement>('.dialog_list_item')],
  };
}

/**
 * `loc` picks the receiver of the answer: `landing_page` goes to the home handler, `ota_update` to
 * the module update, and `device` takes the default route to `send_status`.
 */
const list_descriptor = (loc = 'device'): SettingsDescriptor => ({ type: 'list', title: 'Settings', loc, list: ['BLE update', 'Other'] });

describe('list dialog', () => {
  it('moves the highlight between items and clears it on a second tap', async () => {
    const d = list_descriptor('landing_page');
    const s = await open(d);
    expect(s.dialog.is_open()).toBe(true);
    const [a, b] = s.items();
    a.click();
    expect(d.new_value).toBe('BLE update');
    b.click();
    expect([a.classList.contains('glow'), b.classList.contains('glow')]).toEqual([false, true]);
    expect(d.new_value).toBe('Other');
    // Tapping the highlighted item again takes the choice back, so `new_value` returns to the
    // empty string and not to the earlier pick.
    b.click();
    expect(d.new_value).toBe('');
    expect(s.items().some((i) => i.classList.contains('glow'))).toBe(false);
  });

  // Closing by a tap outside counts like OK and keeps the pick. Only Cancel replaces it with the
  // word `cancel`.
  it.each([
    ['OK', (s: Awaited<ReturnType<typeof open>>) => s.ok(), 'BLE update'],
    ['Cancel', (s: Awaited<ReturnType<typeof open>>) => s.cancel(), 'cancel'],
    ['a tap outside', (s: Awaited<ReturnType<typeof open>>) => s.dismiss(), 'BLE update'],
  ])('the scan list descriptor answers after %s', async (_how, close, expected) => {
    const d = list_descriptor('landing_page');
    const s = await open(d);
    s.items()[0].click();
    close(s);
    // The same object comes back, not a copy: the answer is written into the descriptor the caller
    // passed in.
    expect(await s.answered()).toBe(d);
    expect(d.new_value).toBe(expected);
    expect(landing.receive_input).toHaveBeenCalledWith(d);
    expect(s.dialog.is_open()).toBe(false);
  });

  it('with the default routing an OK without a pick sends nothing and never completes', async () => {
    const s = await open(list_descriptor());
    s.ok();
    // On this route an empty pick means nothing to send, and the promise stays pending. A caller
    // must not rely on code placed after awaiting it.
    expect(await s.answered()).toBeUndefined();
    expect(send_status).not.toHaveBeenCalled();
  });

  it('with the default routing a Cancel is sent to the device', async () => {
    const d = list_descriptor();
    const s = await open(d, 'CC_DD');
    s.cancel();
    expect(await s.answered()).toBe(d);
    // A cancel goes out even though nothing was picked, with the whole descriptor as the message.
    expect(send_status).toHaveBeenCalledWith('CC_DD', { type: 'user_settings_input', message: d });
  });

  it('only the first close signal of an opening is answered', async () => {
    const d = list_descriptor('ota_update');
    const s = await open(d);
    // Closing the dialog can raise further signals after the button's own. The first one settles
    // the opening, so the later dismissal and OK neither change `new_value` nor call the receiver
    // again.
    s.cancel();
    s.dismiss();
    s.ok();
    await settle();
    expect(ota.receive_input).toHaveBeenCalledTimes(1);
    expect(d.new_value).toBe('cancel');
  });
});

describe('value dialogs', () => {
  it('a select skips NA entries and keeps the positions of the others', async () => {
    const s = await open({ type: 'select', title: 'Mode', loc: 'device', list: ['A', 'NA', 'C'], value: 'A' });
    const options = [...s.dialog.element.querySelectorAll('ion-select-option')];
    // The option value is the position in the full list. With NA left out, C still has position 2,
    // so the answer keeps its meaning for the receiver.
    expect(options.map((o) => [o.getAttribute('value'), o.textContent])).toEqual([['0', 'A'], ['2', 'C']]);
  });

  // The position is looked up in the list before comparing with the current value: 2 gives C,
  // which differs from A and is sent, while 0 gives A and is not. `new_value` holds the position
  // in both cases.
  it.each([
    ['2', 'A', true],
    ['0', 'A', false],
  ])('a select answering position %s against value %s sends=%s', async (position, value, sent) => {
    const d: SettingsDescriptor = { type: 'select', title: 'Mode', loc: 'device', list: ['A', 'NA', 'C'], value };
    const s = await open(d);
    (s.q('#dialog_select') as HTMLElement & { value: string }).value = position;
    s.ok();
    expect(await s.answered()).toBe(sent ? d : undefined);
    expect(d.new_value).toBe(position);
    expect(send_status).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  // Numbers are compared by value, so 1.50 against the number 1.5 is no change. When the current
  // value is the string 1.5, the same input counts as different and is sent. An empty input is not
  // sent.
  it.each<[SettingsDescriptor['type'], string | number, string, boolean]>([
    ['integer', 12, '13', true],
    ['integer', 12, '12', false],
    ['float', 1.5, '1.50', false],
    ['float', '1.5', '1.50', true],
    ['integer', 12, '', false],
    ['range', 10, '20', true],
    ['range', 10, '10', false],
  ])('a %s with value %j answered %j sends=%s', async (type, value, text, sent) => {
    const d: SettingsDescriptor = { type, title: 'Limit', loc: 'device', value, min: 0, max: 50, step: 5 };
    const s = await open(d);
    const input = s.q<HTMLElement & { value: unknown }>(type === 'range' ? '#dialog_range' : '#dialog_number');
    input.value = text;
    s.ok();
    expect(await s.answered()).toBe(sent ? d : undefined);
    // The typed text is stored as it stands even when it is not sent, so a filled `new_value`
    // alone does not prove that something went out.
    expect(d.new_value).toBe(text);
    expect(send_status).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it('a slider shows its bounds and writes its value into the set line while it moves', async () => {
    const s = await open({ type: 'range', title: 'Limit', loc: 'landing_page', value: 10, min: 0, max: 50, step: 5, reg: '0A0' });
    const range = s.q<HTMLElement & { value: unknown }>('#dialog_range');
    expect([...range.querySelectorAll('span')].map((e) => [e.getAttribute('slot'), e.textContent])).toEqual([['start', '0'], ['end', '50']]);
    // As with a real slider, the property holds the position that OK later reads and the event
    // drives the set line, so both are needed.
    range.value = 35;
    range.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 35 } }));
    expect(s.q('#dialog_set').textContent).toBe('35');
    s.ok();
    // The slider's number 35 is answered as the string 35.
    expect((await s.answered())?.new_value).toBe('35');
  });

  it('a switch answers its position as a flag', async () => {
    const d: SettingsDescriptor = { type: 'switch', title: 'Power', loc: 'landing_page', value: 0 };
    const s = await open(d);
    const sw = s.q<HTMLElement & { checked: boolean }>('#dialog_switch');
    expect(sw.checked).toBe(false);
    sw.checked = true;
    s.ok();
    // The answer is the boolean itself, while the current value came in as the number 0.
    expect((await s.answered())?.new_value).toBe(true);
  });

  it('shows the title and set line as text, never as markup', async () => {
    const s = await open({ type: 'integer', title: '<b>Limit</b>', set: '<img src=x>12 A', loc: 'landing_page', value: 12 });
    expect(s.q('#dialog_title_text').textContent).toBe('<b>Limit</b>');
    expect(s.q('#dialog_set').textContent).toBe('<img src=x>12 A');
    // Matching text alone could hide a parsed element elsewhere in the dialog, so this also checks
    // that no tag became one.
    expect(s.dialog.element.querySelector('b, img')).toBeNull();
  });
});

describe('opening', () => {
  it('removes a dialog still in the page and resets new_value', async () => {
    const first = await open(list_descriptor('landing_page'));
    // A descriptor may be used again with an old answer in it. Opening must clear that, or closing
    // without a pick would send the old value.
    const d = { ...list_descriptor('landing_page'), new_value: 'stale' };
    const second = await open(d);
    expect(first.dialog.removed).toBe(true);
    expect(d.new_value).toBe('');
    first.dismiss(); // a late signal from the removed dialog is ignored
    await settle();
    expect(landing.receive_input).not.toHaveBeenCalled();
    // On the landing page route an OK without a pick does complete, unlike on the default route.
    second.ok();
    expect(await second.answered()).toBe(d);
  });

  it('remove_open removes every generic dialog in the page', async () => {
    await open(list_descriptor('landing_page'));
    settings_dialog.remove_open();
    // The search is by the id that generic dialogs share, and the test helper has put the dialog
    // in the document where it can be found.
    expect(document.getElementById('generic_dialog')).toBeNull();
    expect(f.widgets.dialogs[0].removed).toBe(true);
  });
});
