// Which firmware file a listing offers a target: the one rule that the single update, the
// cards' "Update available", Update all, the module offer and the offline store all choose
// by. Pure: a listing, a file name prefix and the version the target runs in, a choice out.
import { file_prefix } from '../../pylox/ground/device_kinds';
import { is_version_date } from './image_guard';
import type { DiscoveredDevice, ListingEntry } from '../types';

/** characters a matching name has beyond its prefix: 8 version digits and at least three more */
const NAME_TAIL = 11;

export interface NewestMatch {
  entry: ListingEntry;
  /** the version number, undefined when the name's version digits are missing */
  version: number | undefined;
  /** no file at or above the target's version; `entry` is the last match seen */
  old: boolean;
}

export interface Choice {
  name: string;
  /** the chosen file's version, undefined when its version digits are missing */
  version: number | undefined;
  /** whether the file is newer than what the target runs: an update would send it */
  newer: boolean;
}

function matches(name: string, prefix: string, ignore_case: boolean): boolean {
  if (typeof name !== 'string' || name.length < prefix.length + NAME_TAIL) return false;
  return ignore_case ? name.toLowerCase().startsWith(prefix.toLowerCase()) : name.startsWith(prefix);
}

/** The 8 version characters after the prefix. */
export function version_text(name: string, prefix: string): string {
  return name.substring(prefix.length, prefix.length + 8);
}

/**
 * The version number in a name's 8 version characters, when they begin with digits and
 * are a real date: an impossible date (month 13) would otherwise always look newest.
 */
export function name_version(name: string, prefix: string): number | undefined {
  const version = version_text(name, prefix);
  const digits = /^\d+/.exec(version);
  if (!digits || !is_version_date(version)) return undefined;
  return Number(digits[0]);
}

/**
 * The newest match at or above `current`, in listing order (among equal versions the later
 * wins); else the last match seen, marked old; else undefined. Names compared with case.
 */
export function find_newest(listing: readonly ListingEntry[], prefix: string, current: number): NewestMatch | undefined {
  let last: ListingEntry | undefined;
  let candidate: { entry: ListingEntry; version: number } | undefined;
  for (const entry of listing) {
    if (!matches(entry.name, prefix, false)) continue;
    last = entry;
    const v = name_version(entry.name, prefix);
    if (v !== undefined && v >= current && (!candidate || v >= candidate.version)) candidate = { entry, version: v };
  }
  if (candidate) return { entry: candidate.entry, version: candidate.version, old: false };
  if (last) return { entry: last, version: name_version(last.name, prefix), old: true };
  return undefined;
}

/** The file an update of a target running `current` would choose, and whether it is newer; undefined when none matches. */
export function newest(listing: readonly ListingEntry[], prefix: string, current: number): Choice | undefined {
  const found = find_newest(listing, prefix, current);
  if (!found) return undefined;
  const newer = !found.old && found.version !== undefined && found.version > current;
  return { name: found.entry.name, version: found.version, newer };
}

/** The oldest file of the prefix (names compared without regard to case) and how many match. */
export function find_oldest(listing: readonly ListingEntry[], prefix: string): { oldest: ListingEntry | undefined; count: number } {
  let oldest: ListingEntry | undefined;
  let oldest_version: number | undefined;
  let count = 0;
  for (const entry of listing) {
    if (!matches(entry.name, prefix, true)) continue;
    count++;
    const v = name_version(entry.name, prefix);
    if (!oldest) {
      oldest = entry;
      oldest_version = v;
    } else if (v !== undefined && oldest_version !== undefined && v < oldest_version) {
      oldest = entry;
      oldest_version = v;
    }
  }
  return { oldest, count };
}

/** The newer version a listing offers a bus device than the one it reports; undefined when none. */
export function newer_offered(listing: readonly ListingEntry[], record: DiscoveredDevice): number | undefined {
  const prefix = file_prefix(record);
  if (prefix === undefined || record.dev_version === undefined) return undefined;
  // a version that could not be read is below every file, so that the newest is offered
  const choice = newest(listing, prefix, typeof record.dev_version === 'number' ? record.dev_version : 0);
  return choice?.newer ? choice.version : undefined;
}
