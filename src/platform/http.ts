import type { Result } from './result';

export interface HttpResponse<B> {
  status: number;
  body: B;
}

/** One GET; completes once. A failure means no answer at all (network, time limit, refused scheme). */
export interface HttpClient {
  get(url: string, as: 'bytes'): Promise<Result<HttpResponse<Uint8Array>>>;
  get(url: string, as: 'text'): Promise<Result<HttpResponse<string>>>;
}
