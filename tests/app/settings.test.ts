// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { globals } from '../../src/app/ground/globals';
import { Config } from '../../src/app/config';
import { settings } from '../../src/app/settings';
import { careful_setting } from '../../src/ble/ota_update';

let f: Fakes;
let content: HTMLElement;
let menu: HTMLElement;

beforeEach(() => {
  f = install_fakes();
  // Starts from an empty configuration and an unset mode, so a theme seen in a test comes from its
  // stored settings or its own switching.
  globals.app_config = new Config('app');
  globals.app_ui_mode = 'unset';
  // `settings.init` is given no element, so the menu and its content must be in the document under
  // these ids before it runs. The outer element sends the hidden event, the inner one holds the
  // controls.
  menu = document.createElement('div');
  menu.id = 'settings_menu';
  content = document.createElement('div');
  content.id = 'settings_dialog';
  menu.appendChild(content);
  document.body.replaceChildren(menu);
});

const toggle = () => content.querySelector<HTMLElement & { checked: boolean }>('#dark_mode_toggle')!;
/**
 * Sets the property as well as sending the event, because an event made by hand does not move the
 * switch itself.
 */
const flip = (checked: boolean) => {
  toggle().checked = checked;
  toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
};
/**
 * Real timers run in this file, so waiting for a zero timeout lets the pending store write finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('theme menu', () => {
  // Only an object whose `mode` is exactly lower-case `dark` turns the switch on. The upper-case
  // word and the bare string `dark` both count as light.
  it.each([
    [undefined, false],
    [{}, false],
    [{ mode: 'light' }, false],
    [{ mode: 'DARK' }, false],
    ['dark', false],
    [{ mode: 'dark' }, true],
  ])('with stored settings %j opens with the switch on=%s', (stored, on) => {
    globals.app_config!.config_obj.settings = stored;
    settings.init();
    expect(content.querySelector('ion-list-header')?.textContent).toBe('Settings');
    expect(toggle().textContent).toBe('Dark mode');
    expect(toggle().checked).toBe(on);
  });

  it('switching on applies dark at once and stores it; off again stores light with the menu bar colour', async () => {
    settings.init();
    flip(true);
    expect(f.widgets.theme).toBe('dark');
    expect(globals.app_ui_mode).toBe('dark');
    flip(false);
    expect(f.widgets.theme).toBe('light');
    expect(globals.app_ui_mode).toBe('light');
    await settle();
    expect(f.kv.data.get('app')).toEqual({ id: 'app', set: false, settings: { mode: 'light' } });
    // Each switch colours the status bar and then the navigation bar. The last field is false on
    // black and true on the light colour.
    expect(f.phone.calls.map((c) => [c.op, c.style?.color, c.style?.light])).toEqual([
      ['status_bar', '#000000', false], ['navigation_bar', '#000000', false],
      ['status_bar', '#EBEFF1', true], ['navigation_bar', '#EBEFF1', true],
    ]);
  });

  it('keeps the theme changed when the store refuses the write', async () => {
    settings.init();
    f.kv.fail_writes = true;
    flip(true);
    await settle();
    expect(f.widgets.theme).toBe('dark');
    // The setting in memory keeps the new mode although the write failed, so the app stays
    // consistent with what the user sees.
    expect(globals.app_config!.get_settings()).toEqual({ mode: 'dark' });
  });

  it('empties its content when the menu is hidden and rebuilds it once from the stored mode', () => {
    settings.init();
    flip(true);
    menu.dispatchEvent(new CustomEvent('dialog_hidden'));
    expect(content.childNodes).toHaveLength(0);
    // Called twice on purpose: the second call finds the controls already built and must not add
    // another set.
    settings.init();
    settings.init();
    expect(content.querySelectorAll('#dark_mode_toggle')).toHaveLength(1);
    // The old switch was removed with the content, so its position can only have come from the
    // configuration.
    expect(toggle().checked).toBe(true);
  });
});

describe('careful module updates', () => {
  const careful = () => content.querySelector<HTMLElement & { checked: boolean }>('#careful_ota_toggle')!;
  const flip_careful = (checked: boolean) => {
    careful().checked = checked;
    careful().dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  };

  it('is off unless stored on, and each switch keeps the other\'s stored value', async () => {
    globals.app_config!.config_obj.settings = { mode: 'dark' };
    settings.init();
    expect(careful().textContent).toContain('Careful module updates');
    expect(careful().checked).toBe(false);
    expect(careful_setting()).toBe(false);
    flip_careful(true);
    expect(careful_setting()).toBe(true);
    // Starting from dark with no careful value, the previous line adds `careful_module_update:
    // true` and this one changes only `mode`. The store must then hold both, which fails if either
    // switch writes a fresh settings object.
    flip(false);
    await settle();
    expect(f.kv.data.get('app')).toMatchObject({ settings: { mode: 'light', careful_module_update: true } });
    menu.dispatchEvent(new CustomEvent('dialog_hidden'));
    settings.init();
    expect(careful().checked).toBe(true);
    flip_careful(false);
    expect(globals.app_config!.get_settings()).toEqual({ mode: 'light', careful_module_update: false });
  });
});
