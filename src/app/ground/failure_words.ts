// What each failure means to the person holding the phone: the words to show, whether
// trying again can help, and the code or original text kept after the words for support.
// Alerts and result screens both take their wording from here.

export interface FailureWords {
  /** the whole message, code or original text included */
  text: string;
  /** whether a Retry can help (a screen offers one only then) */
  retry: boolean;
}

import { BLOCK_REFUSAL, FILE_CHECK_FAILED, FILE_REFUSAL, FILE_REGISTER } from '../../pylox/ground/transfer_codes';
import type { DownloadProblem } from '../types';
import { size_text } from './image_guard';

const words = (text: string, retry: boolean): FailureWords => ({ text, retry });

/**
 * An answer code of the block transfer ("FFFC", "FFFB", "FFFFFE", "FF", ...) and the
 * register it came on: the device's meaning first, then the original "Failed: " text.
 */
export function transfer_failure(code: string, register?: string): FailureWords {
  const tail = ' (Failed: ' + code + ')';
  if (FILE_CHECK_FAILED.includes(code)) {
    return words('The device could not take the firmware (its check of the whole file failed). It keeps its old firmware; retry.' + tail, true);
  }
  const on_file = register === FILE_REGISTER || (register === undefined && code.length === 4);
  if (on_file) {
    switch (code.substring(2, 4)) {
      case FILE_REFUSAL.busy: return words('The device is busy with another task. Wait a minute, then retry.' + tail, true);
      case FILE_REFUSAL.wrong_package: return words('The device refused this firmware as the wrong package for it. Nothing was installed; check that the file is meant for this device.' + tail, false);
      case FILE_REFUSAL.write_only: return words('The device lets this file be written only, not updated this way. Nothing was installed.' + tail, false);
      case FILE_REFUSAL.read_only: return words('The device holds this file read-only, so it cannot be updated. Nothing was installed.' + tail, false);
    }
  } else {
    switch (code.substring(4, 6)) {
      case BLOCK_REFUSAL.transmission_failed: return words('The device reports that the transmission failed. Move closer to the panel, then retry.' + tail, true);
      case BLOCK_REFUSAL.cancelled: return words('The device cancelled the update. Retry when it is idle.' + tail, true);
    }
  }
  return words('The device stopped the update.' + tail, true);
}

/** The watchdog ran out: "Transfer timeout" stays first, as support knows it. */
export const TRANSFER_TIMEOUT: FailureWords = words(
  'Transfer timeout: the device stopped answering. Check that the panel is powered and in range, then retry.', true);

export function link_lost(panel: string, device?: string): FailureWords {
  const during = device ? ' during the update of ' + device : '';
  return words('The connection to panel ' + panel + ' was lost' + during + '. Reconnect to try again.', true);
}

/** The user's own cancel: no failure, the device keeps what it runs. */
export const CANCELLED_BY_USER: FailureWords = words('Update cancelled. The device was told to drop the partly sent file.', true);

/** The user left the panel's page mid-transfer, which ended the link and the update with it. */
export function left_by_user(panel: string): FailureWords {
  return words('You left the page of panel ' + panel + ' during the transfer, which stopped the update. Open the panel again to try again.', true);
}

export function connect_failed(panel: string): FailureWords {
  return words('Could not connect to panel ' + panel + '. Is it powered and in range? Reconnect to try again.', true);
}

export const NO_PANELS: FailureWords = words('No panels found: is the panel powered and in range?', true);
export const NO_BUS_DEVICES: FailureWords = words('No devices found on this bus. Check the bus cable and that the devices are powered, then open the panel again.', true);
export const SERVER_UNREACHABLE: FailureWords = words('Failed to connect to update server. Check internet or try again later.', true);
export const SERVER_NOT_A_LIST: FailureWords = words(
  "The update server answered, but not with a firmware list (it may be a network login page). Try again on another network, or later.", true);
export const NO_FIRMWARE_VERSION: FailureWords = words('UPDATE FAILED: Unable to get device firmware version.', true);
export const DOWNLOAD_FAILED: FailureWords = words('Failed to download firmware. Check internet connection and try again.', true);
/** the map lists no file for the device's prefix */
export const NO_FILE_FOR_DEVICE: FailureWords = words('Error during file selection', false);
export const NO_FILTER_ANSWER: FailureWords = words("No answer from the panel's BLE module. Try the update again.", true);

/** Not a failure: nothing newer to send. Shown as a plain alert, never as a failed update. */
export const RUNNING_NEWEST = 'You are running newest version: ';
export function running_newest(version_text: string): FailureWords {
  return words(RUNNING_NEWEST + version_text, false);
}

/**
 * What a download that stored nothing ran into, where the server did answer: an error status,
 * a redirect to a host not allowed, a file above its limit. Anything else keeps `otherwise`
 * (no answer at all: the network).
 */
export function download_failure(problem: DownloadProblem | undefined, otherwise: FailureWords): FailureWords {
  switch (problem?.outcome) {
    case 'bad_status':
      return words('The update server answered with an error (' + String(problem.status) + '). Try again later.', true);
    case 'redirect_refused':
      return words('The update server redirected to a host that is not allowed (' + host_of(problem.to) + '). Nothing was downloaded from it; try again on another network.', true);
    case 'too_large':
      return words('The firmware file ' + problem.name + ' is ' + size_text(problem.size ?? 0) + ', above the limit of ' + size_text(problem.limit ?? 0) +
        '. It was not stored, and nothing was sent to the device.', false);
    default:
      return otherwise;
  }
}

function host_of(url: string | undefined): string {
  try {
    return new URL(url ?? '').host;
  } catch {
    return String(url);
  }
}

export function bad_image(name: string, why: string): FailureWords {
  return words('The update server sent a damaged firmware file (' + name + ': ' + why + '). Nothing was sent to the device; try again later.', true);
}

/** A module left in its update mode, advertising as "OTA". */
export function module_in_ota_mode(): FailureWords {
  return words('This BLE module is waiting in its update mode (OTA), so its panel cannot be opened. Tap its OTA row to finish the module update.', true);
}

/** A module update that gave up after its last round. */
export const TOO_MANY_ATTEMPTS = 'Update failed: Too many attempts';

/** The reasons of the module update's steps, as the user reads them. */
export function ota_failure(reason: string): FailureWords {
  switch (reason) {
    case 'Failed to get firmware':
      return words('Failed to get firmware: no module firmware could be loaded from the update server or the phone. Check internet, then retry.', true);
    case 'DFU mode failed':
      return words("DFU mode failed: the module did not switch to its update mode. Move closer to the panel, then retry.", true);
    case "Couldn't find OTA":
      return words("Couldn't find OTA: the module did not show up in its update mode. If an \"OTA\" row appears on the home screen, tap it to finish the update.", true);
    case 'Update transfer failed':
      return words('Update transfer failed: the module did not accept the start of the upload. Retry.', true);
    default:
      return words(reason, true);
  }
}

export function stored_image_damaged(name: string): FailureWords {
  return words('Failed to read firmware file: the stored copy of ' + name + ' was damaged and has been removed. Connect to the internet and try the update again.', true);
}
