/**
 * HttpClient on fetch. The time limit covers the headers and the whole body.
 * `authorize` may add headers for some addresses (the desk adapter uses it to
 * send its session token to its own spreadsheet relay, and nowhere else).
 *
 * fetch fails with a bare TypeError both when the network fails and when the
 * browser refuses a cross-origin read. The two are told apart as well as a
 * page can: a request to another origin that fails while the device is online
 * is taken as refused (HttpReadRefusedError). A request to the page's own
 * origin, or one that `authorize` sends its headers with (the desk's own
 * relay, wherever it is), is never refused that way.
 */
import { RELAY_TYPE_HEADER } from '../../protocol/desk_wire';
import {
  HttpReadRefusedError,
  HttpTimeoutError,
  type HttpClient,
  type HttpResponse,
} from '../platform/http';

export interface FetchHttpOptions {
  authorize?: (url: string) => Record<string, string> | undefined;
  fetch?: typeof fetch;
  /** The page's origin; none (outside a browser) means no read is ever refused. */
  pageOrigin?: string | null;
  /** Whether the device is online; the browser's own flag by default. */
  isOnline?: () => boolean;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether a failed fetch of `url` is a cross-origin read the browser refused. */
function refusedRead(
  error: unknown,
  url: string,
  pageOrigin: string | null,
  isOnline: () => boolean,
): boolean {
  if (!(error instanceof TypeError) || pageOrigin === null) return false;
  const origin = originOf(url);
  return origin !== null && origin !== pageOrigin && isOnline();
}

export function createFetchHttpClient(options: FetchHttpOptions = {}): HttpClient {
  const fetchImpl =
    options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const pageOrigin =
    options.pageOrigin !== undefined ? options.pageOrigin : (globalThis.location?.origin ?? null);
  const isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  return {
    async get(url, { header, timeoutMs }): Promise<HttpResponse> {
      const authorization = options.authorize?.(url);
      const headers: Record<string, string> = { ...(authorization ?? {}) };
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
        }).catch((error: unknown) => {
          // Refused before any answer was handed over; a body cut off later is the network's.
          const ownServer = authorization !== undefined;
          if (!timedOut && !ownServer && refusedRead(error, url, pageOrigin, isOnline)) {
            throw new HttpReadRefusedError(url);
          }
          throw error;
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
