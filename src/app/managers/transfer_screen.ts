// Turns the bus transfer's states into the busy indicator and its alerts, and gives the
// frame stream back to the device page when the transfer ends.
import { file_transfer, type TransferProgress } from '../../pylox/file_transfer';
import { TRANSFER_TIMEOUT, transfer_failure } from '../ground/failure_words';
import { cancelable_alert, hide_modal, show_modal, update_modal } from '../ui';
import type { StreamLocation, StreamReceiver } from '../types';

/** The device page as the end of a transfer needs it. */
export interface StreamOwner extends StreamReceiver {
  set_stream_location(location: StreamLocation): Promise<void> | void;
}

/** The alert a transfer's end shows; undefined where the end shows none. */
export function end_alert(state: TransferProgress): string | undefined {
  if (state.kind === 'done') return 'File transfer complete.';
  if (state.kind !== 'failed') return undefined;
  if (state.reason === 'timeout') return TRANSFER_TIMEOUT.text;
  // the page that lost its link, or that the user left, says so itself
  if (state.reason === 'link_lost' || state.reason === 'left') return undefined;
  return transfer_failure(state.code, state.register).text;
}

export class TransferScreen {
  private owner: StreamOwner | undefined;
  /** a run over several devices tells its own ends; no alert may wait for a tap between them */
  private quiet = false;
  private detach: (() => void) | undefined;

  /** Follows every transfer from now on; before any other follower, so the indicator changes first. */
  attach(): void {
    this.detach ??= file_transfer.on_progress((state) => this.handle(state));
  }

  /** The page that gets the stream back when the coming transfer ends. */
  follow(owner: StreamOwner | undefined, quiet = false): void {
    this.attach();
    this.owner = owner;
    this.quiet = quiet;
  }

  handle(state: TransferProgress): void {
    switch (state.kind) {
      case 'started':
        show_modal();
        return;
      case 'status':
        update_modal(state.text);
        return;
      case 'stopped':
        hide_modal();
        return;
      case 'done':
      case 'failed':
      case 'cancelled': {
        // a device error answer is a stream message of its own; every other end moves the stream
        if (state.kind === 'failed' && state.reason === 'error') this.owner?.receive_stream({ type: 'pylox' });
        else void Promise.resolve(this.owner?.set_stream_location('pylox')).catch(() => undefined);
        const alert = end_alert(state);
        if (alert !== undefined && !this.quiet) cancelable_alert(alert);
        return;
      }
      default:
        return;
    }
  }
}

export const transfer_screen = new TransferScreen();
