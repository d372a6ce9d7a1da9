// The app's storage directory over @capacitor/filesystem: external storage on Android,
// the plugin's data directory (kept in IndexedDB) in a browser. Text is written as UTF-8;
// bytes go through base64, the plugin's binary form.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DirEntry, FileContent, ReadMode, StorageDirectory, WriteData } from './files';
import { describe_error, fail, ok, type Result } from './result';

/**
 * The constructor takes any object with these six calls, so the class can run over a substitute
 * for the plugin.
 */
type Fs = Pick<typeof Filesystem, 'readFile' | 'writeFile' | 'appendFile' | 'readdir' | 'stat' | 'deleteFile'>;

export function storage_directory_for(platform_name: string): Directory {
  return platform_name === 'android' ? Directory.External : Directory.Data;
}

export function bytes_to_base64(bytes: Uint8Array): string {
  let bin = '';
  // Spread passes every byte as its own argument, and engines cap the argument count, so the bytes
  // go in runs of at most 32768: 70000 bytes take three rounds of 32768, 32768 and 4464. An empty
  // array skips the loop and gives an empty string.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(bin);
}

/**
 * Gives undefined instead of throwing when atob rejects the text; as_bytes relies on that to fall
 * back to plain text.
 */
export function base64_to_bytes(text: string): Uint8Array | undefined {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    // atob yields one character per byte, with codes 0 to 255, so each fits its slot without loss.
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

export class CapacitorFiles implements StorageDirectory {
  constructor(
    private readonly fs: Fs = Filesystem,
    private readonly platform_name: () => string = () => Capacitor.getPlatform(),
  ) {}

  private get directory(): Directory {
    return storage_directory_for(this.platform_name());
  }

  async resolve(): Promise<Result> {
    try {
      // The listing serves only as a probe that the directory can be reached; its entries are
      // dropped.
      await this.fs.readdir({ path: '', directory: this.directory });
      return ok();
    } catch (e) {
      return fail(`storage directory: ${describe_error(e)}`);
    }
  }

  async exists(name: string): Promise<Result<boolean>> {
    try {
      const s = await this.fs.stat({ path: name, directory: this.directory });
      // A directory of that name counts as not existing, in line with read, which refuses it.
      return ok(s.type === 'file');
    } catch {
      // Any stat error reads as absent, so callers get no failure from this method.
      return ok(false);
    }
  }

  read(name: string, mode: 'text' | 'data_url'): Promise<Result<FileContent<string>>>;
  read(name: string, mode: 'bytes'): Promise<Result<FileContent<Uint8Array>>>;
  read(name: string, mode: ReadMode): Promise<Result<FileContent<string | Uint8Array>>>;
  async read(name: string, mode: ReadMode): Promise<Result<FileContent<string | Uint8Array>>> {
    const directory = this.directory;
    try {
      const stat = await this.fs.stat({ path: name, directory });
      if (stat.type !== 'file') return fail(`${name} is not a file`);
      // A missing or unparsable time becomes 0, so mod_date is never NaN.
      const mod_date = Number(stat.mtime) || 0;
      if (mode === 'text') {
        const r = await this.fs.readFile({ path: name, directory, encoding: Encoding.UTF8 });
        return ok({ data: await as_text(r.data), mod_date });
      }
      // Without an encoding the plugin treats the content as binary; as_bytes evens out the forms
      // it may come back in.
      const r = await this.fs.readFile({ path: name, directory });
      const bytes = await as_bytes(r.data);
      if (mode === 'bytes') return ok({ data: bytes, mod_date });
      // The base64 is made anew from the bytes, because r.data may also be a Blob or plain text.
      return ok({ data: 'data:application/octet-stream;base64,' + bytes_to_base64(bytes), mod_date });
    } catch (e) {
      return fail(`cannot read ${name}: ${describe_error(e)}`);
    }
  }

  async write(name: string, data: WriteData): Promise<Result> {
    const directory = this.directory;
    try {
      // The string test must come first: the in operator throws on a plain string.
      if (typeof data === 'string') await this.fs.writeFile({ path: name, directory, data, encoding: Encoding.UTF8 });
      else if ('pieces' in data) {
        // The first piece replaces the old content and the rest are appended, each awaited to keep
        // their order: three pieces make one write and two appends.
        let first = true;
        for (const piece of data.pieces) {
          if (first) await this.fs.writeFile({ path: name, directory, data: piece, encoding: Encoding.UTF8 });
          else await this.fs.appendFile({ path: name, directory, data: piece, encoding: Encoding.UTF8 });
          first = false;
        }
        // With no pieces nothing was written yet, so the file is still created or emptied here.
        if (first) await this.fs.writeFile({ path: name, directory, data: '', encoding: Encoding.UTF8 });
      }
      else await this.fs.writeFile({ path: name, directory, data: bytes_to_base64(data) });
      return ok();
    } catch (e) {
      return fail(`cannot write ${name}: ${describe_error(e)}`);
    }
  }

  async list(): Promise<Result<DirEntry[]>> {
    try {
      const r = await this.fs.readdir({ path: '', directory: this.directory });
      return ok(r.files.map((f) => ({ name: f.name, is_file: f.type === 'file' })));
    } catch (e) {
      return fail(`cannot list the storage directory: ${describe_error(e)}`);
    }
  }

  async remove(name: string): Promise<Result> {
    try {
      await this.fs.deleteFile({ path: name, directory: this.directory });
      return ok();
    } catch (e) {
      return fail(`cannot remove ${name}: ${describe_error(e)}`);
    }
  }
}

async function as_text(data: string | Blob): Promise<string> {
  return typeof data === 'string' ? data : await data.text();
}

/** Native reads give base64; the browser store gives back what was written (text stays text). */
async function as_bytes(data: string | Blob): Promise<Uint8Array> {
  // A Blob already holds the raw bytes, so only strings go through base64 decoding.
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  return base64_to_bytes(data) ?? new TextEncoder().encode(data);
}
