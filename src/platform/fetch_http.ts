// HTTP GET over fetch. A request that gets no answer within the time limit fails, so a
// download never hangs the update; a body above the caller's limit is refused on its
// announced length or as its bytes arrive, never read whole.
import type { HttpClient, HttpOptions, HttpResponse, RedirectCheck } from './http';
import { fail, ok, type Result } from './result';
import { is_allowed_redirect } from './trusted_address';

export const HTTP_TIME_LIMIT_MS = 20000;

/**
 * A browser's fetch follows a redirect before the page can see where it leads, so the target
 * is checked after the fact: the request has reached it, its body is not taken. Only the
 * phone's native client checks a target before it is requested.
 */
const REDIRECT_CHECK: RedirectCheck = 'after_the_fact';

export class FetchHttp implements HttpClient {
  constructor(
    private readonly time_limit_ms = HTTP_TIME_LIMIT_MS,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  get(url: string, as: 'bytes', options?: HttpOptions): Promise<Result<HttpResponse<Uint8Array>>>;
  get(url: string, as: 'text', options?: HttpOptions): Promise<Result<HttpResponse<string>>>;
  async get(url: string, as: 'bytes' | 'text', options: HttpOptions = {}): Promise<Result<HttpResponse<Uint8Array | string>>> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return fail(`not an address: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return fail(`refused scheme ${parsed.protocol}`);
    const empty = () => (as === 'bytes' ? new Uint8Array(0) : '');
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.time_limit_ms);
    try {
      const res = await this.fetcher(parsed.href, { signal: abort.signal, cache: 'no-store', redirect: 'follow' });
      if (res.url && res.url !== parsed.href && !is_allowed_redirect(parsed.href, res.url)) {
        abort.abort();
        return ok({ status: res.status, body: empty(), refused: { kind: 'redirect', to: res.url, hops: res.redirected ? 1 : 0, checked: REDIRECT_CHECK } });
      }
      const limit = options.max_bytes ?? Infinity;
      const announced = Number(res.headers?.get?.('content-length') ?? NaN);
      if (Number.isFinite(announced) && announced > limit) {
        abort.abort();
        return ok({ status: res.status, body: empty(), refused: { kind: 'too_large', size: announced, limit } });
      }
      const bytes = await read_body(res, limit);
      if (typeof bytes === 'number') {
        abort.abort();
        return ok({ status: res.status, body: empty(), refused: { kind: 'too_large', size: bytes, limit } });
      }
      return ok({ status: res.status, body: as === 'bytes' ? bytes : new TextDecoder().decode(bytes) });
    } catch (e) {
      if (abort.signal.aborted) return fail(`no answer from ${parsed.href} within ${this.time_limit_ms} ms`);
      return fail(e);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The whole body, or the count of bytes held when it passed `limit`. */
async function read_body(res: Response, limit: number): Promise<Uint8Array | number> {
  const reader = res.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await res.arrayBuffer());
    return whole.length > limit ? whole.length : whole;
  }
  const parts: Uint8Array[] = [];
  let held = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    held += value.length;
    if (held > limit) {
      void reader.cancel();
      return held;
    }
    parts.push(value);
  }
  const out = new Uint8Array(held);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
