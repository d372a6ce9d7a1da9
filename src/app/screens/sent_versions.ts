// The version last sent to each device, so that the device's own report, read when the
// panel is opened again, can confirm that it runs it.
import { format_version } from '../../pylox/update_ui';
import type { DeviceVersion } from '../types';

const sent = new Map<string, number>();

export function note_sent(uuid: string, version: number): void {
  if (Number.isFinite(version)) sent.set(uuid, version);
}

export function forget_sent(): void {
  sent.clear();
}

export type VersionCheck =
  | { kind: 'verified'; text: string }
  | { kind: 'mismatch'; text: string }
  | { kind: 'unread'; text: string };

/** What the device's reported version says about the version sent to it, if one was sent. */
export function check_sent(uuid: string, reported: DeviceVersion | undefined): VersionCheck | undefined {
  const expected = sent.get(uuid);
  if (expected === undefined) return undefined;
  const want = format_version(expected);
  if (reported === undefined) return { kind: 'unread', text: `Sent ${want}; the device has not reported its version yet` };
  if (reported === expected) return { kind: 'verified', text: `Verified: runs ${want} as sent` };
  return { kind: 'mismatch', text: `Not updated: the device reports ${format_version(reported)}, but ${want} was sent` };
}
