/*
 * Runs NodeFtp against an ftp-srv server on loopback that serves a temporary folder. The first
 * group connects and lists directly; the second installs NodeFtp in the platform and lets
 * file_management ask for the map file's time through ftp_client. Both expect the fixed
 * modification time given to that file during setup. The folder, the port and the server are
 * shared by all tests and removed at the end.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FtpSrv } from 'ftp-srv';
import { NodeFtp, local_time_text } from '../../src/platform/ftp_node';
import { install_platform, platform } from '../../src/platform';
import { ftp_client } from '../../src/app/ftp_client';
import { file_management } from '../../src/app/file_management';
import { set_log_sink } from '../../src/app/log';

// A real FTP server on loopback serving a temporary folder.
const USER = 'updates';
const PASSWORD = 'pa55-w0rd-secret';
let root = '';
let server: FtpSrv;
let port = 0;
/**
 * Months count from 0, so this is 15 March 2024, 13:04:05.
 */
const map_time = new Date(2024, 2, 15, 13, 4, 5); // local time, whole seconds

/**
 * FtpSrv takes its port as part of the URL, so a number is needed beforehand. Binding to port 0
 * obtains one, and it is released before returning so that the FTP server can bind it.
 */
async function free_port(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const p = (s.address() as { port: number }).port;
  await new Promise((resolve) => s.close(resolve));
  return p;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ftp-root-'));
  writeFileSync(join(root, 'pre-release_map.json'), '["brenmoor_120_3_23103105_a.bin"]');
  // Has to follow the write, which sets the modification time to now.
  utimesSync(join(root, 'pre-release_map.json'), map_time, map_time);
  writeFileSync(join(root, 'brenmoor_120_3_23103105_a.bin'), 'x');
  mkdirSync(join(root, 'old'));
  port = await free_port();
  // In passive mode each listing travels over a second connection, to the address in pasv_url and
  // a port from 40000 to 40100. With anonymous off, a client must log in.
  server = new FtpSrv({ url: `ftp://127.0.0.1:${port}`, pasv_url: '127.0.0.1', pasv_min: 40000, pasv_max: 40100, anonymous: false, log: silent_logger() as never });
  // Resolving with root makes the temporary folder the '/' of the session.
  server.on('login', ({ username, password }, resolve, reject) => {
    if (username === USER && password === PASSWORD) resolve({ root });
    else reject(new Error('bad login'));
  });
  await server.listen();
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

function silent_logger(): Record<string, unknown> {
  const l: Record<string, unknown> = {};
  for (const k of ['trace', 'debug', 'info', 'warn', 'error', 'fatal']) l[k] = () => {};
  // Child loggers are the same silent object, so nothing is printed at any depth.
  l.child = () => l;
  return l;
}

describe('NodeFtp against ftp-srv', () => {
  it('lists a folder with names, kinds and local modification times', async () => {
    const ftp = new NodeFtp(5000);
    expect((await ftp.connect({ host: `127.0.0.1:${port}`, user: USER, password: PASSWORD, secure: false })).ok).toBe(true);
    const r = await ftp.list('/');
    await ftp.disconnect();
    expect(r.ok).toBe(true);
    // Narrows the type; the expectation above has already failed the test if there is no value.
    if (!r.ok) return;
    const by_name = new Map(r.value.map((e) => [e.name, e]));
    // Sorted, so the test does not depend on the order in which the server lists entries.
    expect([...by_name.keys()].sort()).toEqual(['brenmoor_120_3_23103105_a.bin', 'old', 'pre-release_map.json']);
    expect(by_name.get('pre-release_map.json')).toEqual({ name: 'pre-release_map.json', is_file: true, modifiedDate: local_time_text(map_time) });
    expect(by_name.get('old')?.is_file).toBe(false);
  });

  it('refuses a wrong password without echoing it', async () => {
    const ftp = new NodeFtp(5000);
    const r = await ftp.connect({ host: `127.0.0.1:${port}`, user: USER, password: 'wrong-secret', secure: false });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).not.toContain('wrong-secret');
    // After a refused login, list must answer with a failure, not throw or hang.
    expect((await ftp.list('/')).ok).toBe(false);
  });
});

describe('the store learns the map time over FTP', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    set_log_sink((l) => lines.push(l));
    // Done per test and not in the describe body, because port is known only after beforeAll has
    // run. It also restores the right password after a test that changed it.
    install_platform({ ftp: new NodeFtp(5000), settings: { ...platform.settings, ftp_host: `127.0.0.1:${port}`, ftp_user: USER, ftp_password: PASSWORD } });
    ftp_client.init();
  });

  it('gives the map file time in ms and leaves the connection closed', async () => {
    expect(await file_management.remote_map_mod_date()).toBe(map_time.getTime());
    expect(ftp_client.connection).toBe('disconnected');
  });

  it('gives false with a refused login, recovers on the next try, and never logs the password', async () => {
    // The wrong password contains the right one, so the check at the end catches either of them in
    // the log.
    install_platform({ settings: { ...platform.settings, ftp_password: 'not-the-' + PASSWORD } });
    expect(await file_management.remote_map_mod_date()).toBe(false);
    // The error state must not stick: the next call has to connect afresh with the corrected
    // password.
    expect(ftp_client.connection).toBe('error');
    install_platform({ settings: { ...platform.settings, ftp_password: PASSWORD } });
    expect(await file_management.remote_map_mod_date()).toBe(map_time.getTime());
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });
});
