import type { Result } from './result';

/**
 * An answer whose body was not taken: a redirect to an address the first one's rule does not
 * allow, or a body above the caller's limit (its size as announced, or as counted when it
 * passed the limit).
 */
export type HttpRefusal =
  | { kind: 'redirect'; to: string; hops: number; checked: RedirectCheck }
  | { kind: 'too_large'; size: number; limit: number };

/**
 * When a redirect's target was checked: before it was asked (the phone's native client), or
 * after the browser's fetch had already followed it (the target was reached, its body is
 * not taken).
 */
export type RedirectCheck = 'before_request' | 'after_the_fact';

export interface HttpResponse<B> {
  status: number;
  body: B;
  /** set when the answer came but its body was refused; the body is then empty */
  refused?: HttpRefusal;
}

export interface HttpOptions {
  /** bodies longer than this are refused, on the announced length and as the bytes arrive */
  max_bytes?: number;
}

/** One GET; completes once. A failure means no answer at all (network, time limit, refused scheme). */
export interface HttpClient {
  get(url: string, as: 'bytes', options?: HttpOptions): Promise<Result<HttpResponse<Uint8Array>>>;
  get(url: string, as: 'text', options?: HttpOptions): Promise<Result<HttpResponse<string>>>;
}

/** Statuses whose Location names where the resource is. */
export const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];
/** hops followed at most before a chain of redirects counts as no answer */
export const MAX_REDIRECTS = 5;
