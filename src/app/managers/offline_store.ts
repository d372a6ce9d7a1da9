// Gets the phone ready for a site without internet: the server's map and the newest image
// of every device kind it lists and of the BLE module, each checked by the image guard
// before it is stored; and what the store holds now, read back and checked again.
import { ota_update } from '../../ble/ota_update';
import { decode_image, file_management, server_folder, type DownloadProblem } from '../file_management';
import { newest } from '../ground/firmware_choice';
import { delete_oldest_stored, guard_image } from './firmware_stock';
import { is_firmware_name, sha256_hex, SIZE_LIMITS, size_text } from '../ground/image_guard';
import { log } from '../log';
import type { ListingEntry } from '../types';

/** a stored map older than this is marked old */
export const MAP_OLD_MS = 30 * 24 * 3600 * 1000;

export interface StoredImage {
  name: string;
  /** the name up to its version digits */
  prefix: string;
  /** eight digits YYMMDDNN */
  version: string;
  /** bytes of the image itself */
  bytes: number;
  module: boolean;
}

export interface OfflineStock {
  images: StoredImage[];
  total_bytes: number;
  /** when the stored map was written, ms since the epoch; undefined without a stored map */
  map_date: number | undefined;
  map_old: boolean;
}

export interface PrepareProblem {
  name: string;
  why: string;
}

export type PrepareState =
  | { kind: 'map' }
  | { kind: 'image'; index: number; total: number; name: string }
  | { kind: 'done'; stock: OfflineStock; problems: PrepareProblem[]; fresh_map: boolean };

const NAME = /^(.+_)(\d{8}).{3,}$/;

/** The prefix and version digits of a firmware file name. */
export function name_parts(name: string): { prefix: string; version: string } | undefined {
  const m = NAME.exec(name);
  return m && is_firmware_name(name) ? { prefix: m[1]!, version: m[2]! } : undefined;
}

function is_module(prefix: string): boolean {
  return prefix === ota_update.device_name;
}

/** The newest file of every prefix the map lists, in the map's order of first appearance. */
export function newest_per_kind(map: ListingEntry[]): string[] {
  const prefixes: string[] = [];
  for (const entry of map) {
    const parts = name_parts(entry.name);
    if (parts && !prefixes.includes(parts.prefix)) prefixes.push(parts.prefix);
  }
  const names: string[] = [];
  for (const prefix of prefixes) {
    // chosen as an update of a target running nothing would choose: any dated file counts
    const choice = newest(map, prefix, 0);
    if (choice?.newer) names.push(choice.name);
  }
  return names;
}

function guard(image: Uint8Array, name: string, prefix: string) {
  return guard_image(image, name, { prefix, module: is_module(prefix) });
}

/** The stored image `name` when it reads back whole, passes the guard and matches its recorded digest. */
async function read_sound(name: string, prefix: string): Promise<Uint8Array | undefined> {
  const read = await file_management.read_local_file(name, 'text');
  const image = read && typeof read.data === 'string' ? decode_image(read.data) : undefined;
  if (!image || image.length === 0 || !guard(image, name, prefix).ok) return undefined;
  const recorded = await file_management.recorded_digest(name);
  if (recorded !== undefined && recorded !== (await sha256_hex(image))) return undefined;
  return image;
}

/** Why a download stored nothing, in the words of the list of problems. */
function not_stored_why(problem: DownloadProblem | undefined): string {
  switch (problem?.outcome) {
    case 'too_large': return `not stored: ${size_text(problem.size ?? 0)}, above the limit of ${size_text(problem.limit ?? 0)}`;
    case 'bad_status': return `could not be downloaded: the server answered with an error (${String(problem.status)})`;
    case 'redirect_refused': return 'could not be downloaded: the server redirected to a host that is not allowed';
    case 'not_stored': return 'could not be stored on the phone';
    default: return 'could not be downloaded';
  }
}

export class OfflineStore {
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** What the store holds now: every sound firmware image, and the map's date. */
  async stock(): Promise<OfflineStock> {
    const listing = await file_management.get_local_dir_file_listing();
    const images: StoredImage[] = [];
    let map_date: number | undefined;
    for (const entry of listing || []) {
      if (entry.name === file_management.firmware_map_filename) {
        const read = await file_management.read_local_file(entry.name, 'text');
        if (read) map_date = read.mod_date;
        continue;
      }
      const parts = name_parts(entry.name);
      if (!parts) continue;
      const image = await read_sound(entry.name, parts.prefix);
      if (!image) {
        log('offline_store: stored', entry.name, 'is not sound; not counted');
        continue;
      }
      images.push({ name: entry.name, prefix: parts.prefix, version: parts.version, bytes: image.length, module: is_module(parts.prefix) });
    }
    images.sort((a, b) => a.name.localeCompare(b.name));
    return {
      images,
      total_bytes: images.reduce((sum, i) => sum + i.bytes, 0),
      map_date,
      map_old: map_date !== undefined && this.now() - map_date > MAP_OLD_MS,
    };
  }

  /**
   * Downloads the map, then the newest image of each kind it lists that is not stored
   * sound already. A failure of one file leaves its stored copy and goes on with the next.
   */
  async prepare(on_state: (state: PrepareState) => void = () => {}): Promise<Extract<PrepareState, { kind: 'done' }>> {
    const problems: PrepareProblem[] = [];
    on_state({ kind: 'map' });
    const fresh = await file_management.download_map_file();
    const map = fresh || await file_management.load_firmware_map();
    if (!fresh) problems.push({ name: file_management.firmware_map_filename, why: map ? 'not downloaded; the stored map was kept' : 'not downloaded, and none is stored' });
    const names = map ? newest_per_kind(map) : [];
    for (const [index, name] of names.entries()) {
      on_state({ kind: 'image', index, total: names.length, name });
      const why = await this.fetch(name);
      if (why !== undefined) problems.push({ name, why });
    }
    const stock = await this.stock();
    // a file reported stored that does not read back sound (an empty one) is not ready either
    for (const name of names) {
      if (!problems.some((p) => p.name === name) && !stock.images.some((i) => i.name === name)) problems.push({ name, why: 'not stored: the copy on the phone does not read back whole' });
    }
    const done = { kind: 'done' as const, stock, problems, fresh_map: fresh !== false };
    on_state(done);
    return done;
  }

  /** Stores `name` unless a sound copy is there; undefined when it is stored, else why not. */
  private async fetch(name: string): Promise<string | undefined> {
    const parts = name_parts(name);
    if (!parts) return 'not a firmware file name';
    if (await file_management.find_local_file(name) && await read_sound(name, parts.prefix)) return undefined;
    let refused: string | undefined;
    const got = await file_management.download_file(server_folder() + encodeURIComponent(name), name, 'bytes', (body) => {
      const result = guard(body as Uint8Array, name, parts.prefix);
      if (!result.ok) refused = result.why;
      return result.ok;
    }, SIZE_LIMITS[is_module(parts.prefix) ? 'module_image' : 'device_image']);
    if (got === false) return refused !== undefined ? `refused: ${refused}` : not_stored_why(file_management.last_problem);
    await file_management.record_digest(name, await sha256_hex(got));
    // as after a device update's download: one file per kind is kept
    await delete_oldest_stored(parts.prefix, name);
    return undefined;
  }
}

export const offline_store = new OfflineStore();
