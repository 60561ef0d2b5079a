/**
 * HttpClient on fetch. The time limit covers the headers and the whole body.
 * `authorize` may add headers for some addresses (the desk adapter uses it to
 * send its session token to its own spreadsheet relay, and nowhere else).
 */
import { RELAY_TYPE_HEADER } from '../../protocol/desk_wire';
import { HttpTimeoutError, type HttpClient, type HttpResponse } from '../platform/http';

export interface FetchHttpOptions {
  authorize?: (url: string) => Record<string, string> | undefined;
  fetch?: typeof fetch;
}

export function createFetchHttpClient(options: FetchHttpOptions = {}): HttpClient {
  const fetchImpl =
    options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return {
    async get(url, { header, timeoutMs }): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...(options.authorize?.(url) ?? {}) };
      if (header) headers[header[0]] = header[1];
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetchImpl(url, {
          method: 'GET',
          headers,
          signal: controller.signal,
          credentials: 'omit',
          redirect: 'follow',
        });
        const body = new Uint8Array(await response.arrayBuffer());
        const out: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          out[name.toLowerCase()] = value;
        });
        // The desk's relay hands the spreadsheet service's own type in a header of its own.
        const relayed = out[RELAY_TYPE_HEADER.toLowerCase()];
        if (relayed !== undefined) {
          delete out[RELAY_TYPE_HEADER.toLowerCase()];
          if (relayed === '') delete out['content-type'];
          else out['content-type'] = relayed;
        }
        return { status: response.status, headers: out, body };
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError(timeoutMs);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
