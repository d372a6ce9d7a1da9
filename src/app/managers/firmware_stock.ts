// The phone's copies of firmware images: whether an image fits its target, whether a
// stored copy may still be sent, and the housekeeping around a download.
import { find_oldest } from '../ground/firmware_choice';
import { file_management } from '../file_management';
import { check_device_image, check_module_image, sha256_hex, type GuardResult } from '../ground/image_guard';
import { log } from '../log';

/** Whom an image is for: a bus device of a file name prefix, or the panel's BLE module. */
export interface StockTarget {
  prefix: string;
  module: boolean;
}

/** Whether `image`, stored under `name`, is a firmware image for `target`. */
export function guard_image(image: Uint8Array, name: string, target: StockTarget): GuardResult {
  return target.module ? check_module_image(image) : check_device_image(image, name, target.prefix);
}

/** Why a stored image may not be sent: the guard, then the digest recorded at download. */
export async function stored_problem(name: string, image: Uint8Array | undefined, target: StockTarget): Promise<string | undefined> {
  if (!image || image.length === 0) return 'cannot be read';
  const guard = guard_image(image, name, target);
  if (!guard.ok) return guard.why;
  const digest = await sha256_hex(image);
  const recorded = await file_management.recorded_digest(name);
  if (recorded === undefined) {
    // stored before digests were kept, and sound: from now on it is checked like the others
    await file_management.record_digest(name, digest);
    return undefined;
  }
  return recorded === digest ? undefined : 'changed since it was downloaded';
}

/** A stored copy that may not be sent goes, with its digest. */
export async function remove_stored(name: string): Promise<void> {
  await file_management.delete_local({ name });
  await file_management.record_digest(name, undefined);
}

/** After a download: drops the oldest stored file of `prefix` once two are stored, but never `kept`, the one just stored. */
export async function delete_oldest_stored(prefix: string, kept: string): Promise<void> {
  const listing = await file_management.get_local_dir_file_listing();
  if (!listing) return;
  const { oldest, count } = find_oldest(listing, prefix);
  if (!oldest || count < 2) return;
  if (oldest.name === kept) {
    log('firmware_update: the oldest file of the prefix is the one just downloaded; kept');
    return;
  }
  if (!(await file_management.delete_local(oldest))) log('firmware_update: could not delete', oldest.name);
}
