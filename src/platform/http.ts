/**
 * HTTP client: one GET with one request header and a time limit for the
 * whole answer (headers and body).
 */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpClient {
  /** Fails on a network error or with HttpTimeoutError. */
  get(
    url: string,
    options: { header?: [name: string, value: string]; timeoutMs: number },
  ): Promise<HttpResponse>;
}
