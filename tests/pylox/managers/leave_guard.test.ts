// @vitest-environment happy-dom
// Closing or reloading the app asks first while any update runs: a bus transfer, a module
// update, or a run over several devices (also while it waits between two of them), with no
// device page open; and asks nothing once that update has ended.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { set_log_sink } from '../../../src/app/log';
import type { DeviceRecord } from '../../../src/app/types';
import { UpdateAll, type RunPage, type RunWorld } from '../../../src/app/managers/update_all';
import { ota_update } from '../../../src/ble/ota_update';
import { file_transfer } from '../../../src/pylox/file_transfer';
import { guard_unload } from '../../../src/pylox/managers/leave_guard';
import { install_fakes } from '../../fakes/platform';

const PANEL: DeviceRecord = { id: 'C4:7F:51:0A:0B:0C', name: 'PYLOX', ser_id: 'C4_7F_51_0A_0B_0C' };

/** what the browser does on a close or reload: true when the page asked to stay */
function close_tab(): boolean {
  const ev = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(ev);
  return ev.defaultPrevented;
}

/**
 * A run of two devices whose each device waits for its panel to be opened again: `between`
 * ends the first wait (the first device fails, the run goes on to the second), `end` every one.
 */
function waiting_run(): { start: () => void; between: () => void; end: () => void } {
  let release: (page: RunPage | undefined) => void = () => undefined;
  let ended = false;
  const world: RunWorld = {
    reopen: () => Promise.resolve(),
    live_page: () => undefined,
    page_shown: () => (ended ? Promise.resolve(undefined) : new Promise((resolve) => { release = resolve; })),
    on_transfer: () => () => undefined,
    start: () => false,
    update_module: () => Promise.resolve({ kind: 'not_started' }),
    go_on: () => Promise.resolve(true),
    refresh: () => undefined,
    now: () => Date.now(),
  };
  const run = new UpdateAll(world);
  const device = { uuid: '52E0A417', title: 'Brenmoor 90 : A417', name: 'Charger East', old_version: '23.10.05.02', new_version: '24.03.15.02' };
  return {
    start: () => { void run.start(PANEL.ser_id!, [device, { ...device, uuid: '52E0A9C2' }]); },
    between: () => release(undefined),
    end: () => {
      ended = true;
      release(undefined);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  set_log_sink(() => undefined);
  install_fakes();
  guard_unload();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('closing the app during an update', () => {
  it.each([
    ['a bus transfer', () => ({
      start: () => file_transfer.init({ id: PANEL.id, context: { receive_stream: () => undefined } }, '05', '12', { device_type: '2B', variant: '01' }, new Uint8Array(2000)),
      end: () => { file_transfer.link_lost(); },
    })],
    ['a module update, with no page open', () => ({ start: () => ota_update.init(PANEL), end: () => ota_update.kill_update() })],
    ['a run over several devices, between two of them', waiting_run],
  ])('%s: asks while it runs, and not before or after', async (_what, make) => {
    const update: { start: () => void; between?: () => void; end: () => void } = make();
    expect(close_tab()).toBe(false);
    update.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(close_tab()).toBe(true);
    if (update.between) {
      update.between();
      await vi.advanceTimersByTimeAsync(0);
      expect(close_tab()).toBe(true);
    }
    update.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(close_tab()).toBe(false);
  });
});
