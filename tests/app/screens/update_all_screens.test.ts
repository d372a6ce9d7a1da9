// @vitest-environment happy-dom
// The screens of a run: which devices the button counts, the confirmation that leaves a
// device out, and the summary whose retry takes only the failed ones.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes } from '../../fakes/platform';
import { set_log_sink } from '../../../src/app/log';
import { module_offered, outdated_devices, UpdateAllScreens } from '../../../src/app/screens/update_all_screens';
import { module_version_of } from '../../../src/pylox/pylox_device';
import { update_all, type DeviceResult, type RunDevice } from '../../../src/app/managers/update_all';
import type { DiscoveredDevice } from '../../../src/app/types';

const MAP = ['brenmoor_90_1_24031502.bin', 'brenmoor_120_1_23050101.bin', 'pylox_std_1_24031502.bin', 'quessa_200_1_24031502.bin'].map((name) => ({ name }));

const rec = (uuid: string, device_type: string, variant_name: string, dev_version: number, extra: Partial<DiscoveredDevice> = {}): DiscoveredDevice => ({
  uuid, bus_id: '12', device_type, variant: '01', variant_name, spec: 1, dev_version, dev_name: `name ${uuid}`, ...extra,
});

const run_device = (uuid: string): RunDevice => ({ uuid, title: `Brenmoor 90 : ${uuid}`, name: `name ${uuid}`, old_version: '23.10.05.02', new_version: '24.03.15.02' });

let screens: UpdateAllScreens;
beforeEach(() => {
  install_fakes();
  set_log_sink(() => {});
  screens = new UpdateAllScreens();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the devices "Update all" counts', () => {
  it("takes every device, the panel's own included, for which the map offers a newer image, as the cards name them", () => {
    const devices = new Map([
      rec('52E0A417', '2B', '90', 23100502),
      // the map offers only an older image for this one
      rec('52E0A9C2', '2B', '120', 23100502),
      rec('4A21C3D0', '14', 'std', 23110803, { home: '01' }),
      // a version never read: nothing to compare
      rec('6C3D0E55', '2C', '200', undefined as unknown as number),
      // no firmware files for this type
      rec('11111111', '6F', 'x', 1),
    ].map((r) => [r.uuid, r]));
    const found = outdated_devices({ devices, device: { id: 'C4:7F', ser_id: 'C4_7F', name: 'PYLOX', context: { receive_stream: () => {} } } } as never, MAP);
    expect(found.map((d) => [d.title, d.name, d.old_version, d.new_version])).toEqual([
      ['Brenmoor 90 : A417', 'name 52E0A417', '23.10.05.02', '24.03.15.02'],
      ['PYLOX STD : C3D0', 'name 4A21C3D0', '23.11.08.03', '24.03.15.02'],
    ]);
  });
});

describe("the panel's BLE module", () => {
  it.each([
    ['BE0117090401', 23090401],
    ['BE011809040A', 24090410],
    ['BE01170904', undefined],
    ['BE01FF090401', undefined],
  ])('reads the module version from its answer %s', (answer, version) => {
    expect(module_version_of(answer)).toBe(version);
  });

  it('is offered when the map has a newer module image, never when its version is unknown', () => {
    const map = [{ name: 'pylox_bt_23010101.gbl' }, { name: 'pylox_bt_24020601.gbl' }];
    expect(module_offered(map, 23090401)).toBe(24020601);
    expect(module_offered(map, 24020601)).toBeUndefined();
    expect(module_offered(map, undefined)).toBeUndefined();
    expect(module_offered([{ name: 'brenmoor_90_1_24031502.bin' }], 23090401)).toBeUndefined();
  });

  it('is left out unless ticked, and then goes last', () => {
    const start = vi.spyOn(update_all, 'start').mockResolvedValue([]);
    const module: RunDevice = { uuid: 'ble_module', title: 'BLE module', name: 'C4:7F', old_version: '23.09.04.01', new_version: '24.02.06.01', module: true };
    const root = screens.open_confirm('C4_7F', [run_device('A1')], module);
    const box = root.querySelector('#update_all_pick_ble_module') as HTMLElement & { checked: boolean };
    expect(box.checked).toBe(false);
    expect(box.textContent).toContain('23.09.04.01 → 24.02.06.01');
    root.querySelector<HTMLElement>('#update_all_confirm_ok')!.click();
    expect(start).toHaveBeenLastCalledWith('C4_7F', [run_device('A1')]);
    const again = screens.open_confirm('C4_7F', [run_device('A1')], module);
    const tick = again.querySelector('#update_all_pick_ble_module') as HTMLElement & { checked: boolean };
    tick.checked = true;
    again.querySelector<HTMLElement>('#update_all_confirm_ok')!.click();
    expect(start).toHaveBeenLastCalledWith('C4_7F', [run_device('A1'), module]);
  });
});

describe('the confirmation', () => {
  it('lists each device with current → new, and starts the run with the ones left ticked', () => {
    const start = vi.spyOn(update_all, 'start').mockResolvedValue([]);
    const root = screens.open_confirm('C4_7F', ['A1', 'B2', 'C3'].map(run_device));
    expect(root.textContent).toContain('BETA RELEASE SOFTWARE');
    expect(root.textContent).toContain('(WARNING! Device may power down during update and reset configuration data)');
    expect(root.querySelector('#update_all_pick_B2')?.textContent).toBe('Brenmoor 90 : B2 · name B223.10.05.02 → 24.03.15.02');
    const ok = root.querySelector<HTMLElement>('#update_all_confirm_ok')!;
    expect(ok.textContent).toBe('Update 3 devices');
    const pick = root.querySelector('#update_all_pick_B2') as HTMLElement & { checked: boolean };
    pick.checked = false;
    pick.dispatchEvent(new Event('ionChange'));
    expect(ok.textContent).toBe('Update 2 devices');
    ok.click();
    expect(start).toHaveBeenCalledWith('C4_7F', [run_device('A1'), run_device('C3')]);
    expect(document.getElementById('update_all_confirm')).toBeNull();
  });

  it('starts nothing when every device is left out, or on Cancel', () => {
    const start = vi.spyOn(update_all, 'start').mockResolvedValue([]);
    const root = screens.open_confirm('C4_7F', [run_device('A1')]);
    const pick = root.querySelector('#update_all_pick_A1') as HTMLElement & { checked: boolean };
    pick.checked = false;
    pick.dispatchEvent(new Event('ionChange'));
    root.querySelector<HTMLElement>('#update_all_confirm_ok')!.click();
    root.querySelector<HTMLElement>('#update_all_confirm_cancel')!.click();
    expect(start).not.toHaveBeenCalled();
    expect(document.getElementById('update_all_confirm')).toBeNull();
  });
});

describe('the summary', () => {
  const results: DeviceResult[] = [
    { device: run_device('A1'), outcome: { kind: 'updated', old_version: '23.10.05.02', new_version: '24.03.15.02' } },
    { device: run_device('B2'), outcome: { kind: 'failed', what: 'The device is busy with another task. Wait a minute, then retry. (Failed: FFFC)', retry: true } },
    { device: run_device('C3'), outcome: { kind: 'newest', what: 'You are running newest version: 24.03.15.02' } },
  ];

  it('names every device with what happened, the time taken, and retries only the failed', () => {
    const start = vi.spyOn(update_all, 'start').mockResolvedValue([]);
    const root = screens.show_summary('C4_7F', results, 95000, false, false);
    expect(root.querySelector('#update_all_summary_title')?.textContent).toBe('Update all finished with failures');
    expect(root.querySelector('#update_all_result_A1')?.textContent).toBe('Brenmoor 90 : A1 · name A123.10.05.02 → 24.03.15.02Updated');
    expect(root.querySelector('#update_all_result_B2')?.textContent).toContain('(Failed: FFFC)');
    expect(root.querySelector('#update_all_result_C3')?.textContent).toContain('You are running newest version: 24.03.15.02');
    expect(root.querySelector('#update_all_summary_time')?.textContent).toBe('1 of 3 updated · Time taken: 1 min 35 s');
    const retry = root.querySelector<HTMLElement>('#update_all_summary_retry')!;
    expect(retry.textContent).toBe('Retry failed (1)');
    retry.click();
    expect(start).toHaveBeenCalledWith('C4_7F', [run_device('B2')]);
    expect(document.getElementById('update_all_summary')).toBeNull();
  });

  it('offers no retry when nothing failed', () => {
    const root = screens.show_summary('C4_7F', [results[0]!], 1000, false, false);
    expect(root.querySelector('#update_all_summary_title')?.textContent).toBe('Update all complete');
    expect(root.querySelector('#update_all_summary_retry')).toBeNull();
    root.querySelector<HTMLElement>('#update_all_summary_done')!.click();
    expect(document.getElementById('update_all_summary')).toBeNull();
  });
});

describe("the run's time left on screen", () => {
  it('shows one figure for the whole run: on the run screen between devices, on the banner during a transfer', async () => {
    const { update_progress } = await import('../../../src/app/screens/update_progress');
    const { update_progress_template } = await import('../../../src/templates/update_progress');
    const device = run_device('A1');
    const figures = () => [...document.querySelectorAll('#update_all_run_left, .update_all_banner_left, #update_progress_time_left')]
      .filter((el) => !el.hasAttribute('hidden') && (el.textContent ?? '') !== '')
      .map((el) => el.textContent);
    screens.follow({ kind: 'device', index: 0, total: 2, device, time_left_ms: 40000 });
    expect(figures()).toEqual(['Whole run: about 40 s left']);

    // the device's progress screen comes up over the run's, with its own time left
    const progress = update_progress_template();
    document.body.append(progress);
    update_progress.root = progress;
    progress.querySelector('#update_progress_time_left')!.textContent = 'About 9 s left';
    screens.follow({ kind: 'transfer', index: 0, total: 2, device, time_left_ms: 31000 });
    expect(figures()).toEqual(['Whole run: about 31 s left']);
    expect(progress.querySelector('#update_all_banner')?.textContent).toContain('Device 1 of 2');

    screens.follow({ kind: 'finished', ser_id: 'C4_7F', results: [], duration_ms: 1000, cancelled: false, link_closed: false });
    update_progress.root = undefined;
  });
});

describe('a panel opened before it was named', () => {
  it("takes its home device's name from the page's own discovery, and never replaces a name it has", async () => {
    const { globals } = await import('../../../src/app/ground/globals');
    const { name_from_page } = await import('../../../src/app/screens/update_all_screens');
    const record: { id: string; name: string; ser_id: string; dev_name?: string | null } = { id: 'C4:7F', name: 'PYLOX', ser_id: 'C4_7F', dev_name: null };
    const refreshed: string[] = [];
    globals.devices_instance = {
      devices_obj: new Map([['C4_7F', record]]),
      refresh_home_name: (_ser: string, r: { dev_name?: string | null }) => { refreshed.push(String(r.dev_name)); record.dev_name = r.dev_name; },
    } as unknown as typeof globals.devices_instance;
    const page = {
      device: { id: 'C4:7F', ser_id: 'C4_7F' },
      devices: new Map([['A1', rec('A1', '2B', '90', 23100502)], ['H1', rec('H1', '14', 'std', 23110803, { home: '01', dev_name: 'Barn Pnl A' })]]),
    } as unknown as Parameters<typeof name_from_page>[0];
    name_from_page(page);
    expect(record.dev_name).toBe('Barn Pnl A');
    record.dev_name = 'Renamed';
    name_from_page(page);
    expect(refreshed).toEqual(['Barn Pnl A']);
    globals.devices_instance = undefined;
  });
});
