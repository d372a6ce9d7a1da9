// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../../fakes/platform';
import { set_log_sink } from '../../../src/app/log';
import { firmware_update, type UpdateParent } from '../../../src/app/firmware_update';
import { file_transfer } from '../../../src/pylox/file_transfer';
import { update_progress, PHASE_WORDS } from '../../../src/app/screens/update_progress';
import { update_result_shown } from '../../../src/app/screens/update_result';
import { check_sent, forget_sent } from '../../../src/app/screens/sent_versions';

/**
 * Rebuilt before each test, so answers queued in `f.widgets` and questions recorded there do not
 * carry over from one test to the next.
 */
let f: Fakes;
/**
 * One object serves both as the device's context and as the update's parent. Retry reaches it
 * through `update_device`, whose calls the retry tests read, so that mock is cleared before each
 * test.
 */
const owner = { receive_stream: vi.fn(), set_stream_location: vi.fn(), update_device: vi.fn(() => true) };

/**
 * Gives null for a missing element, so an assertion about an absent part fails on its value and
 * does not throw.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
/**
 * Reads the `value` property of the bar as a fraction from 0 to 1; undefined means the bar is not
 * in the page.
 */
const bar = () => (document.getElementById('update_progress_bar') as (HTMLElement & { value?: number }) | null)?.value;

/**
 * Builds the event for one block of 256 bytes. `bytes` counts what lies before the block:
 * `block(50)` carries 12,800 of 25,600 bytes, which is half. The percentage in `text` is simply
 * the index, so it agrees with the bytes only while `total` is 100.
 */
function block(index: number, total = 100) {
  return { kind: 'block' as const, index, total, bytes: index * 256, total_bytes: total * 256, resend: false, text: `${index}%<br>FIRMWARE: 24.03.15.02 Size: 25.344K<br>Block: ${index} : 1A2B` };
}

beforeEach(() => {
  // The clock moves only when a test advances it. Rates, time left and time taken can therefore be
  // compared as exact strings.
  vi.useFakeTimers({ now: 1_000_000 });
  set_log_sink(() => undefined);
  f = install_fakes();
  // Sent versions are kept at module level and outlive a test. Without this, the version recorded
  // by a finished update would still be there when a failed one expects `check_sent` to find
  // nothing.
  forget_sent();
  document.body.replaceChildren();
  // The screens build their label from this record: the variant name 90, the last four characters
  // of the uuid (A417) and the device name.
  firmware_update.remote_device = { uuid: '52E0A417', bus_id: '12', device_type: '2B', variant: '01', variant_name: '90', spec: 1, dev_name: 'Charger East', dev_version: 23100502 };
  firmware_update.device = { id: 'C4:7F:51:0A:12:01', ser_id: 'C4_7F_51_0A_12_01', context: owner };
  firmware_update.parent = owner as unknown as UpdateParent;
  firmware_update.device_version = 23100502;
  firmware_update.firmware_version = '24031502';
  owner.update_device.mockClear();
});

afterEach(() => {
  // Both screens are shared module state attached to the page, so whatever a test left open is
  // taken down here, while the fake clock is still in place.
  update_progress.close();
  update_result_shown()?.remove();
  vi.useRealTimers();
});

describe('the progress screen', () => {
  it('opens on the slot request naming the device and its versions, and shows the transfer\'s own lines', () => {
    update_progress.handle({ kind: 'preparing', step: 'slot_request', total_blocks: 100, total_bytes: 25600, version: '24.03.15.02' });
    expect(text('update_progress_device')).toBe('Brenmoor 90 : A417 · Charger East');
    expect(text('update_progress_versions')).toBe('23.10.05.02 → 24.03.15.02');
    expect(text('update_progress_phase')).toBe(PHASE_WORDS.preparing);
    // Before the first block there is no transfer text, so the lines hold the words for the
    // current step. The block's own text then replaces them.
    expect(text('update_progress_lines')).toBe('Requesting file slot');
    update_progress.handle(block(5));
    // Compared as markup because `textContent` would drop the line breaks that the transfer's text
    // contains.
    expect(document.getElementById('update_progress_lines')?.innerHTML).toBe('5%<br>FIRMWARE: 24.03.15.02 Size: 25.344K<br>Block: 5 : 1A2B');
  });

  it('fills the bar with the bytes taken, and gives rate and time left once blocks come in', async () => {
    update_progress.handle({ kind: 'preparing', step: 'slot_request', total_blocks: 100, total_bytes: 25600, version: '' });
    // Block 0 has no bytes before it, so the bar starts at exactly 0 and the rate has a starting
    // point in time.
    update_progress.handle(block(0));
    expect(bar()).toBe(0);
    const seen: number[] = [];
    // Fifty blocks of 256 bytes at 100 ms apart make 12,800 bytes in 5 s, or 2.56 kB/s, shown
    // rounded as 2.6. The other half needs 5 s more, which is worded as a few seconds and not as a
    // number.
    for (let n = 1; n <= 50; n++) {
      await vi.advanceTimersByTimeAsync(100); // 2.56 kB/s
      update_progress.handle(block(n));
      seen.push(bar()!);
    }
    // Strictly greater, so a bar that stood still for even one block would fail as well as one
    // that moved back.
    expect(seen.every((v, i) => i === 0 || v > seen[i - 1]!)).toBe(true);
    expect(bar()).toBeCloseTo(0.5);
    expect(text('update_progress_bytes')).toBe('12.8 kB of 25.6 kB');
    expect(text('update_progress_rate')).toBe('2.6 kB/s');
    expect(text('update_progress_time_left')).toBe('A few seconds left');
    // Block indexes start at 0 but people count from 1, so index 50 is shown as block 51.
    expect(text('update_progress_blocks')).toBe('Block 51 of 100');
  });

  it('resumed at block 20 of 100: says so, starts the bar there, and counts rate and time left from there', async () => {
    update_progress.handle({ kind: 'preparing', step: 'slot_request', total_blocks: 100, total_bytes: 25600, version: '' });
    await vi.advanceTimersByTimeAsync(200); // slot and header
    update_progress.handle({ kind: 'resuming', index: 20, total: 100, bytes: 20 * 256, total_bytes: 25600 });
    update_progress.handle(block(20));
    expect(text('update_progress_phase')).toBe(`${PHASE_WORDS.transferring} · Resuming at block 20 of 100`);
    expect(bar()).toBeCloseTo(0.2);
    // At the resume point nothing has been sent since counting began, so there is no rate to give
    // and a dash takes its place.
    expect(text('update_progress_rate')).toBe('– kB/s');
    // Twenty blocks, 5,120 bytes, in 2 s give the 2.56 kB/s expected below.
    for (let n = 21; n <= 40; n++) {
      await vi.advanceTimersByTimeAsync(100); // 2.56 kB/s
      update_progress.handle(block(n));
    }
    // counted from block 0, the 20 blocks the device held would read as sent in 200 ms
    expect(text('update_progress_rate')).toBe('2.6 kB/s');
    // After block 40 there are 60 blocks or 15,360 bytes to go, and at 2,560 bytes per second that
    // takes 6 s.
    expect(text('update_progress_time_left')).toBe('About 6 s left');
    // The resume note has to survive the later block events and not just the first one.
    expect(text('update_progress_phase')).toBe(`${PHASE_WORDS.transferring} · Resuming at block 20 of 100`);
  });

  it('in post-processing fills the bar, says the device is finishing, and offers no cancel', () => {
    // This block puts the bar at 0.99, so the full bar checked below can only come from the
    // `finishing` event.
    update_progress.handle(block(99));
    update_progress.handle({ kind: 'finishing' });
    expect(bar()).toBe(1);
    expect(text('update_progress_phase')).toBe(PHASE_WORDS.finishing);
    expect(document.getElementById('update_progress_cancel')).toBeNull();
  });

  // A null answer is a question closed without choosing a button. It must count as keeping the
  // update, since only the explicit cancel choice may stop a transfer.
  it.each([
    ['Cancel update', 1],
    ['Keep updating', 0],
    [null, 0],
  ])('asks before a cancel; the answer %s cancels %d times', async (answer, times) => {
    const cancel = vi.spyOn(file_transfer, 'cancel').mockReturnValue(true);
    // No transfer really runs here, so the check for whether cancelling is possible is answered by
    // hand; otherwise the outcome would depend on the real transfer's state.
    vi.spyOn(file_transfer, 'can_cancel').mockReturnValue(true);
    f.widgets.confirm_answers = [answer];
    update_progress.handle(block(3));
    document.getElementById('update_progress_cancel')!.click();
    // The answer to the question arrives through a promise. Advancing by 0 ms lets that promise
    // settle before the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.widgets.confirms[0]?.message[0]).toBe('Stop sending firmware 24.03.15.02 to Brenmoor 90 : A417?');
    expect(cancel).toHaveBeenCalledTimes(times);
    cancel.mockRestore();
  });
});

describe('keyboard and focus on the update screens', () => {
  // The event has to bubble, because it is sent to the focused element while the listener may sit
  // on an element around it.
  const escape = (el: Element) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it('moves focus into the progress screen and on to the result, Escape asks before a cancel and closes the result, and focus goes back', async () => {
    // Gives focus a known place to come from, so its return at the end can be told apart from
    // focus falling back to the body.
    const origin = document.createElement('button');
    document.body.append(origin);
    origin.focus();
    vi.spyOn(file_transfer, 'can_cancel').mockReturnValue(true);
    const cancel = vi.spyOn(file_transfer, 'cancel').mockReturnValue(true);
    f.widgets.confirm_answers = ['Keep updating'];
    update_progress.handle(block(3));
    expect(document.activeElement?.id).toBe('update_progress_title');
    escape(document.activeElement!);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.widgets.confirms[0]?.title).toBe('Cancel update?');
    expect(cancel).not.toHaveBeenCalled();

    update_progress.handle({ kind: 'done' });
    // After `done` the result appears asynchronously, so pending promises must run before its
    // focus is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement?.id).toBe('update_result_reopen');
    escape(document.activeElement!);
    expect(update_result_shown()).toBeUndefined();
    // Focus passed through two screens, and it returns to the element that had it before the first
    // one, not to a part of the progress screen that no longer exists.
    expect(document.activeElement).toBe(origin);
    cancel.mockRestore();
    origin.remove();
  });
});

describe('the result screen', () => {
  it('after done names device, versions and time taken, and marks the version to verify', async () => {
    update_progress.handle({ kind: 'preparing', step: 'slot_request', total_blocks: 10, total_bytes: 2560, version: '' });
    // The time taken counts from the `preparing` event: 65 s is 1 min and 5 s, with the seconds
    // padded to two digits.
    await vi.advanceTimersByTimeAsync(65_000);
    update_progress.handle({ kind: 'done' });
    // The progress screen goes at once, while the result has to wait for the timers to be flushed
    // below.
    expect(document.getElementById('update_progress')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('update_result_title')).toBe('Update complete');
    expect(text('update_result_device')).toBe('Brenmoor 90 : A417 · Charger East');
    expect(text('update_result_versions')).toBe('23.10.05.02 → 24.03.15.02');
    expect(text('update_result_time')).toBe('Time taken: 1 min 05 s');
    expect(document.getElementById('update_result_retry')).toBeNull();
    expect(document.getElementById('update_result_reopen')).not.toBeNull();
    // A finished update records the version sent for this uuid. Reading back 24031502 matches it
    // and counts as verified; reading the old 23100502 is a mismatch.
    expect(check_sent('52E0A417', 24031502)).toEqual({ kind: 'verified', text: 'Verified: runs 24.03.15.02 as sent' });
    expect(check_sent('52E0A417', 23100502)?.kind).toBe('mismatch');
    document.getElementById('update_result_done')!.click();
    expect(update_result_shown()).toBeUndefined();
  });

  it('shows the result only once the transfer\'s own "File transfer complete." alert is gone', async () => {
    let dismiss: () => void = () => undefined;
    // The result waits on this promise. Keeping its resolver in `dismiss` lets the test decide
    // when the alert counts as closed.
    (f.widgets as { alert_closed?: () => Promise<void> }).alert_closed = () => new Promise<void>((resolve) => { dismiss = resolve; });
    update_progress.handle(block(2));
    update_progress.handle({ kind: 'done' });
    await vi.advanceTimersByTimeAsync(0);
    // Pending work has already been flushed, so the missing result shows a real wait and not
    // merely a late one.
    expect(update_result_shown()).toBeUndefined();
    dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('update_result_title')).toBe('Update complete');
    delete (f.widgets as { alert_closed?: unknown }).alert_closed;
  });

  it.each([
    [{ kind: 'failed' as const, reason: 'timeout' as const, code: '' }, 'Update failed', 'Transfer timeout: the device stopped answering. Check that the panel is powered and in range, then retry.'],
    [{ kind: 'failed' as const, reason: 'error' as const, code: 'FFFC', register: '00F' }, 'Update failed', 'The device is busy with another task. Wait a minute, then retry. (Failed: FFFC)'],
    [{ kind: 'cancelled' as const }, 'Cancelled', 'Update cancelled. The device was told to drop the partly sent file.'],
  ])('after %o says what happened and Retry starts the same device again', (state, title, what) => {
    update_progress.handle(block(2));
    update_progress.handle(state);
    // No flush is needed before this check: a failed or cancelled transfer shows its result at
    // once, unlike `done`.
    expect(text('update_result_title')).toBe(title);
    // the user's own cancel is no failure: neutral, not red
    expect(document.getElementById('update_result')?.classList.contains('update_result_failed')).toBe(title === 'Update failed');
    expect(text('update_result_what')).toBe(what);
    expect(document.getElementById('update_result_reopen')).toBeNull();
    // Nothing is recorded for an update that did not finish, so a later reading of the device is
    // not judged against it.
    expect(check_sent('52E0A417', 24031502)).toBeUndefined();
    document.getElementById('update_result_retry')!.click();
    // Retry hands over the uuid alone, which is enough for the parent to start the same device
    // again.
    expect(owner.update_device).toHaveBeenCalledWith('52E0A417');
    expect(update_result_shown()).toBeUndefined();
  });

  it('after a lost link names the panel and device, and Retry opens the panel again instead', () => {
    file_transfer.device_label = 'Charger East';
    update_progress.handle(block(2));
    update_progress.handle({ kind: 'failed', reason: 'link_lost', code: '' });
    expect(text('update_result_what')).toBe('The connection to panel (C4:7F:51:0A:12:01) was lost during the update of Charger East. Reconnect to try again.');
    document.getElementById('update_result_retry')!.click();
    // With the link gone the parent cannot start an update over it, so Retry must not call
    // `update_device` here.
    expect(owner.update_device).not.toHaveBeenCalled();
  });

  it('after "Leave" during the transfer says the user left, neutral, and not that the link was lost', () => {
    update_progress.handle(block(2));
    // Leaving arrives as a `failed` event too; the reason alone decides that the title, text and
    // styling are those of a stopped update.
    update_progress.handle({ kind: 'failed', reason: 'left', code: '' });
    expect(text('update_result_title')).toBe('Stopped: you left the panel');
    expect(text('update_result_what')).toBe('You left the page of panel (C4:7F:51:0A:12:01) during the transfer, which stopped the update. Open the panel again to try again.');
    expect(document.getElementById('update_result')?.classList.contains('update_result_stopped')).toBe(true);
  });
});
