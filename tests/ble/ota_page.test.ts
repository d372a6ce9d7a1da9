// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { install_fakes, type Fakes, type FakeDialog } from '../fakes/platform';
import { platform } from '../../src/platform';
import type { DeviceRecord } from '../../src/app/types';
import { ota_page } from '../../src/ble/ota_page';
import { ota_update } from '../../src/ble/ota_update';
import { nav } from '../../src/app/nav';
import { settings_dialog } from '../../src/app/settings_dialog';
import { set_log_sink } from '../../src/app/log';
import { update_template } from '../../src/templates/update';
import { READING_BACK, ota_fraction, ota_progress } from '../../src/app/screens/ota_progress';

const ID = 'C4:4F:33:12:AB:01';
let f: Fakes;
let dialog: FakeDialog;
let device: DeviceRecord;
let home: Mock<() => Promise<void>>;

/**
 * The non-null assertion is for the compiler only: a missing id still gives null and fails at the
 * first property read. The lookup goes through the current dialog, so it follows a test that
 * replaces it.
 */
const el = (id: string) => dialog.element.querySelector<HTMLElement>('#' + id)!;
const bar = () => el('ota_progress_bar') as HTMLElement & { value?: number };
const button = () => el('ota_button');

// The fakes must be installed before the dialog is built, because platform.widgets supplies it.
// The spies must be in place before ota_page.init, which starts the update.
beforeEach(async () => {
  set_log_sink(() => undefined);
  f = install_fakes();
  home = vi.fn(async (): Promise<void> => undefined);
  vi.spyOn(nav, 'home').mockImplementation(home);
  // the update itself is not under test here
  vi.spyOn(ota_update, 'init').mockImplementation(() => undefined);
  // Imitates the one effect of a cancel that these tests need, the closing of the dialog, without
  // running the update engine.
  vi.spyOn(ota_update, 'kill_update').mockImplementation(() => { ota_page.remove_ble_dialog(); });
  // By default no writes are outstanding. Tests about waiting replace this with a promise they
  // resolve themselves.
  vi.spyOn(ota_update, 'settled').mockResolvedValue(undefined);
  device = { id: ID, ser_id: ID.replaceAll(':', '_'), name: 'PYLOX' };
  dialog = (await platform.widgets.dialog(update_template(), { dismissible: false })) as FakeDialog;
  ota_page.init(device, dialog);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** lets the button's handler and the confirm it opens run to their end */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('init', () => {
  it('adds the progress and status lines under "Updating" and starts the update for the same record', () => {
    // The text of the whole area equals the heading alone, which also shows that the step,
    // progress, status and result lines start out empty.
    const area = el('ota_status_area');
    expect(area.textContent).toBe('Updating module ' + ID);
    expect([...area.children].map((c) => c.id)).toEqual(['', 'ota_step', 'ota_progress', 'ota_status', 'ota_result']);
    expect(ota_update.init).toHaveBeenCalledWith(device, expect.objectContaining({ careful: false }));
    expect(button().textContent).toBe('Cancel');
  });

  it('shows status and progress as text, never as markup', () => {
    ota_page.update_ui('<b>Connecting</b>');
    expect(el('ota_status').textContent).toBe('<b>Connecting</b>');
    expect(el('ota_status').children).toHaveLength(0);
  });
});

describe('update_progress', () => {
  it.each(['7.80%', '5.23%', '99.99%', '0.00%'])('%s is shown and keeps the cancel; the bar is left to the stages', (text) => {
    ota_page.update_progress(text);
    expect(el('ota_progress').textContent).toBe(text);
    // The bar's value may be unset until something fills it, and that counts as zero here.
    expect(bar().value ?? 0).toBe(0);
    expect(button().textContent).toBe('Cancel');
    expect(f.ble.of('refreshCache')).toEqual([]);
  });

  it('"100%" fills the bar, keeps the cancel until the module has answered 03, and refreshes the GATT cache once the last writes are done', async () => {
    let done: () => void = () => undefined;
    // Keeps the resolver of the promise, so the test decides when the last writes are done. The
    // first check after settle shows that the cache refresh is still waiting; only done() releases
    // it.
    vi.mocked(ota_update.settled).mockImplementation(() => new Promise<void>((r) => { done = r; }));
    ota_page.update_progress('97.60%');
    ota_page.update_progress('100%');
    expect(bar().value).toBe(1);
    expect(button().textContent).toBe('Cancel');
    // 100% means the bytes were sent, not that the module accepted them. The button therefore
    // changes on this call and not on the progress text.
    ota_page.image_answered();
    expect(button().textContent).toBe('ok');
    await settle();
    expect(f.ble.of('refreshCache')).toEqual([]);
    done();
    await settle();
    expect(f.ble.of('refreshCache')).toEqual([{ op: 'refreshCache', id: ID, size: 1500 }]);
  });
});

describe('the end of the update', () => {
  const line = (id: string) => el(id).textContent;
  // Runs after the outer setup and starts the page a second time, with a record already named OTA.
  // Its dev_name is what the result line must show, since OTA would not tell the user which panel
  // was updated.
  beforeEach(async () => {
    device = { id: ID, ser_id: ID.replaceAll(':', '_'), name: 'OTA', dev_name: 'Shed Pnl B' };
    dialog = (await platform.widgets.dialog(update_template(), { dismissible: false })) as FakeDialog;
    // the stage view follows only a dialog on screen
    document.body.appendChild(dialog.element);
    ota_page.init(device, dialog);
  });
  // The document is shared by the tests, so a dialog left in it would still count as being on
  // screen.
  afterEach(() => dialog.element.remove());

  it('names the panel as its row does, the version sent and the time taken; "Update complete" and "ok" stay', () => {
    ota_page.update_progress('100%');
    ota_page.image_answered();
    ota_page.update_ui('Update complete');
    ota_progress.handle({ kind: 'done', version: '24020601', ms: 65_400 });
    expect(line('ota_updated')).toBe('Shed Pnl B: BLE module updated to 24.02.06.01');
    expect(line('ota_read_back')).toBe(READING_BACK);
    expect(line('ota_time')).toBe('Time taken: 1 min 5 s');
    expect(line('ota_status')).toBe('Update complete');
    expect(el('ota_status_area').querySelector('.ota_heading')?.textContent).toBe('Update complete');
    expect(button().textContent).toBe('ok');
  });

  // Three outcomes of reading the version back: equal to the one sent, different from it, and
  // unreadable. In each case only the read-back line changes; the lines for the version sent and
  // the time taken stay.
  it.each([
    { reported: '24020601' as string | undefined, words: 'verified: after its restart the module reports 24.02.06.01' },
    { reported: '23090401', words: 'After its restart the module reports 23.09.04.01, not 24.02.06.01.' },
    { reported: undefined, words: 'Its version could not be read after the restart.' },
  ])('then says what the module reports after its restart ($reported)', ({ reported, words }) => {
    ota_progress.handle({ kind: 'done', version: '24020601', ms: 48_000 });
    ota_progress.handle({ kind: 'read_back', expected: '24020601', reported });
    expect(line('ota_read_back')).toBe(words);
    expect(line('ota_updated')).toBe('Shed Pnl B: BLE module updated to 24.02.06.01');
    expect(line('ota_time')).toBe('Time taken: 48 s');
  });

  it('an image sent again the careful way after "100%" keeps its cancel throughout, and the cache is refreshed once', async () => {
    ota_page.update_progress('100%');
    expect(button().textContent).toBe('Cancel');
    // Progress falls back from 100% when the image is sent a second time. Reaching 100% twice must
    // not refresh the cache twice or offer ok before the module has answered.
    ota_page.update_progress('40.00%');
    ota_page.update_progress('100%');
    expect(button().textContent).toBe('Cancel');
    ota_page.image_answered();
    expect(button().textContent).toBe('ok');
    await settle();
    expect(f.ble.of('refreshCache')).toHaveLength(1);
  });
});

describe('the button', () => {
  // Null is a dialog dismissed without a choice. It counts as keeping the update, so only the
  // explicit Ok leads to a cancel. The primary button, index 0, is likewise the one that keeps
  // updating.
  it.each([
    ['Ok: stop the update', true],
    ['Cancel: keep updating', false],
    [null, false],
  ])('during the update asks first; the answer %s cancels: %s', async (answer, cancels) => {
    const remove_open = vi.spyOn(settings_dialog, 'remove_open');
    f.widgets.confirm_answers = [answer];
    button().click();
    await settle();
    expect(remove_open).toHaveBeenCalled();
    expect(f.widgets.confirms).toEqual([{
      title: 'Cancel Update',
      message: ['Update of module ' + ID, 'Canceling update will probably make device inoperable.', 'Do you wish to continue?'],
      buttons: ['Cancel: keep updating', 'Ok: stop the update'],
      primary: 0,
      dismissible: true,
      until: expect.any(Promise),
    }]);
    // a cancel ends with the line that says where the module waits and how to finish
    expect(f.widgets.alerts).toEqual(cancels ? ['module ' + ID + ': module update cancelled. Its BLE module waits in its update mode, listed as "OTA ' + ID + '"; tap that row to finish the update.'] : []);
    // The count proves that a confirmed cancel reaches the engine once. The dialog then closes
    // through the replaced kill_update, which is why the next check depends on it.
    expect(vi.mocked(ota_update.kill_update).mock.calls.length).toBe(cancels ? 1 : 0);
    expect(dialog.removed).toBe(cancels);
  });

  it('once the module has answered 03 closes the dialog without asking', async () => {
    ota_page.update_progress('100%');
    ota_page.image_answered();
    button().click();
    await settle();
    expect(f.widgets.confirms).toEqual([]);
    expect(dialog.removed).toBe(true);
    expect(home).toHaveBeenCalledOnce();
  });

  it('a cancel confirmed after the update already closed the dialog does nothing more', async () => {
    // Holds the question open so that the update can end while it is still on screen. The late Ok
    // then arrives for a closed dialog and must neither kill the update nor go home a second time.
    let answer: (a: string | null) => void = () => undefined;
    vi.spyOn(f.widgets, 'confirm').mockImplementation(() => new Promise((r) => { answer = r; }));
    button().click();
    await settle();
    await ota_page.remove_ble_dialog();
    answer('Ok: stop the update');
    await settle();
    expect(ota_update.kill_update).not.toHaveBeenCalled();
    expect(home).toHaveBeenCalledOnce();
  });
});

describe('remove_ble_dialog', () => {
  it.each([
    [true, [{ op: 'disconnect', id: ID }]],
    [false, []],
  ])('with the device connected %s disconnects it directly: %j', async (connected, disconnects) => {
    // A disconnect is sent only for a link that exists, while closing the dialog and going home
    // happen in both cases.
    if (connected) f.ble.connected.add(ID);
    await ota_page.remove_ble_dialog();
    expect(dialog.removed).toBe(true);
    expect(f.ble.of('disconnect')).toEqual(disconnects);
    expect(home).toHaveBeenCalledOnce();
  });

  it('waits for the update\'s last writes before cutting the link', async () => {
    let done: () => void = () => undefined;
    vi.mocked(ota_update.settled).mockImplementation(() => new Promise<void>((r) => { done = r; }));
    f.ble.connected.add(ID);
    // Not awaited, because the close cannot finish before done() is called. The dialog disappears
    // at once, while the link stays up until the engine reports its writes finished.
    const closing = ota_page.remove_ble_dialog();
    await settle();
    expect(dialog.removed).toBe(true);
    expect(f.ble.of('disconnect')).toEqual([]);
    done();
    await closing;
    expect(f.ble.of('disconnect')).toHaveLength(1);
  });
});

describe('bar weights', () => {
  // The image stage starts at 0.65 and spans 0.30, so halfway is 0.65 + 0.5 × 0.30 = 0.80. A
  // fraction above 1 is held to 1, which is why 7 gives 0.95 and not a value past the end of the
  // bar.
  it.each([
    ['download', 0, 0],
    ['ota_mode', 0, 0.1],
    ['image', 0, 0.65],
    ['image', 0.5, 0.8],
    ['restart', 1, 1],
    ['image', 7, 0.95],
  ] as const)('%s at %d sits at %d', (step, within, value) => {
    // Compared to ten decimals because sums of such fractions are not exact in floating point.
    expect(ota_fraction(step, within)).toBeCloseTo(value, 10);
  });
});
