import { createServer, type Server, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../../src/platform/fetch_http';
import { server_settings } from '../../src/platform/server_settings';

// A real HTTP server on loopback; each path scripts one kind of answer.
let server: Server;
let base = '';
const hanging: ServerResponse[] = [];
const LIMIT = 4000;
let chunked_sent = () => 0;

function route(req: IncomingMessage, res: ServerResponse): void {
  switch (req.url) {
    case '/bytes': res.end(Buffer.from([0x01, 0xff, 0x20])); break;
    case '/text': res.setHeader('content-type', 'application/json'); res.end('["a","b"]'); break;
    case '/missing': res.statusCode = 404; res.end('not here'); break;
    case '/empty': res.end(); break;
    case '/hang': hanging.push(res); break;
    case '/big': res.setHeader('content-length', String(LIMIT + 1)); res.end(Buffer.alloc(LIMIT + 1)); break;
    case '/big_chunked': {
      // no length announced: the body comes in pieces and never stops by itself
      let sent = 0;
      const more = () => {
        if (res.destroyed) return;
        sent += 1000;
        res.write(Buffer.alloc(1000), () => { if (sent < 50 * LIMIT) setImmediate(more); else res.end(); });
      };
      more();
      chunked_sent = () => sent;
      break;
    }
    case '/limit': res.end(Buffer.alloc(LIMIT)); break;
    default: res.statusCode = 500; res.end();
  }
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system choose a free port, and the number can be read from address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only when its connections have ended. The hanging responses and the
  // remaining open connections are cut first, or the teardown would wait for them.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttp against a loopback server', () => {
  // a loaded machine can take longer than a short limit to answer even on loopback; only
  // the hang test needs the limit to run out, so only it gets a short one
  const http = new FetchHttp(10000);
  const impatient = new FetchHttp(300);

  it('delivers the body as bytes or as text with its status', async () => {
    const bytes = await http.get(`${base}/bytes`, 'bytes');
    expect(bytes).toEqual({ ok: true, value: { status: 200, body: new Uint8Array([0x01, 0xff, 0x20]) } });
    const text = await http.get(`${base}/text`, 'text');
    expect(text).toEqual({ ok: true, value: { status: 200, body: '["a","b"]' } });
  });

  // An HTTP error is still a successful exchange: 404 arrives with ok true and its body, where
  // 'not here' makes 8 bytes. Only the caller knows whether that status is a problem.
  it.each([
    ['an error status', '/missing', 404, 8],
    ['an empty body', '/empty', 200, 0],
  ])('passes %s through as an answer for the caller to judge', async (_what, path, status, length) => {
    const r = await http.get(`${base}${path}`, 'bytes');
    expect(r.ok).toBe(true);
    if (r.ok) {
      expect(r.value.status).toBe(status);
      expect(r.value.body.length).toBe(length);
    }
  });

  it('fails when no server listens', async () => {
    // Opening a server and closing it again yields a port number that was free a moment ago, so
    // the connection is refused at once instead of running into the time limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const r = await http.get(`http://127.0.0.1:${port}/x`, 'text');
    expect(r.ok).toBe(false);
  });

  it('fails a request that gets no answer within its time limit', async () => {
    // The server accepts this request and holds it, so the 300 ms limit is what ends the call, and
    // the error must say that no answer came.
    const r = await impatient.get(`${base}/hang`, 'text');
    expect(r).toEqual({ ok: false, error: expect.stringContaining('no answer') });
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not a url'])('refuses %s without a request', async (url) => {
    let called = false;
    // The fake fetch would answer with success, so an address that slipped through would show both
    // in the result and in the flag.
    const spy = new FetchHttp(300, (async () => { called = true; return new Response('x'); }) as typeof fetch);
    expect((await spy.get(url, 'text')).ok).toBe(false);
    expect(called).toBe(false);
  });

  it.each([
    ['announced above the limit', '/big', LIMIT + 1],
    ['counted above the limit as it arrives', '/big_chunked', expect.any(Number)],
  ])('refuses a body %s, without reading it whole', async (_what, path, size) => {
    const r = await http.get(`${base}${path}`, 'bytes', { max_bytes: LIMIT });
    expect(r).toEqual({ ok: true, value: { status: 200, body: new Uint8Array(0), refused: { kind: 'too_large', size, limit: LIMIT } } });
    if (path === '/big_chunked') expect(chunked_sent()).toBeLessThan(50 * LIMIT);
  });

  it('takes a body of exactly the limit', async () => {
    const r = await http.get(`${base}/limit`, 'bytes', { max_bytes: LIMIT });
    expect(r.ok && r.value.body.length).toBe(LIMIT);
  });

  // a browser's fetch follows the redirect before the page sees it: refused after the fact
  it('refuses a redirect that leaves HTTPS; the answer came, its body is not taken', async () => {
    const redirected = { url: 'http://evil.test/fw', status: 200, redirected: true, arrayBuffer: async () => new ArrayBuffer(1) };
    const h = new FetchHttp(300, (async () => redirected) as unknown as typeof fetch);
    const r = await h.get('https://updates.test/pre-release/fw', 'bytes');
    expect(r).toEqual({ ok: true, value: { status: 200, body: new Uint8Array(0), refused: { kind: 'redirect', to: 'http://evil.test/fw', hops: 1, checked: 'after_the_fact' } } });
  });

  it.each([
    ['a loopback server to plain HTTP elsewhere', 'http://127.0.0.1:5173/pre-release/fw', 'http://evil.test/fw', false],
    ['a loopback server to HTTPS elsewhere', 'http://127.0.0.1:5173/pre-release/fw', 'https://updates.test/fw', true],
    ['one loopback address to another', 'http://localhost:5173/pre-release/fw', 'http://127.0.0.1:5173/fw', true],
    ['HTTPS to HTTPS', 'https://updates.test/pre-release/fw', 'https://cdn.updates.test/fw', true],
    ['HTTPS to plain HTTP on loopback', 'https://updates.test/pre-release/fw', 'http://127.0.0.1/fw', false],
  ])('a redirect from %s is followed: %s', async (_what, from, to, followed) => {
    const redirected = { url: to, status: 200, redirected: true, arrayBuffer: async () => new TextEncoder().encode('x').buffer };
    const r = await new FetchHttp(300, (async () => redirected) as unknown as typeof fetch).get(from, 'text');
    expect(r).toEqual(followed ? { ok: true, value: { status: 200, body: 'x' } } : { ok: true, value: { status: 200, body: '', refused: { kind: 'redirect', to, hops: 1, checked: 'after_the_fact' } } });
  });
});

describe('the update server settings', () => {
  const env = { VITE_UPDATE_BASE: 'https://updates.example/', VITE_FTP_HOST: 'ftp.example', VITE_FTP_USER: 'fw', VITE_FTP_PASSWORD: 'secret' };

  it.each([
    ['the build setting', 'real', env, '', 'https://updates.example'],
    ['the build setting in demo mode too', 'demo', env, '', 'https://updates.example'],
    ['the page origin in demo mode without a setting', 'demo', {}, '', 'http://127.0.0.1:5173'],
    ['nothing on a real target without a setting', 'real', {}, '', ''],
    ['the address parameter in demo mode', 'demo', env, '?update_base=http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['never the address parameter on a real target', 'real', env, '?update_base=http://127.0.0.1:9', 'https://updates.example'],
  ] as const)('takes %s as HTTP base', (_what, target, e, search, base) => {
    // The origin is passed in each case, so a real target without a setting also shows that it
    // does not fall back to the page origin.
    expect(server_settings(target, { env: e, origin: 'http://127.0.0.1:5173', search }).http_base).toBe(base);
  });

  it('never takes FTP settings from the build: a web view has no FTP, and its bundle no login', () => {
    // env carries an FTP host, user and password, and comparing the whole object shows that none
    // of them gets through.
    expect(server_settings('real', { env })).toEqual({ http_base: 'https://updates.example', ftp_host: '', ftp_user: '', ftp_password: '' });
  });
});
