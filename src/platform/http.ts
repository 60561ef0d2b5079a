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

/**
 * The browser refused to hand over the answer of another origin while the
 * device was online: a read that the other host's CORS headers do not allow.
 * (A browser reports a refused read and an unreachable host alike, so a host
 * that cannot be reached while online ends up here too.)
 */
export class HttpReadRefusedError extends Error {
  constructor(readonly url: string) {
    super(`The browser was not allowed to read ${url}`);
    this.name = 'HttpReadRefusedError';
  }
}

export interface HttpClient {
  /**
   * Fails on a network error, with HttpTimeoutError, or with
   * HttpReadRefusedError for a refused cross-origin read.
   */
  get(
    url: string,
    options: { header?: [name: string, value: string]; timeoutMs: number },
  ): Promise<HttpResponse>;
}
