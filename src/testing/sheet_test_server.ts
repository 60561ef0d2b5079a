/**
 * Test support (Node only): a local HTTP server on an ephemeral loopback port
 * that plays the spreadsheet host, and a small HttpClient on fetch.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpTimeoutError, type HttpClient } from '../platform/http';

/** The header row of the school's student register sheet. */
export const SHEET_HEADER =
  'Sr,Name,Father,Mother,Class,Scholar,PEN,Aadhaar,Samagra,DOB,Age,Gender,Mobile,Address,Admission';

export interface SheetAnswer {
  status?: number;
  contentType?: string | null;
  body?: string | Uint8Array;
}

export interface SeenRequest {
  url: string;
  headers: IncomingHttpHeaders;
}

export interface SheetTestServer {
  /** Origin such as http://127.0.0.1:41234 */
  host: string;
  requests: SeenRequest[];
  /** What the next requests get (until changed). */
  answer(answer: SheetAnswer): void;
  close(): Promise<void>;
}

export async function startSheetServer(initial: SheetAnswer = {}): Promise<SheetTestServer> {
  let current = initial;
  const requests: SeenRequest[] = [];
  const pending = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    const { status = 200, contentType = 'text/csv; charset=utf-8', body = '' } = current;
    pending.add(res);
    res.on('close', () => pending.delete(res));
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['content-type'] = contentType;
    res.writeHead(status, headers);
    res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}`,
    requests,
    answer(answer) {
      current = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of pending) res.destroy();
        server.close(() => resolve());
      }),
  };
}

/** GET through fetch; the limit covers the headers and the body. */
export function fetchHttpClient(): HttpClient {
  return {
    async get(url, { header, timeoutMs }) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(url, {
          headers: header ? { [header[0]]: header[1] } : {},
          signal: controller.signal,
        });
        const body = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } catch (error) {
        if (controller.signal.aborted) throw new HttpTimeoutError(timeoutMs);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
