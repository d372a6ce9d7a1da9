// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { globals } from '../../src/app/ground/globals';
import { Config } from '../../src/app/config';

/**
 * Hoisted because the mock factories below run before ordinary top-level code. The tests set type
 * directly to choose whom the scan belongs to.
 */
const scanner = vi.hoisted(() => ({ type: '', init: vi.fn(), reset: vi.fn(), scan_ended: vi.fn(), scan_on_show: vi.fn(async () => undefined) }));
const ble = vi.hoisted(() => {
  // Listeners gather here for the whole run: the returned unsubscribe function does nothing, and
  // clearing the mocks does not empty the array. A test that calls them all therefore also reaches
  // those of earlier home screens, which must cope with it.
  const listeners: ((scanning: boolean) => void)[] = [];
  return {
    scanning: false, check_scanning: vi.fn(), scan: vi.fn(), stop_scan: vi.fn(), listeners,
    on_scan_change: vi.fn((l: (scanning: boolean) => void) => { listeners.push(l); return () => undefined; }),
  };
});
vi.mock('../../src/ble/scanner', () => ({ scanner }));
vi.mock('../../src/ble/ble_client', () => ({ ble_client: ble }));

const { landing_page } = await import('../../src/app/landing_page');
const { home_template } = await import('../../src/templates/home');

let f: Fakes;
let home: HTMLElement;

/**
 * The page is put into the document and made the navigator's root before init runs without an
 * argument, which leaves landing_page to find the current home screen itself.
 */
async function show_home(): Promise<HTMLElement> {
  const page = home_template();
  document.body.replaceChildren(page);
  await globals.page_navigator!.set_root(page);
  await landing_page.init();
  return page;
}

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Searches inside the current home page, not the document, since a test may hold two home pages
 * with the same ids. It reads the variable at each call, so it follows when home is replaced.
 */
const el = (id: string) => home.querySelector<HTMLElement>(`#${id}`)!;
const dial_hidden = () => el('speed_dial').style.display === 'none';

beforeEach(async () => {
  f = install_fakes();
  vi.clearAllMocks();
  scanner.type = '';
  ble.scanning = false;
  // Set anew for each test, because the scanning test replaces it with a fixed true that must not
  // leak into others. Otherwise it follows the scanning flag.
  ble.check_scanning.mockImplementation(() => ble.scanning);
  // The navigator and the configuration must exist before the home screen is shown: show_home uses
  // the first at once.
  globals.page_navigator = f.widgets.navigator();
  globals.app_config = new Config('app');
  home = await show_home();
});

describe('home screen reactions', () => {
  it('the scan button starts the scanner for the home screen', () => {
    el('ble_scan_icon').click();
    expect(scanner.init).toHaveBeenCalledWith('main', 'ble_scan_icon');
  });

  it('when shown resets the scanner, then has it scan', async () => {
    home.dispatchEvent(new CustomEvent('page_shown'));
    await settle();
    expect(scanner.reset).toHaveBeenCalledTimes(1);
    expect(scanner.scan_on_show).toHaveBeenCalledTimes(1);
    // Two separate call counts would not reveal a swapped order. A reset that came after the scan
    // began would wipe the state of the scan just started.
    expect(scanner.reset.mock.invocationCallOrder[0]).toBeLessThan(scanner.scan_on_show.mock.invocationCallOrder[0]);
  });

  // The scan is stopped only when it runs and belongs to the home screen, type main. With an empty
  // type a running scan is left alone, while the list is cleared and the scanner reset in all
  // three cases.
  it.each([
    ['main', true, 1],
    ['main', false, 0],
    ['', true, 0],
  ])('when hidden (scanner type %j, scanning=%s) stops the scan %i times and always clears the list', async (type, scanning, stops) => {
    scanner.type = type;
    ble.scanning = scanning;
    el('scan_list').append(document.createElement('ion-item'), document.createElement('div'));
    // Hidden first, so that finding it visible afterwards proves that leaving the page brought it
    // back.
    landing_page.hide_speed_dial();
    home.dispatchEvent(new CustomEvent('page_hidden'));
    await settle();
    expect(ble.stop_scan).toHaveBeenCalledTimes(stops);
    expect(el('scan_list').childNodes).toHaveLength(0);
    expect(dial_hidden()).toBe(false);
    expect(scanner.reset).toHaveBeenCalledTimes(1);
  });

  it('the settings button fills the theme menu, hides the speed dial and opens the menu', () => {
    el('settings_icon').click();
    const menu = f.widgets.dialogs.find((d) => d.element.id === 'settings_menu')!;
    expect(menu.is_open()).toBe(true);
    expect(menu.dismissible).toBe(true);
    expect(dial_hidden()).toBe(true);
    expect(el('settings_dialog').textContent).toContain('Dark mode');
  });

  it.each(['update_menu', 'settings_menu'])('%s hides the speed dial while open and shows it when closed', (id) => {
    el(id).dispatchEvent(new CustomEvent('dialog_will_show'));
    expect(dial_hidden()).toBe(true);
    el(id).dispatchEvent(new CustomEvent('dialog_hidden'));
    expect(dial_hidden()).toBe(false);
  });

  it('a new home screen gets its own reactions and menus; the old ones go', async () => {
    // Copied before the new screen is shown, since the fake's own list then also holds the new
    // dialogs, which must not count as removed.
    const old_menus = [...f.widgets.dialogs];
    const old = home;
    home = await show_home();
    expect(old_menus.every((d) => d.removed)).toBe(true);
    expect(landing_page.settings_menu?.element).toBe(el('settings_menu'));
    expect(landing_page.update_menu?.element).toBe(el('update_menu'));
    el('ble_scan_icon').click();
    expect(scanner.init).toHaveBeenCalledTimes(1);
    expect(old).not.toBe(home);
  });

  it('attaches the reactions once however often init runs for the same home screen', async () => {
    await landing_page.init();
    // Called both without and with the page, to show that the two forms recognise the same screen.
    // A second set of listeners would start the scanner twice per tap, and a second set of menus
    // would leave four dialogs instead of two.
    await landing_page.init(home);
    el('ble_scan_icon').click();
    expect(scanner.init).toHaveBeenCalledTimes(1);
    expect(f.widgets.dialogs.filter((d) => !d.removed)).toHaveLength(2);
  });

  // Page b is already the root when init arrives for a. That late call must not claim the menus:
  // they have to belong to b, exactly two dialogs may remain, and the scan button on a must do
  // nothing.
  it('after two quick resets the newest home screen keeps its menus', async () => {
    const a = home_template();
    const b = home_template();
    document.body.replaceChildren(a, b);
    const nav = globals.page_navigator!;
    await nav.set_root(a);
    await nav.set_root(b);
    await landing_page.init(a); // the first reset's continuation arrives late
    await landing_page.init(b);
    expect(landing_page.settings_menu?.element).toBe(b.querySelector('#settings_menu'));
    expect(landing_page.settings_menu?.element.isConnected).toBe(true);
    expect(f.widgets.dialogs.filter((d) => !d.removed).map((d) => d.element.id)).toEqual(['update_menu', 'settings_menu']);
    a.querySelector<HTMLElement>('#ble_scan_icon')!.click();
    expect(scanner.init).not.toHaveBeenCalled();
  });

  it('receive_input only takes note', () => {
    const d = { type: 'list' as const, title: 'Settings', loc: 'landing_page', new_value: 'BLE update' };
    landing_page.receive_input(d);
    // Compared with a fresh literal, so a change made to the passed object would show.
    expect(d).toEqual({ type: 'list', title: 'Settings', loc: 'landing_page', new_value: 'BLE update' });
  });
});

describe('the scanning line', () => {
  it('shows "Scanning…" while a scan runs, hides it when the scan stops, and ends the scan\'s busy phase then', async () => {
    // Set before the screen is built: init has to ask for the current state, since a scan already
    // running sends no change event to a page that subscribes later.
    ble.check_scanning.mockReturnValue(true);
    const page = await show_home();
    const line = page.querySelector<HTMLElement>('#scan_state')!;
    expect(line.hidden).toBe(false);
    expect(line.textContent).toContain('Scanning…');
    // Plays the client's part by telling every listener that scanning stopped. The line must
    // vanish and the scanner must hear of the end through the same event; a later true shows the
    // line again, so the subscription outlasts one scan.
    for (const l of ble.listeners) l(false);
    expect(line.hidden).toBe(true);
    expect(scanner.scan_ended).toHaveBeenCalled();
    for (const l of ble.listeners) l(true);
    expect(line.hidden).toBe(false);
  });
});
