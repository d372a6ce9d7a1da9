import { describe, expect, it } from 'vitest';
import type { HttpOptions as NativeOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { NativeHttp } from '../../src/platform/native_http';

type Answer = { status: number; headers?: Record<string, string>; data?: unknown };

/** The phone's client as the app drives it: every request is recorded; answers by address. */
function phone(answers: Record<string, Answer>) {
  const requested: string[] = [];
  const options: NativeOptions[] = [];
  const request = async (o: NativeOptions): Promise<NativeResponse> => {
    requested.push(o.url);
    options.push(o);
    const a = answers[o.url];
    if (!a) throw new Error(`no answer from ${o.url}`);
    return { status: a.status, headers: a.headers ?? {}, data: a.data ?? '', url: o.url };
  };
  return { http: new NativeHttp(1000, request), requested, options };
}

const moved = (to: string): Answer => ({ status: 302, headers: { Location: to } });
const FW = 'https://updates.test/pre-release/fw.bin';

describe('the phone\'s HTTP client follows redirects itself', () => {
  it('a redirect to plain HTTP on the local network is refused before that host is asked', async () => {
    const p = phone({ [FW]: moved('http://192.168.1.20/fw.bin'), 'http://192.168.1.20/fw.bin': { status: 200, data: 'AQID' } });
    const r = await p.http.get(FW, 'bytes');
    expect(r).toEqual({ ok: true, value: { status: 302, body: new Uint8Array(0), refused: { kind: 'redirect', to: 'http://192.168.1.20/fw.bin', hops: 1, checked: 'before_request' } } });
    expect(p.requested).toEqual([FW]);
    expect(p.options[0]).toMatchObject({ method: 'GET', disableRedirects: true, responseType: 'arraybuffer' });
  });

  it('follows allowed hops, relative ones too, and hands over the body (base64 from the native side)', async () => {
    const p = phone({
      [FW]: moved('https://cdn.updates.test/a'),
      'https://cdn.updates.test/a': { status: 301, headers: { location: '/b' } },
      'https://cdn.updates.test/b': { status: 200, data: 'AQID' },
    });
    expect(await p.http.get(FW, 'bytes')).toEqual({ ok: true, value: { status: 200, body: new Uint8Array([1, 2, 3]) } });
    expect(p.requested).toEqual([FW, 'https://cdn.updates.test/a', 'https://cdn.updates.test/b']);
  });

  it('stops at 5 hops', async () => {
    const hops: Record<string, Answer> = {};
    for (let i = 0; i < 7; i++) hops[i === 0 ? FW : `https://updates.test/${i}`] = moved(`https://updates.test/${i + 1}`);
    const p = phone(hops);
    expect(await p.http.get(FW, 'text')).toEqual({ ok: false, error: expect.stringContaining('more than 5 redirects') });
    expect(p.requested).toHaveLength(6);
  });

  it.each<[string, Answer, number]>([
    ['announced', { status: 200, headers: { 'Content-Length': '5000' }, data: '' }, 5000],
    ['counted', { status: 200, data: btoa('x'.repeat(2000)) }, 2000],
  ])('refuses a body above the limit (%s)', async (_what, answer, size) => {
    const p = phone({ [FW]: answer });
    expect(await p.http.get(FW, 'bytes', { max_bytes: 1000 })).toEqual({ ok: true, value: { status: 200, body: new Uint8Array(0), refused: { kind: 'too_large', size, limit: 1000 } } });
  });

  it('passes an error status through, and a JSON body as its text', async () => {
    const p = phone({ [FW]: { status: 500, data: 'oops' }, 'https://updates.test/map.json': { status: 200, data: ['a', 'b'] } });
    expect(await p.http.get(FW, 'text')).toEqual({ ok: true, value: { status: 500, body: 'oops' } });
    expect(await p.http.get('https://updates.test/map.json', 'text')).toEqual({ ok: true, value: { status: 200, body: '["a","b"]' } });
  });

  it('fails without an answer, and refuses other schemes without a request', async () => {
    const p = phone({});
    expect((await p.http.get(FW, 'text')).ok).toBe(false);
    expect((await p.http.get('file:///etc/passwd', 'text')).ok).toBe(false);
    expect(p.requested).toEqual([FW]);
  });
});
