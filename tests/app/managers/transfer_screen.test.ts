// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../../fakes/platform';
import { set_log_sink } from '../../../src/app/log';
import { TransferScreen } from '../../../src/app/managers/transfer_screen';
import { is_modal_shown } from '../../../src/app/ui';
import type { TransferProgress } from '../../../src/pylox/file_transfer';

let f: Fakes;
let screen: TransferScreen;
/**
 * The page that owns the stream, with the two ways of giving it back: a message through
 * receive_stream, or a call of set_stream_location. The tests below tell which of them was used.
 */
const owner = { receive_stream: vi.fn(), set_stream_location: vi.fn(async () => {}) };
/**
 * Read as innerHTML because a status text may hold markup such as a line break; with no indicator
 * in the document it gives an empty text.
 */
const busy_text = () => document.getElementById('busy_text')?.innerHTML ?? '';

beforeEach(() => {
  set_log_sink(() => undefined);
  f = install_fakes();
  // owner is created once for all tests, so its recorded calls must be cleared or a call from an
  // earlier test would count in the next.
  owner.receive_stream.mockClear();
  owner.set_stream_location.mockClear();
  screen = new TransferScreen();
  screen.follow(owner);
});

describe('the busy indicator follows the transfer', () => {
  it('opens, shows each text as it comes, and closes', () => {
    screen.handle({ kind: 'started' });
    expect(is_modal_shown()).toBe(true);
    for (const text of ['Requesting file slot', 'Slot request accepted', 'Resending block: 3<br>10%']) {
      screen.handle({ kind: 'status', text });
      expect(busy_text()).toBe(text);
    }
    screen.handle({ kind: 'stopped' });
    expect(is_modal_shown()).toBe(false);
    // Closing the indicator is silent; alerts belong to the done and failed states tested below.
    expect(f.widgets.alerts).toEqual([]);
  });
});

describe('each end', () => {
  // Each row gives a state, a part of its alert or undefined for no alert, and the way the stream
  // returns. Rows with reason error hand it back by message. All others, among them timeout,
  // failure, link_lost, cancelled and done, do it through set_stream_location.
  it.each<[string, TransferProgress, string | undefined, 'message' | 'location']>([
    ['done', { kind: 'done' }, 'File transfer complete.', 'location'],
    ['timeout', { kind: 'failed', reason: 'timeout', code: '' }, 'Transfer timeout', 'location'],
    ['busy device', { kind: 'failed', reason: 'error', code: '01FC', register: '00F' }, 'Failed: 01FC', 'message'],
    ['busy device, told to reset', { kind: 'failed', reason: 'error', code: 'FFFC', register: '00F' }, 'Failed: FFFC', 'message'],
    ['write-only file', { kind: 'failed', reason: 'error', code: 'FFFE', register: '00F' }, 'Failed: FFFE', 'message'],
    ['read-only file', { kind: 'failed', reason: 'error', code: '00FD', register: '00F' }, 'Failed: 00FD', 'message'],
    ['wrong package', { kind: 'failed', reason: 'error', code: 'FFFB', register: '00F' }, 'Failed: FFFB', 'message'],
    ['transmission failed', { kind: 'failed', reason: 'error', code: '0000FE', register: '00D' }, 'Failed: 0000FE', 'message'],
    ['transaction cancelled', { kind: 'failed', reason: 'error', code: 'FFFFFF', register: '00D' }, 'Failed: FFFFFF', 'message'],
    ['whole-file check', { kind: 'failed', reason: 'failure', code: 'FE', register: '00D' }, 'Failed: FE', 'location'],
    ['whole-file check FF', { kind: 'failed', reason: 'failure', code: 'FF', register: '00D' }, 'Failed: FF', 'location'],
    ['link lost', { kind: 'failed', reason: 'link_lost', code: '' }, undefined, 'location'],
    ['cancelled', { kind: 'cancelled' }, undefined, 'location'],
  ])('%s: its alert, and the stream back to the page', (_what, state, alert, by) => {
    screen.handle(state);
    if (alert === undefined) expect(f.widgets.alerts).toEqual([]);
    else {
      expect(f.widgets.alerts).toHaveLength(1);
      expect(f.widgets.alerts[0]).toContain(alert);
    }
    // Exactly one way may be used, so each branch also checks that the other was not called;
    // otherwise the page would get its stream back twice.
    if (by === 'message') {
      expect(owner.receive_stream).toHaveBeenCalledWith({ type: 'pylox' });
      expect(owner.set_stream_location).not.toHaveBeenCalled();
    } else {
      expect(owner.set_stream_location).toHaveBeenCalledWith('pylox');
      expect(owner.receive_stream).not.toHaveBeenCalled();
    }
  });

  it('block and preparing states leave the indicator and the stream alone', () => {
    screen.handle({ kind: 'preparing', step: 'slot_request', total_blocks: 2, total_bytes: 512, version: '01.02.03.04' });
    screen.handle({ kind: 'block', index: 0, total: 2, bytes: 0, total_bytes: 512, resend: false, text: 'x' });
    screen.handle({ kind: 'finishing' });
    // Compared as one list, so a failure shows at once whether an alert, a message or a location
    // call slipped in.
    expect([f.widgets.alerts, owner.receive_stream.mock.calls, owner.set_stream_location.mock.calls]).toEqual([[], [], []]);
  });
});
