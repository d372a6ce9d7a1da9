import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { install_platform, platform } from '../../src/platform';
import type { DirEntry, FileContent, ReadMode, StorageDirectory, WriteData } from '../../src/platform/files';
import { fail, ok, type Result } from '../../src/platform/result';
import { FetchHttp } from '../../src/platform/fetch_http';
import {
  decode_image, encode_image, file_management, is_loopback_host, is_plain_file_name, is_trusted_download,
} from '../../src/app/file_management';
import { set_log_sink } from '../../src/app/log';
import { ftp_client } from '../../src/app/ftp_client';

/** The storage directory over a real temporary folder. */
class NodeDir implements StorageDirectory {
  fail_writes = false;
  constructor(readonly root: string) {}
  async resolve(): Promise<Result> {
    return ok();
  }
  async exists(name: string): Promise<Result<boolean>> {
    return ok(await stat(join(this.root, name)).then((s) => s.isFile(), () => false));
  }
  read(name: string, mode: 'text' | 'data_url'): Promise<Result<FileContent<string>>>;
  read(name: string, mode: 'bytes'): Promise<Result<FileContent<Uint8Array>>>;
  read(name: string, mode: ReadMode): Promise<Result<FileContent<string | Uint8Array>>>;
  async read(name: string, mode: ReadMode): Promise<Result<FileContent<string | Uint8Array>>> {
    try {
      const path = join(this.root, name);
      const [buf, s] = await Promise.all([readFile(path), stat(path)]);
      const data = mode === 'bytes' ? new Uint8Array(buf) : mode === 'text' ? buf.toString('utf8') : `data:application/octet-stream;base64,${buf.toString('base64')}`;
      return ok({ data, mod_date: s.mtimeMs });
    } catch (e) {
      return fail(e);
    }
  }
  async write(name: string, data: WriteData): Promise<Result> {
    if (this.fail_writes) return fail('disk full');
    await writeFile(join(this.root, name), typeof data === 'string' || data instanceof Uint8Array ? data : [...data.pieces].join(''));
    return ok();
  }
  async list(): Promise<Result<DirEntry[]>> {
    const entries = await readdir(this.root, { withFileTypes: true });
    return ok(entries.map((e) => ({ name: e.name, is_file: e.isFile() })));
  }
  async remove(name: string): Promise<Result> {
    return unlink(join(this.root, name)).then(() => ok(), (e) => fail(e));
  }
}

// The update server on loopback: a map and one image, or scripted failures.
let server: Server;
let base = '';
/**
 * Looked up at each request, so a test can change an answer while the server runs. A path without
 * an entry gets 404 and an empty body.
 */
let routes: Record<string, { status: number; body: string | Buffer }> = {};
/**
 * As decimals these are 1, 255 and 32, so the stored form has numbers of one, three and two
 * digits. 0xff is not valid UTF-8, so a download that passed through text would not give the same
 * bytes back.
 */
const IMAGE = Buffer.from([0x01, 0xff, 0x20]);

beforeAll(async () => {
  server = createServer((req, res) => {
    const r = routes[req.url ?? ''];
    res.statusCode = r?.status ?? 404;
    res.end(r?.body ?? '');
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // `base` can be built only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of `close` waits for open connections to end, and fetch may keep some alive, so
  // they are dropped first; otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let f: Fakes;
let dir: NodeDir;
let lines: string[];

beforeEach(async () => {
  // Has to come before `install_platform` below, which spreads `platform.settings` and replaces
  // only the parts it names; the FTP fake, for one, stays in use.
  f = install_fakes();
  lines = [];
  set_log_sink((l) => lines.push(l));
  // A new folder for each test means no map or image from an earlier test can serve as the local
  // copy.
  dir = new NodeDir(await mkdtemp(join(tmpdir(), 'fw-store-')));
  install_platform({ files: dir, http: new FetchHttp(2000), settings: { ...platform.settings, http_base: base } });
  routes = {
    '/pre-release/pre-release_map.json': { status: 200, body: '["talvo_re_1_24031502.bin","b_2"]' },
    '/pre-release/fw.bin': { status: 200, body: IMAGE },
  };
  file_management.init();
  ftp_client.init();
});

afterEach(async () => {
  await rm(dir.root, { recursive: true, force: true });
});

/**
 * Reads the disk directly instead of through the store, so an assertion sees the exact stored
 * text.
 */
const local = (name: string) => readFile(join(dir.root, name), 'utf8');

describe('stored image form', () => {
  // The values 9, 10, 99 and 100 sit where the decimal text grows by a digit, and the empty image
  // must give an empty object, not a failure.
  it.each([
    [[], '{}'],
    [[1, 255, 32], '{"0":1,"1":255,"2":32}'],
    [[0, 9, 10, 99, 100], '{"0":0,"1":9,"2":10,"3":99,"4":100}'],
  ])('stores %j as %s and reads it back', (bytes, text) => {
    expect(encode_image(new Uint8Array(bytes))).toBe(text);
    expect(decode_image(text)).toEqual(new Uint8Array(bytes));
  });

  it('round-trips a 1 MiB image', () => {
    const big = new Uint8Array(1 << 20);
    // `i * 31` alone repeats every 256 bytes; adding `i >> 8` shifts each block, so byte 0 is 0
    // while byte 256 is 1. A block lost or put in the wrong place by the encoder would therefore
    // show.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 8)) & 0xff;
    const text = encode_image(big);
    expect(text.startsWith(`{"0":${big[0]},"1":${big[1]},"2":${big[2]},`)).toBe(true);
    expect(text.endsWith(`,"${big.length - 1}":${big[big.length - 1]}}`)).toBe(true);
    const back = decode_image(text);
    // A buffer comparison avoids walking a million elements in the matcher, and an undefined
    // `back` fails the test because it is not true.
    expect(back && Buffer.from(back).equals(Buffer.from(big))).toBe(true);
  });

  // JavaScript enumerates integer keys in ascending order, so the bytes follow the keys and not
  // the text. Gaps are closed up: keys 0 and 5 give a two-byte image, not six bytes.
  it.each([
    ['keys out of order', '{"2":32,"0":1,"1":255}', [1, 255, 32]],
    ['spaces', '{ "0": 1, "1" : 2 }', [1, 2]],
    ['a gap in the keys', '{"0":1,"5":2}', [1, 2]],
  ])('falls back to key order for %s', (_what, text, bytes) => {
    expect(Array.from(decode_image(text) ?? [])).toEqual(bytes);
  });

  // A Uint8Array would silently wrap 256 to 0 and -1 to 255, so values must be checked before they
  // are stored in one. Each bad form gives undefined, not an exception or a partial image.
  it.each([
    ['not JSON', '{"0":1,'],
    ['a value above 255', '{"0":256}'],
    ['a text value', '{"0":"1"}'],
    ['a fraction', '{"0":1.5}'],
    ['a leading zero', '{"0":01}'],
    ['a negative value', '{"0":-1}'],
    ['an array', '[1,2]'],
    ['empty text', ''],
  ])('rejects a corrupt stored form: %s', (_what, text) => {
    expect(decode_image(text)).toBeUndefined();
  });
});

describe('names and addresses from outside', () => {
  // Names come from parsed JSON, so a value may not even be a string. '..' holds no separator but
  // still points out of the folder, so looking for slashes is not enough.
  it.each([
    ['brenmoor_120_3_23103105_a.bin', true],
    ['../etc/passwd', false],
    ['a/b', false],
    ['a\\b', false],
    ['..', false],
    ['', false],
    ['bad\u0000name', false],
    ['line\nbreak', false],
    [42, false],
  ])('%j is a plain file name: %s', (name, expected) => {
    expect(is_plain_file_name(name)).toBe(expected);
  });

  // The whole host counts, not its beginning: `127.0.0.1.evil.example` starts like a loopback
  // address but is another machine. All of 127.x.x.x passes over plain HTTP, while a scheme such
  // as ftp is refused even on loopback.
  it.each([
    ['https://updates.example/pre-release/x', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://127.5.6.7/x', true],
    ['http://localhost/x', true],
    ['http://[::1]:80/x', true],
    ['http://updates.example/x', false],
    ['http://127.0.0.1.evil.example/x', false],
    ['ftp://127.0.0.1/x', false],
    ['nonsense', false],
  ])('%s may carry firmware: %s', (uri, expected) => {
    expect(is_trusted_download(uri)).toBe(expected);
  });

  it.each([['localhost', true], ['LOCALHOST', true], ['127.0.0.1', true], ['127.0.0.1:2121', true], ['[::1]', true], ['[::1]:21', true], ['::1', true], ['128.0.0.1', false], ['ftp.example:21', false], ['ftp.example', false]])(
    '%s is loopback: %s', (host, expected) => expect(is_loopback_host(host)).toBe(expected),
  );

  it('skips map names that are not plain file names, with a log line each', () => {
    expect(file_management.convert_map_file(['a', '../b', 'c/d', 7, 'e'])).toEqual([{ name: 'a' }, { name: 'e' }]);
    expect(lines.filter((l) => l.includes('skipped'))).toHaveLength(3);
  });

  it('refuses plain HTTP to another host before any request', async () => {
    // The recording fake replaces the fetch client, so an empty request list shows that the
    // address was refused before the HTTP layer was called.
    install_platform({ http: f.http, settings: { ...platform.settings, http_base: 'http://updates.example' } });
    expect(await file_management.download_file('http://updates.example/pre-release/fw.bin', 'fw.bin', 'bytes')).toBe(false);
    expect(f.http.requests).toEqual([]);
    expect(lines.some((l) => l.includes('HTTPS'))).toBe(true);
  });
});

describe('downloads through the loopback server', () => {
  it('stores an image in the stored image form and gives its bytes', async () => {
    // The caller gets the raw bytes while the disk gets the JSON text, so a later read has to go
    // through `decode_image`.
    const got = await file_management.download_file(`${base}/pre-release/fw.bin`, 'fw.bin', 'bytes');
    expect(got).toEqual(new Uint8Array(IMAGE));
    expect(await local('fw.bin')).toBe('{"0":1,"1":255,"2":32}');
    const read = await file_management.read_local_file('fw.bin', 'text');
    expect(read && decode_image(read.data as string)).toEqual(new Uint8Array(IMAGE));
    expect(read && read.mod_date).toBeGreaterThan(0);
  });

  it.each([
    ['an error status', () => { routes['/pre-release/fw.bin'] = { status: 404, body: 'missing' }; }],
    ['a server error', () => { routes['/pre-release/fw.bin'] = { status: 500, body: 'oops' }; }],
    ['an empty body', () => { routes['/pre-release/fw.bin'] = { status: 200, body: '' }; }],
    ['no server', () => { install_platform({ settings: { ...platform.settings, http_base: 'http://127.0.0.1:9' } }); }],
  ])('gives false for %s and leaves the local copy as it was', async (_what, arrange) => {
    await writeFile(join(dir.root, 'fw.bin'), 'old copy');
    arrange();
    // The address is built after `arrange`, so the changed `http_base` takes part in it. With
    // `base` the "no server" case would still reach the running server.
    const got = await file_management.download_file(file_management.firmware_path + 'fw.bin', 'fw.bin', 'bytes');
    expect(got).toBe(false);
    expect(await local('fw.bin')).toBe('old copy');
  });

  it('reports a download that cannot be stored as failed', async () => {
    // The bytes do arrive, but the result is still false: a caller is never given an image that
    // has no stored copy.
    dir.fail_writes = true;
    expect(await file_management.download_file(`${base}/pre-release/fw.bin`, 'fw.bin', 'bytes')).toBe(false);
  });

  it('loads the map from the server and keeps a local copy for later', async () => {
    expect(await file_management.load_firmware_map()).toEqual([{ name: 'talvo_re_1_24031502.bin' }, { name: 'b_2' }]);
    expect(await local('pre-release_map.json')).toBe('["talvo_re_1_24031502.bin","b_2"]');
    // From here the server is out of reach, so after a new `init` the list can come only from the
    // copy the first load wrote.
    install_platform({ settings: { ...platform.settings, http_base: 'http://127.0.0.1:9' } });
    file_management.init();
    expect(await file_management.load_firmware_map()).toEqual([{ name: 'talvo_re_1_24031502.bin' }, { name: 'b_2' }]);
    expect(file_management.map_file).toEqual([{ name: 'talvo_re_1_24031502.bin' }, { name: 'b_2' }]);
  });

  // One valid firmware name is enough for a list to be taken, which is why 'b_2' survives in the
  // good map. In the third case nothing qualifies: 'b_2' has no date, 24139901 has month 13 and
  // day 99, and the last name holds a path.
  it.each([
    ['not JSON', '<html>Sign in to this network</html>', 'not_a_list'],
    ['not a list of names', '{"a":1}', 'not_a_list'],
    ['a list holding no valid firmware name', '["b_2","talvo_re_1_24139901.bin","../x_24031502.bin"]', 'not_a_list'],
  ])('keeps the local map when the server answers with a body that is %s', async (_what, body, problem) => {
    expect(await file_management.load_firmware_map()).toEqual([{ name: 'talvo_re_1_24031502.bin' }, { name: 'b_2' }]);
    routes['/pre-release/pre-release_map.json'] = { status: 200, body };
    file_management.init();
    expect(await file_management.load_firmware_map()).toEqual([{ name: 'talvo_re_1_24031502.bin' }, { name: 'b_2' }]);
    expect(await local('pre-release_map.json')).toBe('["talvo_re_1_24031502.bin","b_2"]');
    expect(file_management.map_problem).toBe(problem);
  });

  // An error page still counts as an answer, so a 404 gives 'not_a_list'; 'unreachable' is kept
  // for a server that does not reply.
  it.each([
    ['no server', () => { install_platform({ settings: { ...platform.settings, http_base: 'http://127.0.0.1:9' } }); }, 'unreachable'],
    ['an error page', () => { routes['/pre-release/pre-release_map.json'] = { status: 404, body: '<html>Not found</html>' }; }, 'not_a_list'],
  ])('tells %s apart when no map comes', async (_what, arrange, problem) => {
    arrange();
    expect(await file_management.download_map_file()).toBe(false);
    expect(file_management.map_problem).toBe(problem);
  });

  it.each([
    ['no server and no local copy', () => { install_platform({ settings: { ...platform.settings, http_base: 'http://127.0.0.1:9' } }); }],
    ['a map that is not a list', () => { routes['/pre-release/pre-release_map.json'] = { status: 200, body: '{"a":1}' }; }],
    ['a map that is not JSON', () => { routes['/pre-release/pre-release_map.json'] = { status: 200, body: '["a",' }; }],
  ])('gives false for %s', async (_what, arrange) => {
    arrange();
    expect(await file_management.load_firmware_map()).toBe(false);
  });
});

describe('the local directory', () => {
  it('lists files only, in directory order, and false when there are none', async () => {
    expect(await file_management.get_local_dir_file_listing()).toBe(false);
    await mkdir(join(dir.root, 'folder'));
    // A directory holding only a folder counts as empty, and the answer is false, not an empty
    // array.
    expect(await file_management.get_local_dir_file_listing()).toBe(false);
    await writeFile(join(dir.root, 'x_1'), '{}');
    expect(await file_management.get_local_dir_file_listing()).toEqual([{ name: 'x_1', is_file: true }]);
    expect(await file_management.find_local_file('x_1')).toEqual({ name: 'x_1', is_file: true });
    // Names are compared exactly, with case, unlike the search for the oldest firmware file.
    expect(await file_management.find_local_file('X_1')).toBe(false);
  });

  it('deletes a stored file, and gives false for a missing one', async () => {
    await writeFile(join(dir.root, 'x_1'), '{}');
    expect(await file_management.delete_local({ name: 'x_1' })).toBe(true);
    expect(await file_management.delete_local({ name: 'x_1' })).toBe(false);
  });

  it('gives false for every operation when the directory cannot be resolved', async () => {
    // The fake store takes over from the real folder because only the fake can be told to fail its
    // `resolve`.
    install_platform({ files: f.files });
    f.files.fail_resolve = true;
    expect(await file_management.save_to_local_storage('x', 'a')).toBe(false);
    expect(await file_management.read_local_file('a', 'text')).toBe(false);
    expect(await file_management.get_local_dir_listing()).toBe(false);
    expect(file_management.dir_entry).toBeUndefined();
  });
});

describe('the map time on the server', () => {
  it('reads the FTP time text as local time', () => {
    // Date counts months from 0, so 2 is March. Both sides use local time, which keeps the test
    // independent of the time zone it runs in.
    expect(file_management.convert_to_millis('2024-03-15 13:04:05')).toBe(new Date(2024, 2, 15, 13, 4, 5).getTime());
    expect(Number.isNaN(file_management.convert_to_millis('yesterday'))).toBe(true);
  });

  it('gives false when the listing lacks the map file or cannot be had', async () => {
    f.ftp.entries = [{ name: 'other.json', modifiedDate: '2024-03-15 13:04:05', is_file: true }];
    expect(await file_management.remote_map_mod_date()).toBe(false);
    // The same fake is changed between calls, first gaining the map entry and then refusing, so
    // the time has to be asked for anew on each call.
    f.ftp.entries.push({ name: 'pre-release_map.json', modifiedDate: '2024-03-15 13:04:05', is_file: true });
    expect(await file_management.remote_map_mod_date()).toBe(new Date(2024, 2, 15, 13, 4, 5).getTime());
    f.ftp.refuse = true;
    expect(await file_management.remote_map_mod_date()).toBe(false);
  });
});
