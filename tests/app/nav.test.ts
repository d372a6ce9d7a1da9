// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { globals } from '../../src/app/ground/globals';
import type { DeviceRecord } from '../../src/app/types';
import type { Devices } from '../../src/app/devices';

const events: string[] = [];
vi.mock('../../src/app/landing_page', () => ({ landing_page: { init: vi.fn(async () => { events.push('landing_page.init'); }) } }));

const { nav } = await import('../../src/app/nav');
const { landing_page } = await import('../../src/app/landing_page');
nav.home_shown = (home) => landing_page.init(home);

let f: Fakes;
let create_page: ReturnType<typeof vi.fn>;

beforeEach(() => {
  events.length = 0;
  f = install_fakes();
  const navigator = f.widgets.navigator();
  const push = navigator.push;
  navigator.push = async (page) => { events.push(`push ${page.id}`); await push(page); events.push('push done'); };
  const set_root = navigator.set_root;
  navigator.set_root = async (page) => { events.push(`set_root ${page.id}`); await set_root(page); events.push('set_root done'); };
  globals.page_navigator = navigator;
  create_page = vi.fn((r: DeviceRecord) => { events.push(`create_page ${r.ser_id}`); });
  const reset_discovery = () => { events.push('reset_discovery'); };
  globals.devices_instance = { create_page, reset_discovery } as unknown as Devices;
});

describe('nav', () => {
  it('opens a device page: pushes the device template, then creates the page', async () => {
    await nav.load_page({ id: 'AA:BB', name: 'PYLOX', ser_id: 'AA_BB' });
    // no identification is started beside the page
    expect(events).toEqual(['reset_discovery', 'push device_page', 'push done', 'create_page AA_BB']);
    const page = f.widgets.pages[0];
    for (const id of ['device_content', 'no_scroll', 'back_arrow', 'device_title', 'top_right_toolbar', 'device_speed_dial', 'devices_button']) {
      expect(page.querySelector(`#${id}`), id).not.toBeNull();
    }
  });

  it.each<[string, DeviceRecord]>([
    ['no ser_id', { id: 'AA:BB', name: 'PYLOX' }],
    ['an empty ser_id', { id: 'AA:BB', name: 'PYLOX', ser_id: '' }],
    ['an OTA module', { id: 'AA:BB', name: 'OTA', ser_id: 'AA_BB' }],
  ])('opens nothing for %s', async (_name, record) => {
    await nav.load_page(record);
    expect(events).toEqual([]);
    expect(create_page).not.toHaveBeenCalled();
  });

  it('home resets the stack to a brand-new home screen, then runs its controller', async () => {
    await nav.load_page({ id: 'AA:BB', name: 'PYLOX', ser_id: 'AA_BB' });
    events.length = 0;
    await nav.home();
    expect(events).toEqual(['set_root landing_page', 'set_root done', 'landing_page.init']);
    expect(f.widgets.pages).toHaveLength(1);
    const home = f.widgets.pages[0];
    expect(home.querySelector('ion-title')?.textContent).toBe('Beta Update 1.1.0');
    for (const id of ['update_menu', 'update_dialog', 'settings_menu', 'settings_dialog', 'scan_list', 'speed_dial', 'ble_scan_icon', 'settings_icon']) {
      expect(home.querySelector(`#${id}`), id).not.toBeNull();
    }
    await nav.home();
    expect(f.widgets.pages[0]).not.toBe(home);
  });

  it('dialog makes a dismissible generic dialog with an empty content container', async () => {
    const handle = await nav.dialog();
    expect(f.widgets.dialogs).toEqual([handle]);
    expect(f.widgets.dialogs[0].dismissible).toBe(true);
    expect(handle.element.id).toBe('generic_dialog');
    expect(handle.element.querySelector('#dialog_content')?.childNodes).toHaveLength(0);
    expect(handle.is_open()).toBe(false);
  });
});
