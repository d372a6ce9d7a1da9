// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialog, install_fakes, type Fakes } from '../fakes/platform';
import type { DeviceRecord } from '../../src/app/types';
import { update } from '../../src/app/update';
import { landing_page } from '../../src/app/landing_page';
import { ota_update, type OtaProgress } from '../../src/ble/ota_update';
import { ota_failure, type FailureWords } from '../../src/app/ground/failure_words';
import { set_log_sink } from '../../src/app/log';

let f: Fakes;
let order: string[];

beforeEach(() => {
  set_log_sink(() => undefined);
  f = install_fakes();
  order = [];
  // Replaces the real update, so no transfer starts. The log entry lets the tests compare the
  // moment of starting with the moment the dialog appears.
  vi.spyOn(ota_update, 'init').mockImplementation((d) => { order.push('update started for ' + d.name); });
  // Taken before the spy goes in, so that the replacement can still open the fake dialog; it is
  // called with the dialog as `this`, since it comes from the prototype.
  const show = FakeDialog.prototype.show;
  vi.spyOn(FakeDialog.prototype, 'show').mockImplementation(async function (this: FakeDialog) {
    // what the user sees at the moment the dialog appears
    order.push('shown: ' + this.element.querySelector('#ota_status_area')!.textContent
      + ' / ' + [...this.element.querySelectorAll('#ota_status_area > *')].map((c) => c.id).join(','));
    return show.call(this);
  });
});

afterEach(() => {
  // Puts the prototype and the shared `ota_update` object back. The menu is a plain property on
  // another shared object, so it needs its own reset.
  vi.restoreAllMocks();
  landing_page.update_menu = undefined;
});

describe('fire_dialog', () => {
  it.each([
    { name: 'PYLOX', id: 'C4:4F:33:12:AB:01' },
    { name: 'OTA', id: 'C4:4F:33:12:AB:02' },
  ])('opens the same undismissible update dialog for a "$name" device, the update under way first', async (r) => {
    // The serial id is the address with underscores: 'C4:4F:33:12:AB:01' becomes
    // 'C4_4F_33_12_AB_01'.
    const device: DeviceRecord = { ...r, ser_id: r.id.replaceAll(':', '_') };
    await update.fire_dialog(device);
    expect(f.widgets.dialogs).toHaveLength(1);
    const dialog = f.widgets.dialogs[0]!;
    expect(dialog.dismissible).toBe(false);
    expect(dialog.open).toBe(true);
    // Comparing the whole call list also proves that the update was started exactly once. Options
    // other than `careful` are left open.
    expect(vi.mocked(ota_update.init).mock.calls).toEqual([[device, expect.objectContaining({ careful: false })]]);
    // The leading comma comes from a first child without an id. The text is that of the whole
    // status area, so the other four elements must still be empty when the dialog appears.
    expect(order).toEqual(['update started for ' + r.name, 'shown: Updating module ' + r.id + ' / ,ota_step,ota_progress,ota_status,ota_result']);
    const bar = dialog.element.querySelector('#ota_progress_bar')!;
    expect(bar.tagName).toBe('ION-PROGRESS-BAR');
    expect(bar.getAttribute('value')).toBe('0');
    expect(dialog.element.querySelector('#ota_button')!.textContent).toBe('Cancel');
  });

  it.each([true, false])('closes the home screen\'s update menu only when it is open (open: %s)', async (open) => {
    const menu = new FakeDialog(document.createElement('ion-modal'), true);
    menu.open = open;
    // The spy only watches; the real hide still runs, which is why `open` is false afterwards in
    // the open case too.
    const hide = vi.spyOn(menu, 'hide');
    landing_page.update_menu = menu;
    await update.fire_dialog({ id: 'C4:4F:33:12:AB:01', name: 'PYLOX', ser_id: 'C4_4F_33_12_AB_01' });
    expect(hide.mock.calls.length).toBe(open ? 1 : 0);
    expect(menu.open).toBe(false);
  });

  it('a second opening, as from a double tap on a module\'s row, leaves one dialog on screen', async () => {
    const device: DeviceRecord = { id: 'C4:4F:33:12:AB:02', name: 'OTA', ser_id: 'C4_4F_33_12_AB_02' };
    // The second call starts before the first has finished, so the dialog cannot simply be found
    // open. The expected pairs show the first one removed and closed, the second one live.
    await Promise.all([update.fire_dialog(device), update.fire_dialog(device)]);
    expect(f.widgets.dialogs.map((d) => [d.removed, d.open])).toEqual([[true, false], [false, true]]);
  });
});

describe('a module update that gave up', () => {
  // With init mocked nothing would report an end, so the state is fed in directly. The cast is
  // there because `report` is not reachable through the declared type.
  const give_up = (device: DeviceRecord, last: FailureWords | undefined) =>
    (ota_update as unknown as { report(state: OtaProgress): void }).report({ kind: 'given_up', device, last });

  it('is told once per end, opened twice or not, with a Retry that opens the dialog again', async () => {
    const device: DeviceRecord = { id: 'C4:4F:33:12:AB:02', name: 'OTA', ser_id: 'C4_4F_33_12_AB_02' };
    // Opening twice is the point: a listener left over from the first dialog would tell the same
    // end a second time.
    await update.fire_dialog(device);
    await update.fire_dialog(device);
    // Queued before the update gives up, so the answer is already there when the question is
    // asked.
    f.widgets.confirm_answers.push('Retry');
    give_up(device, ota_failure("Couldn't find OTA"));
    await vi.waitFor(() => expect(f.widgets.dialogs.filter((d) => !d.removed)).toHaveLength(1));
    // Two openings and the Retry make three starts. Waiting is needed because the answer is
    // handled asynchronously after the report.
    await vi.waitFor(() => expect(vi.mocked(ota_update.init)).toHaveBeenCalledTimes(3));
    // One entry in the whole list means the end was told once. The message has a fixed first line
    // and, as its second, the words of the last failure.
    expect(f.widgets.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([
      ['Update Error', ['Update failed: Too many attempts', ota_failure("Couldn't find OTA").text], ['Ok', 'Retry']],
    ]);
  });
});
