// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../../fakes/platform';
import { globals } from '../../../src/app/ground/globals';

/**
 * One log shared by the mocked modules and the wrapped fakes, so a single array comparison can
 * prove the order of steps across all of them.
 */
const events: string[] = [];

vi.mock('../../../src/platform/install', () => ({ install_for_target: vi.fn(async () => { events.push('install'); }) }));
// what an earlier start kept is read back once the home screen is up, in a module of its
// own that writes the log as it goes: when that import lands would decide what a test sees
vi.mock('../../../src/app/ground/kept_records', () => ({ restore_kept: vi.fn(async () => undefined) }));
vi.mock('../../../src/ble/ble_client', () => ({ ble_client: { init: vi.fn(() => { events.push('ble_client.init'); }) } }));
vi.mock('../../../src/app/landing_page', () => ({ landing_page: { init: vi.fn(async () => { events.push('landing_page.init'); }) } }));
vi.mock('../../../src/app/devices', () => ({
  Devices: class {
    constructor() { events.push('new Devices'); }
    /**
     * An instance field, so the spy belongs to the Devices object that start-up created; the close
     * test sees its entry only if the handler reaches that object.
     */
    disconnect_all = vi.fn(() => { events.push('disconnect_all'); });
  },
}));

/**
 * Awaited here rather than imported statically, so that `events` is already initialised when the
 * module under test and its mocks load.
 */
const { boot, init, init_config } = await import('../../../src/app/start/startup');
const { landing_page } = await import('../../../src/app/landing_page');

let f: Fakes;

function record_order(fakes: Fakes) {
  // The original is bound before it is replaced; looked up later, the wrapper would find itself
  // and recurse without end.
  const kv_read = fakes.kv.read.bind(fakes.kv);
  fakes.kv.read = async (key) => { events.push(`kv.read ${key}`); return kv_read(key); };
  // The push is wrapped while `navigator` is still the plain fake. Done after the navigator
  // wrapper is in place, these calls would put 'navigator' entries of their own in the log.
  const push = fakes.widgets.navigator().push;
  fakes.widgets.navigator().push = async (page) => { events.push(`push ${page.id}`); await push(page); events.push('push done'); };
  fakes.widgets.ready = async () => { events.push('widgets.ready'); };
  const navigator = fakes.widgets.navigator.bind(fakes.widgets);
  fakes.widgets.navigator = () => { events.push('navigator'); return navigator(); };
  const on_close = fakes.phone.on_close.bind(fakes.phone);
  // The handler is logged and also passed on, because the close test later calls it out of the
  // fake's `close_handlers`.
  fakes.phone.on_close = (h) => { events.push('on_close'); on_close(h); };
  for (const op of ['lock_portrait', 'hide_splash', 'clear_web_cache'] as const) {
    const original = fakes.phone[op].bind(fakes.phone);
    fakes.phone[op] = async () => { events.push(op); return original(); };
  }
  // Replaced outright instead of wrapped: the log entry is all that a test needs from an exit.
  fakes.phone.exit = () => { events.push('exit'); };
}

/**
 * init() leaves work running that it does not await. A zero timeout fires only after the pending
 * promise callbacks have run, so chains that need no timer of their own are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The globals are module state that outlives a test, so each one is put back by hand. 'unset' is
// the value that tests below read as "no theme was applied".
beforeEach(() => {
  events.length = 0;
  f = install_fakes();
  globals.devices_instance = undefined;
  globals.app_config = undefined;
  globals.page_navigator = undefined;
  globals.app_ui_mode = 'unset';
});

describe('start-up sequence', () => {
  it('runs its steps in the fixed order and starts the home controller after the push', async () => {
    record_order(f);
    await init();
    await settle();
    // 'clear_web_cache' stands between 'push landing_page' and 'push done', so it starts while the
    // push is still pending, whereas 'landing_page.init' has to wait for the push to finish.
    expect(events).toEqual([
      'lock_portrait', 'widgets.ready', 'ble_client.init', 'new Devices', 'kv.read app', 'navigator', 'on_close',
      'push landing_page', 'clear_web_cache', 'push done', 'landing_page.init',
    ]);
    expect(globals.devices_instance).toBeDefined();
    expect(globals.app_config?.config_id).toBe('app');
    expect(globals.page_navigator?.top()?.querySelector('ion-title')?.textContent).toBe('Beta Update 1.1.0');
  });

  it('boot installs the platform first, hides the splash and runs the sequence once', async () => {
    record_order(f);
    // Both calls are made in the same turn, before either has finished, so the second must join or
    // skip the sequence already under way. 'widgets.ready' serves as the marker that is counted.
    await Promise.all([boot(), boot()]);
    await settle();
    expect(events.slice(0, 3)).toEqual(['install', 'hide_splash', 'lock_portrait']);
    expect(events.filter((e) => e === 'widgets.ready')).toHaveLength(1);
  });

  it('starts the home controller even while the configuration is still loading', async () => {
    // A read that never settles. If init() waited for the configuration, this test would hang
    // until its timeout instead of reaching the checks.
    f.kv.read = () => new Promise(() => undefined);
    await init();
    await settle();
    expect(landing_page.init).toHaveBeenCalled();
    expect(globals.app_ui_mode).toBe('unset');
  });

  it('on close disconnects everything and exits at once', async () => {
    record_order(f);
    await init();
    // The start-up entries are dropped so that only what the close handlers do is compared.
    events.length = 0;
    // The handlers are called without awaiting or settling afterwards, so both entries must be
    // written synchronously: an exit placed behind an await would be missing from the log.
    f.phone.close_handlers.forEach((h) => h());
    expect(events).toEqual(['disconnect_all', 'exit']);
  });
});

describe('theme at start', () => {
  const bars = () => f.phone.calls.filter((c) => c.op === 'status_bar' || c.op === 'navigation_bar');

  it('on a first start creates the app record, then stores light, and applies nothing', async () => {
    await init();
    await settle();
    // Two writes in this order: the bare record first, then the same record with its settings.
    // Storing 'light' does not apply it, which is why the theme, the look and the bars are checked
    // as untouched below.
    expect(f.kv.writes).toEqual([
      { key: 'app', value: { id: 'app', set: false } },
      { key: 'app', value: { id: 'app', set: false, settings: { mode: 'light' } } },
    ]);
    expect(f.widgets.theme).toBeUndefined();
    expect(f.widgets.ios_look).toBe(false);
    expect(globals.app_ui_mode).toBe('unset');
    expect(bars()).toEqual([]);
  });

  // Columns are the stored mode, the resulting theme, the bar colour and the bars' light flag.
  // Only 'light' gives the light theme; an unknown word such as 'solarized' or a missing mode ends
  // up dark.
  it.each([
    ['dark', 'dark', '#000000', false],
    ['light', 'light', '#FFFFFF', true],
    ['solarized', 'dark', '#000000', false],
    [undefined, 'dark', '#000000', false],
  ])('applies a stored mode %s as the %s theme', async (mode, theme, color, light) => {
    f.kv.data.set('app', { id: 'app', set: false, settings: { mode } });
    await init();
    await settle();
    expect(f.widgets.theme).toBe(theme);
    expect(f.widgets.ios_look).toBe(true);
    expect(globals.app_ui_mode).toBe(theme);
    expect(bars()).toEqual([
      { op: 'status_bar', style: { color, light } },
      { op: 'navigation_bar', style: { color, light } },
    ]);
    // Applying a stored mode must not write it back, not even when an unknown word was turned into
    // dark.
    expect(f.kv.writes).toEqual([]);
  });

  // Each row prepares the store before init(). The unreadable store does hold a dark record, so a
  // theme applied in that row would show that the failed read had been ignored.
  it.each([
    ['a loaded record without settings', () => f.kv.data.set('app', { id: 'app', set: false })],
    ['a store that cannot be written', () => { f.kv.fail_writes = true; }],
    ['a store that cannot be read', () => { f.kv.data.set('app', { id: 'app', set: false, settings: { mode: 'dark' } }); f.kv.fail_reads = true; }],
  ])('changes nothing for %s, and still shows home', async (_name, arrange) => {
    arrange();
    await init();
    await settle();
    expect(f.widgets.theme).toBeUndefined();
    expect(f.widgets.ios_look).toBe(false);
    expect(bars()).toEqual([]);
    expect(globals.app_ui_mode).toBe('unset');
    expect(f.widgets.pages).toHaveLength(1);
    // Whatever the row left in the store, the light default must not have been saved there, which
    // is what a first start with a working store would do.
    expect(f.kv.data.get('app')).not.toEqual({ id: 'app', set: false, settings: { mode: 'light' } });
  });

  it('init_config ignores words other than the two it knows', async () => {
    await init();
    await settle();
    // init() on an empty store has just written its first-start records; they are cleared so that
    // the check sees only writes caused by the direct call.
    f.kv.writes = [];
    init_config('Failed to create config!');
    await settle();
    expect(f.kv.writes).toEqual([]);
    expect(f.widgets.theme).toBeUndefined();
  });
});
