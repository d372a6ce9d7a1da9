/*
 * Checks how `CapacitorFiles` turns storage operations into filesystem plugin calls, with an
 * in-memory plugin in place of a real one. Before each test a new plugin and an adapter for the
 * 'web' platform are made, so entries and logged calls do not carry over. Tests go through the
 * adapter and compare its results, and in some cases the directory, encoding or order of the calls
 * the plugin logged. States the adapter cannot create, such as a folder or a failing listing, are
 * set on the plugin directly. The base64 helpers are tested on their own at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Directory, Encoding } from '@capacitor/filesystem';
import { CapacitorFiles, base64_to_bytes, bytes_to_base64, storage_directory_for } from '../../src/platform/capacitor_files';

/**
 * Behaves as the filesystem plugin does: paths per directory, throws for a missing entry,
 * keeps text written with an encoding as text and data written without one as base64.
 */
class PluginLike {
  /**
   * Keyed by directory and path together, so the same name in two directories is two entries.
   * `content` is kept as it was handed over: text if `encoded`, otherwise base64.
   */
  entries = new Map<string, { type: 'file' | 'directory'; content: string; mtime: number; encoded: boolean }>();
  /**
   * `stat` and `deleteFile` are not logged, so assertions on this list see only reads, writes,
   * appends and listings.
   */
  calls: { op: string; directory?: Directory; encoding?: Encoding }[] = [];
  fail_list = false;
  private key(directory: Directory, path: string) {
    return `${directory}/${path}`;
  }
  async readFile(o: { path: string; directory?: Directory; encoding?: Encoding }) {
    this.calls.push({ op: 'readFile', directory: o.directory, encoding: o.encoding });
    const e = this.entries.get(this.key(o.directory!, o.path));
    if (!e || e.type !== 'file') throw new Error('File does not exist.');
    return { data: e.content };
  }
  async writeFile(o: { path: string; data: string; directory?: Directory; encoding?: Encoding }) {
    this.calls.push({ op: 'writeFile', directory: o.directory, encoding: o.encoding });
    // Catches an adapter that sends plain text but forgets the encoding: '["a"]' fails here
    // because of its brackets and quotes.
    if (!o.encoding && !/^[A-Za-z0-9+/]*={0,2}$/.test(o.data)) throw new Error('The supplied data is not valid base64 content.');
    // The fixed time lets tests compare `mod_date` exactly.
    this.entries.set(this.key(o.directory!, o.path), { type: 'file', content: o.data, mtime: 1700000000000, encoded: !!o.encoding });
    return { uri: o.path };
  }
  async appendFile(o: { path: string; data: string; directory?: Directory; encoding?: Encoding }) {
    this.calls.push({ op: 'appendFile', directory: o.directory, encoding: o.encoding });
    const e = this.entries.get(this.key(o.directory!, o.path));
    // A missing file is created through `writeFile`, which logs a second call, so appending to
    // nothing shows up as 'appendFile' followed by 'writeFile'.
    if (!e) {
      await this.writeFile(o);
      return;
    }
    e.content += o.data;
  }
  async readdir(o: { path: string; directory?: Directory }) {
    this.calls.push({ op: 'readdir', directory: o.directory });
    if (this.fail_list) throw new Error('Folder does not exist.');
    const prefix = `${o.directory}/`;
    // Only the directory prefix is cut off, so an entry under `${Directory.Data}/sub` is listed as
    // 'sub'.
    const files = [...this.entries].filter(([k]) => k.startsWith(prefix)).map(([k, e]) => ({ name: k.slice(prefix.length), type: e.type, size: 0, mtime: e.mtime, uri: k }));
    return { files };
  }
  async stat(o: { path: string; directory?: Directory }) {
    const e = this.entries.get(this.key(o.directory!, o.path));
    if (!e) throw new Error('Entry does not exist.');
    return { name: o.path, type: e.type, size: e.content.length, ctime: e.mtime, mtime: e.mtime, uri: o.path };
  }
  async deleteFile(o: { path: string; directory?: Directory }) {
    // `Map.delete` returns false for an unknown key, which becomes the plugin's error.
    if (!this.entries.delete(this.key(o.directory!, o.path))) throw new Error('File does not exist.');
  }
}

let fs: PluginLike;
let files: CapacitorFiles;

beforeEach(() => {
  fs = new PluginLike();
  // The cast is needed because `PluginLike` has only part of the plugin's interface. The platform
  // is passed as a function, so a test can pose as Android without a device.
  files = new CapacitorFiles(fs as never, () => 'web');
});

describe('CapacitorFiles', () => {
  it.each([['android', Directory.External], ['web', Directory.Data], ['ios', Directory.Data]])('on %s uses %s', (platform, directory) => {
    expect(storage_directory_for(platform)).toBe(directory);
  });

  it('writes text as UTF-8 and reads it back with its time', async () => {
    expect(await files.write('pre-release_map.json', '["a","ü"]')).toEqual({ ok: true, value: undefined });
    expect(fs.calls.find((c) => c.op === 'writeFile')?.encoding).toBe(Encoding.UTF8);
    expect(await files.read('pre-release_map.json', 'text')).toEqual({ ok: true, value: { data: '["a","ü"]', mod_date: 1700000000000 } });
  });

  it('writes text given in pieces as one file, each piece appended in order', async () => {
    await files.write('x.json', { pieces: ['{"0":1,', '"1":2', '}'] });
    // The first piece must be a write, so that it replaces older content, and the rest appends.
    // The filter keeps only the file operations.
    expect(fs.calls.filter((c) => c.op.endsWith('File')).map((c) => c.op)).toEqual(['writeFile', 'appendFile', 'appendFile']);
    expect(await files.read('x.json', 'text')).toMatchObject({ ok: true, value: { data: '{"0":1,"1":2}' } });
  });

  it('keeps bytes exact through base64, and gives them as bytes or a data URL', async () => {
    // The values sit at the edges of the byte range; 128 and 255 are not valid UTF-8 here, so a
    // detour through text would change them.
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    await files.write('x.bin', bytes);
    expect(await files.read('x.bin', 'bytes')).toEqual({ ok: true, value: { data: bytes, mod_date: 1700000000000 } });
    const url = await files.read('x.bin', 'data_url');
    // Worked by hand: 00 01 7F gives 'AAF/', and the remaining 80 FF gives 'gP8=' with one padding
    // sign.
    expect(url.ok && url.value.data).toBe('data:application/octet-stream;base64,AAF/gP8=');
  });

  it('uses the external directory on Android for every operation', async () => {
    const android = new CapacitorFiles(fs as never, () => 'android');
    await android.write('a', 'x');
    await android.list();
    // The exact list also fixes the number of calls: one for the short text and one for the
    // listing.
    expect(fs.calls.map((c) => c.directory)).toEqual([Directory.External, Directory.External]);
  });

  it('lists files and folders, and turns every plugin error into a failure', async () => {
    await files.write('a', 'x');
    fs.entries.set(`${Directory.Data}/sub`, { type: 'directory', content: '', mtime: 0, encoded: false });
    expect(await files.list()).toEqual({ ok: true, value: [{ name: 'a', is_file: true }, { name: 'sub', is_file: false }] });
    expect(await files.exists('a')).toEqual({ ok: true, value: true });
    // A folder of that name does not count as an existing file, and reading it must fail as well.
    expect(await files.exists('sub')).toEqual({ ok: true, value: false });
    expect(await files.exists('nope')).toEqual({ ok: true, value: false });
    expect((await files.read('nope', 'text')).ok).toBe(false);
    expect((await files.read('sub', 'text')).ok).toBe(false);
    expect((await files.remove('nope')).ok).toBe(false);
    expect((await files.remove('a')).ok).toBe(true);
    // Breaks only `readdir`, yet `resolve` must fail too and not report a directory that cannot be
    // listed.
    fs.fail_list = true;
    expect((await files.resolve()).ok).toBe(false);
    expect((await files.list()).ok).toBe(false);
  });

  it('converts large byte arrays to base64 and back', () => {
    // The factor 13 is odd, so the pattern runs through all 256 byte values. 200000 is 66666
    // groups of three with two bytes left over, so the padded end is covered too.
    const big = new Uint8Array(200000).map((_, i) => (i * 13) & 0xff);
    const back = base64_to_bytes(bytes_to_base64(big));
    expect(back && Buffer.from(back).equals(Buffer.from(big))).toBe(true);
    // Invalid input must give undefined and not throw.
    expect(base64_to_bytes('*not base64*')).toBeUndefined();
  });
});
