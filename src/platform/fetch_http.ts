// HTTP GET over fetch. A request that gets no answer within the time limit fails, so a
// download never hangs the update.
import type { HttpClient, HttpResponse } from './http';
import { fail, ok, type Result } from './result';
import { is_trusted_download } from './trusted_address';

export const HTTP_TIME_LIMIT_MS = 20000;

export class FetchHttp implements HttpClient {
  constructor(
    private readonly time_limit_ms = HTTP_TIME_LIMIT_MS,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  get(url: string, as: 'bytes'): Promise<Result<HttpResponse<Uint8Array>>>;
  get(url: string, as: 'text'): Promise<Result<HttpResponse<string>>>;
  async get(url: string, as: 'bytes' | 'text'): Promise<Result<HttpResponse<Uint8Array | string>>> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return fail(`not an address: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return fail(`refused scheme ${parsed.protocol}`);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.time_limit_ms);
    try {
      const res = await this.fetcher(parsed.href, { signal: abort.signal, cache: 'no-store', redirect: 'follow' });
      // a redirect must not turn an HTTPS request into plain HTTP, nor lead from a loopback
      // server to plain HTTP anywhere else
      if (res.url && res.url !== parsed.href) {
        const to = new URL(res.url);
        if ((parsed.protocol === 'https:' && to.protocol !== 'https:') || !is_trusted_download(to.href)) {
          return fail(`refused redirect from ${parsed.href} to ${res.url}`);
        }
      }
      const body = as === 'bytes' ? new Uint8Array(await res.arrayBuffer()) : await res.text();
      return ok({ status: res.status, body });
    } catch (e) {
      if (abort.signal.aborted) return fail(`no answer from ${parsed.href} within ${this.time_limit_ms} ms`);
      return fail(e);
    } finally {
      clearTimeout(timer);
    }
  }
}
