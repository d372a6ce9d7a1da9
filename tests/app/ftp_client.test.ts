/*
 * Runs the FTP client's directory listing against a fake server that records each login. Before
 * each test the fakes go in first, then a log sink that collects lines, and init comes last. Each
 * test then calls get_list and checks three things: the entries or false it returns, the logins
 * the fake recorded, and the connection state left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install_fakes, type Fakes } from '../fakes/platform';
import { install_platform, platform } from '../../src/platform';
import { fail } from '../../src/platform/result';
import { ftp_client } from '../../src/app/ftp_client';
import { set_log_sink } from '../../src/app/log';

let f: Fakes;
let lines: string[];

beforeEach(() => {
  f = install_fakes();
  lines = [];
  set_log_sink((l) => lines.push(l));
  ftp_client.init();
});

/**
 * Swaps the host alone and spreads the other settings in force at the call, so user and password
 * stay as the fakes set them.
 */
const host = (ftp_host: string) => install_platform({ settings: { ...platform.settings, ftp_host } });

describe('ftp_client', () => {
  it('connects around one listing and leaves the connection closed', async () => {
    f.ftp.entries = [{ name: 'pre-release_map.json', modifiedDate: '2024-01-02 03:04:05', is_file: true }];
    expect(await ftp_client.get_list('/')).toEqual(f.ftp.entries);
    expect(f.ftp.logins).toEqual([{ host: 'ftp.test', user: 'u', password: 'p', secure: true }]);
    expect(ftp_client.connection).toBe('disconnected');
    expect(await ftp_client.get_list('/')).toEqual(f.ftp.entries);
    expect(f.ftp.logins).toHaveLength(2);
  });

  it.each([['127.0.0.1', false], ['localhost', false], ['::1', false], ['ftp.example.com', true], ['10.0.0.1', true]])(
    'talks to %s with TLS: %s', async (h, secure) => {
      host(h);
      await ftp_client.get_list('/');
      expect(f.ftp.logins[0].secure).toBe(secure);
    },
  );

  it('gives false on a refused login and never logs the password', async () => {
    // A distinctive password is needed here: the fakes' one-letter default would turn up in almost
    // any log text.
    install_platform({ settings: { ...platform.settings, ftp_password: 'hunter2-secret' } });
    f.ftp.refuse = true;
    expect(await ftp_client.get_list('/')).toBe(false);
    expect(ftp_client.connection).toBe('error');
    expect(lines.join('\n')).not.toContain('hunter2-secret');
    f.ftp.refuse = false;
    expect(await ftp_client.get_list('/')).toEqual([]); // a failed connection is tried again
  });

  it('gives false and disconnects when the listing fails', async () => {
    f.ftp.list = async () => fail('550 no such folder');
    expect(await ftp_client.get_list('/missing')).toBe(false);
    expect(ftp_client.connection).toBe('disconnected');
  });

  it('gives false without a configured host, without trying', async () => {
    host('');
    expect(await ftp_client.get_list('/')).toBe(false);
    // The empty login list shows that the check for a host comes before any connection attempt.
    expect(f.ftp.logins).toEqual([]);
  });
});
