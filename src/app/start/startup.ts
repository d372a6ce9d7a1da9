// Brings the application up in its fixed order and applies the stored theme.
import { ble_client } from '../../ble/ble_client';
import { platform } from '../../platform';
import { install_for_target } from '../../platform/install';
import { home_template } from '../../templates/home';
import { Config } from '../config';
import { Devices } from '../devices';
import { globals } from '../ground/globals';
import { landing_page } from '../landing_page';
import { log } from '../log';
import { apply_theme, START_LIGHT_BAR, theme_of } from '../screens/theme';
import { guard_unload } from '../managers/unload_guard';
import type { ConfigInitResult } from '../types';

let booted = false;

/** Entry point: installs the platform, waits for it, hides the splash and runs `init` once. */
export async function boot(): Promise<void> {
  if (booted) return;
  booted = true;
  try {
    await install_for_target();
  } catch (e) {
    log('platform install failed:', String(e));
  }
  await platform.phone.ready();
  platform.phone.hide_splash().then((r) => { if (!r.ok) log('splash:', r.error); });
  await init();
}

/** The start-up sequence. Completes once the home screen push has been started. */
export async function init(): Promise<void> {
  platform.phone.lock_portrait().then((r) => { if (!r.ok) log('orientation:', r.error); });
  await platform.widgets.ready();

  ble_client.init();
  guard_unload();
  const devices = new Devices();
  devices.load_page = load_device_page;
  globals.devices_instance = devices;
  const app_config = new Config('app');
  globals.app_config = app_config;
  app_config.init().then((r: ConfigInitResult) => {
    if (r.ok) init_config(r.word);
    else log(r.word);
  });
  const navigator = platform.widgets.navigator();
  globals.page_navigator = navigator;
  platform.phone.on_close(() => {
    globals.devices_instance?.disconnect_all();
    platform.phone.exit();
  });
  const home = home_template();
  navigator.push(home).then(() => {
    void landing_page.init(home);
    after_paint(() => void load_device_page().catch((e: unknown) => log('device page not fetched ahead:', String(e))));
    // once the home screen is up: what an earlier start kept (the update history, the log)
    import('../ground/kept_records')
      .then((m) => m.restore_kept())
      .catch((e: unknown) => log('kept records not read:', String(e)));
  });
  platform.phone.clear_web_cache().then((r) => log(r.ok ? 'web cache cleared' : `web cache: ${r.error}`));
}

type PageModule = typeof import('../../pylox/pylox_device');
let device_page: Promise<PageModule> | undefined;

/**
 * The device page and the screens of its updates are fetched once the home screen has
 * painted (the home screen does not wait for them), or by the first page opened before
 * that. Their screens follow every update from then on, before any can start.
 */
function load_device_page(): Promise<PageModule> {
  if (device_page) return device_page;
  const loading = Promise.all([
    import('../../pylox/pylox_device'), import('../managers/transfer_screen'), import('../screens/update_progress'), import('../screens/choice_screen'),
  ]).then(([page, { transfer_screen }, { update_progress }, { attach_choice_screen }]) => {
    transfer_screen.attach();
    update_progress.attach();
    attach_choice_screen();
    offer_update_all(page);
    return page;
  });
  device_page = loading;
  // a failed fetch is tried again at the next page opened
  loading.catch(() => { if (device_page === loading) device_page = undefined; });
  return loading;
}

/** Runs `then` once the frame being drawn has been painted. */
function after_paint(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') { setTimeout(then, 0); return; }
  requestAnimationFrame(() => setTimeout(then, 0));
}

/**
 * "Update all" and its screens are fetched when a panel's devices are first shown: the
 * device page does not wait for them.
 */
function offer_update_all({ devices_shown }: PageModule): void {
  const stop = devices_shown.add((page) => {
    stop();
    import('../screens/update_all_screens').then(({ update_all_screens }) => {
      update_all_screens.attach();
      void update_all_screens.offer(page);
    }, (e: unknown) => log('update_all: its screens could not be loaded:', String(e)));
  });
}

/** Applies the configuration that `init` of the application config completed with. */
export function init_config(word: string): void {
  const app_config = globals.app_config;
  if (!app_config) return;
  if (word === 'Loaded_config') {
    const stored = app_config.get_settings();
    if (stored === undefined || stored === null) return;
    const mode = theme_of((stored as { mode?: unknown }).mode);
    globals.app_ui_mode = mode;
    platform.widgets.set_ios_look();
    apply_theme(mode, START_LIGHT_BAR);
    return;
  }
  if (word === 'Created_config') {
    app_config.set_settings({ mode: 'light' });
  }
}
