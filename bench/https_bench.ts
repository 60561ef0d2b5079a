/**
 * One payment over HTTPS and over plain HTTP, side by side: two desk
 * servers alike but for TLS (the certificate the admin command issues,
 * ECDSA P-256), each with its own file database, and clients that keep
 * their connections alive through the same Node agent code, so the rows
 * differ by TLS alone. Payments alternate between the two.
 */
import { readFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import WebSocket from 'ws';
import { issueServerCertificate } from '../server/tls/certificate_authority';
import { defaultFeeStructures } from '../src/models/fee_structure';
import type { SocketConstructor } from '../src/adapters/desk/store';
import { systemClock } from '../src/platform/clock';
import { FeeProvider } from '../src/providers/fee_provider';
import { FeeRepository } from '../src/repositories/fee_repository';
import { classAt, scratchDir, startBenchDesk } from './bench_desk';
import { median, type BenchModule, type BenchRow } from './report';

const RUNS = 40;
const WARM_UP = 5;

/** A fetch over Node's own agents with keep-alive (and `ca` trusted for HTTPS). */
function keepAliveFetch(ca: string | null): typeof fetch {
  const agent = ca ? new HttpsAgent({ keepAlive: true, ca }) : new HttpAgent({ keepAlive: true });
  const send = ca ? httpsRequest : httpRequest;
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    const body = typeof init.body === 'string' ? init.body : undefined;
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = send(
        String(input),
        {
          agent,
          method: init.method ?? 'GET',
          headers: Object.fromEntries(headers),
          signal: init.signal ?? undefined,
        },
        resolve,
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
    const chunks: Buffer[] = [];
    for await (const chunk of answer as AsyncIterable<Buffer>) chunks.push(chunk);
    const answerHeaders = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (typeof value === 'string') answerHeaders.set(name, value);
    }
    const status = answer.statusCode ?? 500;
    return new Response(status === 204 ? null : Buffer.concat(chunks), {
      status,
      headers: answerHeaders,
    });
  }) as typeof fetch;
}

export const httpsBench: BenchModule = {
  name: `One payment over HTTPS and over plain HTTP, keep-alive (median of ${RUNS} each)`,
  async run(): Promise<BenchRow[]> {
    const scratch = scratchDir('brevant-https-bench-');
    const issued = await issueServerCertificate(scratch.file('certs'), {
      names: ['localhost'],
      ips: ['127.0.0.1'],
    });
    const ca = readFileSync(issued.paths.authorityCert, 'utf8');
    const https = {
      cert: readFileSync(issued.paths.serverCert),
      key: readFileSync(issued.paths.serverKey),
    };
    class TrustingSocket extends WebSocket {
      constructor(url: string) {
        super(url, { ca });
      }
    }
    const desks = {
      http: await startBenchDesk(scratch.file('http.db'), { fetch: keepAliveFetch(null) }),
      https: await startBenchDesk(scratch.file('https.db'), {
        https,
        fetch: keepAliveFetch(ca),
        WebSocket: TrustingSocket as unknown as SocketConstructor,
      }),
    };
    try {
      const { feeStructure, examFeeStructure } = defaultFeeStructures;
      const sides = await Promise.all(
        (['http', 'https'] as const).map(async (side) => {
          const fees = new FeeProvider(
            new FeeRepository(await desks[side].signedIn('bench-pay'), systemClock),
          );
          return { side, fees, times: [] as number[] };
        }),
      );
      for (let i = 0; i < RUNS + WARM_UP; i++) {
        const studentId = `S${10000 + i}`;
        for (const { fees, times } of i % 2 === 0 ? sides : [...sides].reverse()) {
          await fees.initFeeIfNeeded(
            'bench-pay',
            studentId,
            classAt(i),
            examFeeStructure,
            feeStructure,
          );
          const start = performance.now();
          const receipt = await fees.depositFee('bench-pay', studentId, 100, 'Cash');
          const ms = performance.now() - start;
          if (!receipt || fees.feeRecord?.paidAmount !== 100) throw new Error('payment failed');
          if (i >= WARM_UP) times.push(ms);
        }
      }
      const [plain, secure] = sides.map(({ times }) => median(times));
      return [
        { name: 'one payment, records reloaded, plain HTTP', ms: plain! },
        {
          name: 'one payment, records reloaded, HTTPS (vs HTTP)',
          ms: secure!,
          floorMs: plain!,
          goal: { ratio: 1.2 },
        },
      ];
    } finally {
      await desks.http.close();
      await desks.https.close();
      scratch.remove();
    }
  },
};
