// Checks that a firmware file is a firmware image at all before it is stored, kept or
// sent: a cut-off download, an error page served with status 200 or a file whose name
// promises another build must never reach a device.
import { log } from '../log';

export type GuardResult = { ok: true } | { ok: false; why: string };

const MB = 1024 * 1024;
/**
 * The largest file the store takes of each kind, far above any real one (images are under
 * 1 MB): a larger one is refused before it is stored, as it arrives.
 */
export const SIZE_LIMITS = { device_image: 16 * MB, module_image: 16 * MB, map: 1 * MB } as const;

/** "16 MB", "50.2 MB", "900 KB" */
export function size_text(bytes: number): string {
  if (bytes >= MB) return `${Number.isInteger(bytes / MB) ? bytes / MB : (bytes / MB).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** Bytes 42-44 of a bus device image hold its build date YY MM DD; 45 the build of the day. */
const DATE_AT = 42;
const MIN_DEVICE_IMAGE = 46;
/** GBL file header tag and end tag of a BLE module image */
const GBL_HEADER = [0xeb, 0x17, 0xa6, 0x03];
const GBL_END = [0xfc, 0x04, 0x04, 0xfc];

/** Whether YY MM DD is a day of the calendar (years 2000-2099). */
export function is_real_date(yy: number, mm: number, dd: number): boolean {
  if (![yy, mm, dd].every(Number.isInteger) || yy < 0 || yy > 99 || mm < 1 || mm > 12 || dd < 1) return false;
  const days = new Date(Date.UTC(2000 + yy, mm, 0)).getUTCDate();
  return dd <= days;
}

/** Whether 8 version digits YYMMDDNN start with a real date. */
export function is_version_date(digits: string): boolean {
  if (!/^\d{8}$/.test(digits)) return false;
  return is_real_date(Number(digits.slice(0, 2)), Number(digits.slice(2, 4)), Number(digits.slice(4, 6)));
}

/**
 * Whether a file name follows the firmware naming: a prefix ending in "_", 8 version
 * digits that are a real date, and at least three further characters.
 */
export function is_firmware_name(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const m = /^.+_(\d{8}).{3,}$/.exec(name);
  return m !== null && is_version_date(m[1]);
}

/** Text or markup where an image belongs: an error page, a JSON answer, a message. */
function looks_like_text(image: Uint8Array): boolean {
  const head = image.subarray(0, Math.min(image.length, 64));
  let i = 0;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0a || head[i] === 0x0d || head[i] === 0xef || head[i] === 0xbb || head[i] === 0xbf)) i++;
  if (i < head.length && (head[i] === 0x3c || head[i] === 0x7b || head[i] === 0x5b)) return true; // < { [
  return head.every((b) => b === 0x09 || b === 0x0a || b === 0x0d || (b >= 0x20 && b < 0x7f));
}

function has_at(image: Uint8Array, tag: number[], at: number): boolean {
  return tag.every((b, i) => image[at + i] === b);
}

/**
 * A bus device image for the file `name`, whose version digits follow `prefix`: long
 * enough to carry its version, not text, and built on the date its name gives.
 */
export function check_device_image(image: Uint8Array, name: string, prefix: string): GuardResult {
  if (image.length < MIN_DEVICE_IMAGE) return { ok: false, why: `only ${image.length} bytes` };
  if (looks_like_text(image)) return { ok: false, why: 'text, not a firmware image' };
  const [yy, mm, dd, build] = image.subarray(DATE_AT, DATE_AT + 4);
  if (!is_real_date(yy, mm, dd)) return { ok: false, why: 'no build date in the image' };
  const digits = name.substring(prefix.length, prefix.length + 8);
  const date = [yy, mm, dd].map((b) => String(b).padStart(2, '0')).join('');
  if (digits.slice(0, 6) !== date) return { ok: false, why: `built ${date}, named ${digits.slice(0, 6)}` };
  if (String(build).padStart(2, '0') !== digits.slice(6, 8)) log(`image_guard: ${name} carries build ${build}, its name ${digits.slice(6, 8)}`);
  return { ok: true };
}

/** A BLE module image: a GBL file with its header tag first and its end tag after it. */
export function check_module_image(image: Uint8Array): GuardResult {
  if (image.length < GBL_HEADER.length + GBL_END.length) return { ok: false, why: `only ${image.length} bytes` };
  if (!has_at(image, GBL_HEADER, 0)) return { ok: false, why: 'no GBL header tag' };
  for (let i = image.length - GBL_END.length; i >= GBL_HEADER.length; i--) {
    if (has_at(image, GBL_END, i)) return { ok: true };
  }
  return { ok: false, why: 'no GBL end tag (cut off?)' };
}

/** SHA-256 of an image as lower-case hex. */
export async function sha256_hex(image: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', image as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
