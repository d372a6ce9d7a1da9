// Says how a bus device update ended before its transfer: "newest version" and a failure
// without a device as a plain alert, any other failure on the result screen a failed
// transfer ends on, with its Retry. A run and the module update tell their own ends.
import { card_lines } from '../../pylox/update_ui';
import { firmware_update, type ChoiceOutcome } from '../firmware_update';
import { cancelable_alert } from '../ui';
import { show_update_result } from './update_result';

export function show_choice_outcome(outcome: ChoiceOutcome): void {
  if (outcome.kind !== 'newest' && outcome.kind !== 'failed') return;
  if (outcome.target !== 'can' || outcome.in_run) return;
  const failed = outcome.kind === 'failed' ? outcome.failed : undefined;
  if (!failed) {
    cancelable_alert(outcome.words.text);
    return;
  }
  show_update_result({
    kind: 'failed',
    device: {
      title: card_lines(failed.record, failed.panel_id)[0] ?? '',
      name: failed.record.dev_name ?? '',
      old_version: failed.old_version,
      new_version: failed.new_version,
    },
    failure: { what: outcome.words.text, retry: outcome.words.retry },
    duration_ms: failed.duration_ms,
    retry: failed.retry,
  });
}

let detach: (() => void) | undefined;

/** Shows every such end from now on; once. */
export function attach_choice_screen(): void {
  detach ??= firmware_update.on_outcome(show_choice_outcome);
}
