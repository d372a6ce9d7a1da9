// HTTP GET through the phone's native client. Unlike a web view's fetch it can leave
// redirects to the app: each target is checked against the rule the first address passed
// before it is requested, so a redirect to plain HTTP on the local network never reaches
// that host.
import { CapacitorHttp, type HttpOptions as NativeOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import { base64_to_bytes } from './capacitor_files';
import { HTTP_TIME_LIMIT_MS } from './fetch_http';
import { MAX_REDIRECTS, REDIRECT_STATUSES, type HttpClient, type HttpOptions, type HttpResponse } from './http';
import { attempt, fail, ok, type Result } from './result';
import { is_allowed_redirect } from './trusted_address';

export type NativeRequest = (options: NativeOptions) => Promise<NativeResponse>;

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

export class NativeHttp implements HttpClient {
  constructor(
    private readonly time_limit_ms = HTTP_TIME_LIMIT_MS,
    private readonly request: NativeRequest = (o) => CapacitorHttp.request(o),
  ) {}

  get(url: string, as: 'bytes', options?: HttpOptions): Promise<Result<HttpResponse<Uint8Array>>>;
  get(url: string, as: 'text', options?: HttpOptions): Promise<Result<HttpResponse<string>>>;
  async get(url: string, as: 'bytes' | 'text', options: HttpOptions = {}): Promise<Result<HttpResponse<Uint8Array | string>>> {
    let first: URL;
    try {
      first = new URL(url);
    } catch {
      return fail(`not an address: ${url}`);
    }
    if (first.protocol !== 'http:' && first.protocol !== 'https:') return fail(`refused scheme ${first.protocol}`);
    const empty = () => (as === 'bytes' ? new Uint8Array(0) : '');
    const limit = options.max_bytes ?? Infinity;
    const give_up_at = Date.now() + this.time_limit_ms;
    let at = first.href;
    for (let hops = 0; ; hops++) {
      const r = await this.one_request(at, as, give_up_at - Date.now());
      if (!r.ok) return r;
      const res = r.value;
      const location = REDIRECT_STATUSES.includes(res.status) ? header(res.headers, 'location') : undefined;
      if (location !== undefined) {
        let to: string;
        try {
          to = new URL(location, at).href;
        } catch {
          return ok({ status: res.status, body: empty(), refused: { kind: 'redirect', to: location, hops: hops + 1, checked: 'before_request' } });
        }
        if (!is_allowed_redirect(first.href, to)) return ok({ status: res.status, body: empty(), refused: { kind: 'redirect', to, hops: hops + 1, checked: 'before_request' } });
        if (hops + 1 > MAX_REDIRECTS) return fail(`more than ${MAX_REDIRECTS} redirects from ${first.href}`);
        at = to;
        continue;
      }
      const announced = Number(header(res.headers, 'content-length') ?? NaN);
      if (Number.isFinite(announced) && announced > limit) return ok({ status: res.status, body: empty(), refused: { kind: 'too_large', size: announced, limit } });
      const body = as === 'bytes' ? bytes_of(res.data) : text_of(res.data);
      if (body === undefined) return fail(`unreadable body from ${at}`);
      // the native client hands the body over whole; it is still refused before anyone keeps it
      if (body.length > limit) return ok({ status: res.status, body: empty(), refused: { kind: 'too_large', size: body.length, limit } });
      return ok({ status: res.status, body });
    }
  }

  private async one_request(url: string, as: 'bytes' | 'text', left_ms: number): Promise<Result<NativeResponse>> {
    if (left_ms <= 0) return fail(`no answer from ${url} within ${this.time_limit_ms} ms`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Result<NativeResponse>>((resolve) => {
      timer = setTimeout(() => resolve(fail(`no answer from ${url} within ${this.time_limit_ms} ms`)), left_ms);
    });
    const asked = attempt(() => this.request({
      url, method: 'GET', disableRedirects: true, responseType: as === 'bytes' ? 'arraybuffer' : 'text',
      connectTimeout: left_ms, readTimeout: left_ms, headers: { 'Cache-Control': 'no-cache' },
    }));
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The native side gives binary bodies as base64 text; the web implementation as a buffer. */
function bytes_of(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return base64_to_bytes(data);
  return undefined;
}

/** A JSON body arrives parsed whatever was asked; the app reads the text itself. */
function text_of(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  try {
    return JSON.stringify(data);
  } catch {
    return undefined;
  }
}
