// The firmware store: the map of the update server's files and the firmware images in the
// app's own storage directory, downloads from the server, listing, reading, deleting.
// Every failure is logged and reported to the caller as false; nothing is shown here.
import { platform } from '../platform';
import type { DirEntry, ReadMode, StorageDirectory, WriteData } from '../platform/files';
import type { Result } from '../platform/result';
import { is_trusted_download } from '../platform/trusted_address';
import { local_to_arr8 } from './helpers';
import { log } from './log';
import { ftp_client } from './ftp_client';
import { is_firmware_name, SIZE_LIMITS } from './ground/image_guard';
import type { DownloadOutcome, DownloadProblem, ListingEntry } from './types';

export type DownloadType = 'bytes' | 'text';

export interface LocalRead<D = string | Uint8Array> {
  data: D;
  mod_date: number;
}

const MAP_FILENAME = 'pre-release_map.json';
/** SHA-256 of each stored firmware file as it was when downloaded, by file name */
export const DIGESTS_FILENAME = 'firmware_digests.json';

export type { DownloadOutcome, DownloadProblem };

/** Why the last map download gave no map. */
export type MapProblem = 'unreachable' | 'not_a_list';

/**
 * Whether `name` can stand as a file name in the storage directory and as the last part of
 * a URL: a plain name, never a path.
 */
export function is_plain_file_name(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (name.includes('/') || name.includes('\\') || name.includes('..')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(name);
}

export { is_loopback_host, is_trusted_download } from '../platform/trusted_address';

const QUOTE = 34, COLON = 58, COMMA = 44, OPEN = 123, CLOSE = 125, ZERO = 48, NINE = 57;

/** image bytes encoded per piece of the stored form */
const ENCODE_PIECE = 64 * 1024;

/** The stored image form as one text: {"0":b0,"1":b1,...} without spaces. */
export function encode_image(bytes: Uint8Array): string {
  return [...image_pieces(bytes)].join('');
}

/**
 * The stored image form, piece by piece: one pass, so that a large image never becomes a
 * million-member object, and a piece at a time, so that neither the text nor a buffer
 * several times the image's size is ever held whole.
 */
export function* image_pieces(bytes: Uint8Array): Generator<string> {
  const n = bytes.length;
  const key_digits = String(Math.max(0, n - 1)).length;
  // each member: comma, two quotes, the key, a colon and up to three value digits
  const out = new Uint8Array(Math.min(n, ENCODE_PIECE) * (key_digits + 7) + 2);
  const decoder = new TextDecoder();
  let pos = 0;
  out[pos++] = OPEN;
  // the key's decimal digits, kept as a counter that is incremented in place
  const key = new Uint8Array(key_digits).fill(ZERO);
  let key_len = 1;
  for (let i = 0; i < n; i++) {
    if (i > 0) {
      out[pos++] = COMMA;
      let d = key_digits - 1;
      while (key[d] === NINE) key[d--] = ZERO;
      key[d]++;
      if (key_digits - d > key_len) key_len = key_digits - d;
    }
    out[pos++] = QUOTE;
    for (let d = key_digits - key_len; d < key_digits; d++) out[pos++] = key[d];
    out[pos++] = QUOTE;
    out[pos++] = COLON;
    const v = bytes[i];
    if (v >= 100) out[pos++] = ZERO + ((v / 100) | 0);
    if (v >= 10) out[pos++] = ZERO + (((v / 10) | 0) % 10);
    out[pos++] = ZERO + (v % 10);
    if ((i + 1) % ENCODE_PIECE === 0) {
      yield decoder.decode(out.subarray(0, pos));
      pos = 0;
    }
  }
  out[pos++] = CLOSE;
  yield decoder.decode(out.subarray(0, pos));
}

/**
 * Reads the stored image form back. The common case (keys "0".."n-1" in order, no spaces)
 * is scanned in one pass; any other layout goes through JSON and key order. Gives
 * undefined for a text that is not a map of byte values.
 */
export function decode_image(text: string): Uint8Array | undefined {
  const fast = scan_image(text);
  if (fast) return fast;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const values = local_to_arr8(parsed as Record<string, unknown>) as unknown[];
  const out = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return undefined;
    out[i] = v;
  }
  return out;
}

function scan_image(text: string): Uint8Array | undefined {
  // scanning bytes is quicker than scanning the string a character at a time
  const src = new TextEncoder().encode(text);
  const n = src.length;
  if (n < 2 || src[0] !== OPEN) return undefined;
  if (src[1] === CLOSE) return n === 2 ? new Uint8Array(0) : undefined;
  // every member takes at least 6 characters ("0":0,), so this bounds the byte count
  const out = new Uint8Array(Math.ceil(n / 6));
  let pos = 1;
  let count = 0;
  for (;;) {
    if (src[pos++] !== QUOTE) return undefined;
    // the key must be the decimal text of `count`, without leading zeros
    const key_start = pos;
    let key = 0;
    let c = src[pos];
    while (c >= ZERO && c <= NINE) {
      key = key * 10 + (c - ZERO);
      c = src[++pos];
    }
    const key_len = pos - key_start;
    if (key !== count || key_len === 0 || (key_len > 1 && src[key_start] === ZERO)) return undefined;
    if (c !== QUOTE || src[pos + 1] !== COLON) return undefined;
    pos += 2;
    const value_start = pos;
    c = src[pos];
    let value = 0;
    while (c >= ZERO && c <= NINE) {
      value = value * 10 + (c - ZERO);
      c = src[++pos];
    }
    const value_len = pos - value_start;
    if (value_len === 0 || value_len > 3 || value > 255 || (value_len > 1 && src[value_start] === ZERO)) return undefined;
    out[count++] = value;
    if (c === COMMA) {
      pos++;
      continue;
    }
    if (c === CLOSE && pos + 1 === n) return out.slice(0, count);
    return undefined;
  }
}

export class FileManagement {
  firmware_map_filename = MAP_FILENAME;
  map_file: ListingEntry[] | undefined;
  dir_entry: typeof platform.files | undefined;
  file_entry: string | undefined;
  /** why the last map download gave nothing; unset after one that gave a map */
  map_problem: MapProblem | undefined;
  /** how the last download ended */
  last_download: DownloadOutcome | undefined;
  /** what the last download that stored nothing ran into; unset after one that stored */
  last_problem: DownloadProblem | undefined;

  /** Address of the server's firmware folder. */
  get firmware_path(): string {
    return server_folder();
  }

  init(): void {
    this.map_file = undefined;
    this.dir_entry = undefined;
    this.file_entry = undefined;
    this.map_problem = undefined;
  }

  async load_firmware_map(): Promise<ListingEntry[] | false> {
    const fresh = await this.download_map_file();
    if (fresh) return fresh;
    const local = await this.find_local_file(this.firmware_map_filename);
    if (!local) {
      log('file_management: no map from the server and no local copy');
      return false;
    }
    return this.read_stored_map();
  }

  /** The stored map, read back and kept as the current one. */
  private async read_stored_map(): Promise<ListingEntry[] | false> {
    const read = await this.read_local_file(this.firmware_map_filename, 'text');
    if (!read) return false;
    const listing = this.parse_map(read.data as string);
    if (!listing) return false;
    this.map_file = listing;
    return listing;
  }

  async download_map_file(): Promise<ListingEntry[] | false> {
    const name = this.firmware_map_filename;
    // a body that is no map (a login page of a public network), or a map holding no usable
    // name, must not replace the copy that updates fall back on without a connection
    const stored = await this.download_file(this.firmware_path + name, name, 'text', (body) => {
      const listing = this.parse_map(body as string);
      return listing !== false && listing.some((e) => is_firmware_name(e.name));
    }, SIZE_LIMITS.map);
    if (stored === false) {
      // an error page counts as an answer: the server is there, its map is not
      this.map_problem = this.last_download === 'no_answer' ? 'unreachable' : 'not_a_list';
      return false;
    }
    this.map_problem = undefined;
    return this.read_stored_map();
  }

  /** The SHA-256 recorded for each stored firmware file. */
  private async read_digests(): Promise<Record<string, string>> {
    if (!(await this.find_local_file(DIGESTS_FILENAME))) return {};
    const read = await this.read_local_file(DIGESTS_FILENAME, 'text');
    if (!read) return {};
    try {
      const parsed: unknown = JSON.parse(read.data as string);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, string> : {};
    } catch {
      log('file_management: digest record is not JSON; starting a new one');
      return {};
    }
  }

  /** Records (or with undefined, forgets) the SHA-256 of the stored file `name`. */
  async record_digest(name: string, digest: string | undefined): Promise<boolean> {
    const digests = await this.read_digests();
    if (digest === undefined) delete digests[name];
    else digests[name] = digest;
    return this.save_to_local_storage(JSON.stringify(digests), DIGESTS_FILENAME);
  }

  /** The SHA-256 recorded when `name` was downloaded, if any. */
  async recorded_digest(name: string): Promise<string | undefined> {
    const d = (await this.read_digests())[name];
    return typeof d === 'string' ? d : undefined;
  }

  private parse_map(text: string): ListingEntry[] | false {
    let names: unknown;
    try {
      names = JSON.parse(text);
    } catch {
      log('file_management: map file is not JSON');
      return false;
    }
    if (!Array.isArray(names)) {
      log('file_management: map file is not a list of names');
      return false;
    }
    return this.convert_map_file(names);
  }

  /** Names that are not plain file names are outside input we will not use; they are skipped. */
  convert_map_file(names: unknown[]): ListingEntry[] {
    const listing: ListingEntry[] = [];
    for (const name of names) {
      if (is_plain_file_name(name)) listing.push({ name });
      else log('file_management: map entry skipped, not a plain file name:', JSON.stringify(name) ?? String(name));
    }
    return listing;
  }

  async remote_map_mod_date(): Promise<number | false> {
    const entries = await ftp_client.get_list('/');
    if (!entries) return false;
    const entry = entries.find((e) => e.name === this.firmware_map_filename);
    if (!entry) {
      log('file_management: the server folder lists no map file');
      return false;
    }
    const millis = this.convert_to_millis(entry.modifiedDate);
    return Number.isNaN(millis) ? false : millis;
  }

  /** "YYYY-MM-DD hh:mm:ss" read as the phone's local time; NaN when it is not such a text. */
  convert_to_millis(text: string): number {
    const p = String(text).trim().split(/[-\s:]+/).map(Number);
    if (p.length < 6 || p.slice(0, 6).some((v) => !Number.isInteger(v))) return NaN;
    const [year, month, day, hour, minute, second] = p;
    return new Date(year, month - 1, day, hour, minute, second).getTime();
  }

  async find_local_file(name: string): Promise<ListingEntry | false> {
    const files = await this.get_local_dir_file_listing();
    if (!files) return false;
    return files.find((e) => e.name === name) ?? false;
  }

  async get_directory_entry(): Promise<void> {
    const r = await platform.files.resolve();
    if (r.ok) {
      this.dir_entry = platform.files;
    } else {
      this.dir_entry = undefined;
      log('file_management: storage directory not available:', r.error);
    }
  }

  async read_local_file(name: string, type: ReadMode): Promise<LocalRead | false> {
    if (!is_plain_file_name(name)) {
      log('file_management: refused to read', JSON.stringify(name));
      return false;
    }
    const read = await this.in_dir(`read ${name}`, (dir) => dir.read(name, type));
    return read && { data: read.data, mod_date: read.mod_date };
  }

  /**
   * GET `uri` and store the body under `name`; the content, or false when nothing usable
   * came back or it could not be stored.
   */
  async download_file(uri: string, name: string, type: 'bytes', usable?: (body: Uint8Array | string) => boolean, max_bytes?: number): Promise<Uint8Array | false>;
  async download_file(uri: string, name: string, type: 'text', usable?: (body: Uint8Array | string) => boolean, max_bytes?: number): Promise<string | false>;
  async download_file(uri: string, name: string, type: DownloadType, usable?: (body: Uint8Array | string) => boolean, max_bytes?: number): Promise<Uint8Array | string | false>;
  async download_file(uri: string, name: string, type: DownloadType, usable?: (body: Uint8Array | string) => boolean, max_bytes?: number): Promise<Uint8Array | string | false> {
    const failed = (problem: Omit<DownloadProblem, 'name'>): false => {
      this.last_download = problem.outcome;
      this.last_problem = { ...problem, name };
      return false;
    };
    if (!is_trusted_download(uri)) {
      log('file_management: refused download over plain HTTP (HTTPS required except on loopback):', uri);
      return failed({ outcome: 'no_answer' });
    }
    if (!is_plain_file_name(name)) {
      log('file_management: refused to store under', JSON.stringify(name));
      return failed({ outcome: 'no_answer' });
    }
    const options = max_bytes === undefined ? {} : { max_bytes };
    const r = type === 'bytes' ? await platform.http.get(uri, 'bytes', options) : await platform.http.get(uri, 'text', options);
    if (!r.ok) {
      log('file_management: download failed:', uri, r.error);
      return failed({ outcome: 'no_answer' });
    }
    const { status, body, refused } = r.value;
    if (refused?.kind === 'redirect') {
      log('file_management: refused redirect from', uri, 'to', refused.to, `(checked ${refused.checked.replace(/_/g, ' ')})`);
      return failed({ outcome: 'redirect_refused', status, to: refused.to });
    }
    // a client that cannot tell the size before it has the body is checked here, before anything is stored
    const too_large = refused?.kind === 'too_large' ? refused : max_bytes !== undefined && body.length > max_bytes ? { size: body.length, limit: max_bytes } : undefined;
    if (too_large) {
      log('file_management: download of', name, 'refused:', too_large.size, 'bytes, above the limit of', too_large.limit);
      return failed({ outcome: 'too_large', status, size: too_large.size, limit: too_large.limit });
    }
    if (status < 200 || status > 299) {
      log('file_management: download failed with status', status, uri);
      return failed({ outcome: 'bad_status', status });
    }
    if (body.length === 0) {
      log('file_management: download gave an empty body:', uri);
      return failed({ outcome: 'empty', status });
    }
    if (usable && !usable(body)) {
      log('file_management: download of', name, 'is not usable; the local copy is kept');
      return failed({ outcome: 'unusable', status });
    }
    const data = typeof body === 'string' ? body : { pieces: image_pieces(body) };
    if (!(await this.save_to_local_storage(data, name))) {
      log('file_management: download of', name, 'could not be stored');
      return failed({ outcome: 'not_stored', status });
    }
    this.last_download = 'stored';
    this.last_problem = undefined;
    return body;
  }

  async save_to_local_storage(data: WriteData, name: string): Promise<boolean> {
    if (!is_plain_file_name(name)) {
      log('file_management: refused to write', JSON.stringify(name));
      return false;
    }
    if ((await this.in_dir(`write ${name}`, (dir) => dir.write(name, data))) === false) return false;
    this.file_entry = name;
    return true;
  }

  async get_local_dir_listing(): Promise<DirEntry[] | false> {
    return this.in_dir('list the storage directory', (dir) => dir.list());
  }

  async get_local_dir_file_listing(): Promise<DirEntry[] | false> {
    const all = await this.get_local_dir_listing();
    if (!all) return false;
    const files = all.filter((e) => e.is_file);
    return files.length > 0 ? files : false;
  }

  async delete_local(entry: ListingEntry): Promise<boolean> {
    if (!is_plain_file_name(entry?.name)) return false;
    return (await this.in_dir(`delete ${entry.name}`, (dir) => dir.remove(entry.name))) !== false;
  }

  /** Resolves the directory afresh and runs one operation in it; false (logged) on any failure. */
  private async in_dir<T>(what: string, op: (dir: StorageDirectory) => Promise<Result<T>>): Promise<T | false> {
    await this.get_directory_entry();
    const dir = this.dir_entry;
    if (!dir) return false;
    const r = await op(dir);
    if (!r.ok) {
      log(`file_management: cannot ${what}:`, r.error);
      return false;
    }
    return r.value;
  }
}

/** The server's firmware folder: the base address followed by "/pre-release/". */
export function server_folder(): string {
  return platform.settings.http_base.replace(/\/+$/, '') + '/pre-release/';
}

export const file_management = new FileManagement();
