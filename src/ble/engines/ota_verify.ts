// After a module update: once the module has restarted into its new firmware, connect to
// it again and ask its version (BE01), so the dialog can say what it runs now rather than
// what was sent.
import { log } from '../../app/log';
import { control_table } from '../link/module_codes';
import { sleep, type OtaClock, type OtaLink } from '../link/ota_link';

/** the module restarts after 04 and drops the link; until then a connect finds the old link */
export const RESTART_WAIT_MS = 1500;
/** how often the old link is looked at while the module restarts */
const DOWN_CHECK_MS = 50;
export const RECONNECT_EVERY_MS = 1000;
/** how long the module is waited for before the dialog says its version could not be read */
export const READ_BACK_GIVE_UP_MS = 20000;
export const ANSWER_WAIT_MS = 3000;

/** YYMMDDNN from a BE01 answer (0xBE 0x01 and four bytes, each a decimal field); undefined for anything else. */
export function version_of_answer(bytes: Uint8Array): string | undefined {
  if (bytes.length < 6 || bytes[0] !== 0xbe || bytes[1] !== 0x01) return undefined;
  return Array.from(bytes.subarray(2, 6), (b) => String(b).padStart(2, '0')).join('');
}

/**
 * The version the module `id` reports after its restart, or undefined when it could not be
 * reached or did not answer in time. `still` says whether the caller still wants the answer.
 */
export async function read_back_version(link: OtaLink, clock: OtaClock, id: string, still: () => boolean): Promise<string | undefined> {
  // goes on once the module has dropped its old link, at the latest after the wait
  const down_by = clock.now() + RESTART_WAIT_MS;
  while (still() && clock.now() < down_by && (await link.is_connected(id))) await sleep(clock, DOWN_CHECK_MS);
  const deadline = clock.now() + READ_BACK_GIVE_UP_MS;
  let connected = false;
  while (still() && clock.now() < deadline) {
    const r = await link.connect_plain(id);
    if (r.ok) {
      connected = true;
      break;
    }
    await sleep(clock, RECONNECT_EVERY_MS);
  }
  if (!connected) return undefined;
  try {
    if (!still()) return undefined;
    let version: string | undefined;
    let answered: () => void = () => {};
    const answer = new Promise<void>((resolve) => { answered = resolve; });
    const sub = await link.subscribe_control(id, (bytes) => {
      version ??= version_of_answer(bytes);
      if (version !== undefined) answered();
    });
    if (!sub.ok) {
      log('ota_verify: no subscription', id, sub.error);
      return undefined;
    }
    const request = Uint8Array.from([0xbe, parseInt(control_table.firmware_version.request.slice(2), 16)]);
    const sent = await link.send_command(id, request);
    if (!sent.ok) {
      log('ota_verify: version request failed', id, sent.error);
      return undefined;
    }
    await Promise.race([answer, sleep(clock, ANSWER_WAIT_MS)]);
    return version;
  } finally {
    const r = await link.disconnect_plain(id);
    if (!r.ok) log('ota_verify: disconnect failed', id, r.error);
  }
}
