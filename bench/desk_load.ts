/**
 * A bounded load on a desk server at a loopback address: readers fetching
 * documents, writers committing changes to them and listeners holding live
 * sockets on them, for a few seconds. The clients run in several child
 * processes, so that the load comes from several cores and the server is what
 * is measured.
 *
 *   node --import tsx bench/desk_load.ts http://127.0.0.1:PORT [seconds]
 *
 * prints one JSON line: requests per second, the median and the 99th
 * percentile in milliseconds, and the snapshots the listeners received.
 */
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export interface DeskLoad {
  readers: number;
  writers: number;
  listeners: number;
  /** How long the load runs. */
  seconds: number;
  /** Client processes the clients are spread over. */
  threads: number;
  /** Each process stops after this many requests even before the time is up. */
  maxRequestsPerThread: number;
}

export const DEFAULT_DESK_LOAD: DeskLoad = {
  readers: 32,
  writers: 8,
  listeners: 16,
  seconds: 4,
  threads: 4,
  maxRequestsPerThread: 200_000,
};

export interface DeskLoadResult {
  requestsPerSecond: number;
  medianMs: number;
  p99Ms: number;
  requests: number;
  failures: number;
  snapshots: number;
}

/** The documents the load reads, writes and listens to. */
const DOCS = 64;
const COLLECTION = ['schools', 'demo-school', 'fees'];
const docId = (i: number) => `load-${i % DOCS}`;

interface ThreadTask {
  baseUrl: string;
  token: string;
  readers: number;
  writers: number;
  listeners: number;
  seconds: number;
  maxRequests: number;
  offset: number;
}

interface ThreadResult {
  times: number[];
  failures: number;
  snapshots: number;
  elapsedMs: number;
}

function post(
  agent: Agent,
  url: URL,
  token: string | null,
  body: unknown,
): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A session of the demo school's account. */
async function signIn(agent: Agent, baseUrl: string): Promise<string> {
  const answer = await post(agent, new URL('/api/sign-in', baseUrl), null, {
    username: 'demo',
    password: 'demo1234',
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return (JSON.parse(answer.text) as { token: string }).token;
}

/**
 * Signs in to the demo school, writes the documents the load works on and
 * returns `sessions` sessions, one for each thread (a session holds few sockets).
 */
export async function prepareDeskLoad(baseUrl: string, sessions: number): Promise<string[]> {
  const agent = new Agent({ keepAlive: true });
  try {
    const token = await signIn(agent, baseUrl);
    const writes = Array.from({ length: DOCS }, (_, i) => [
      docId(i),
      's',
      { studentId: `L${i}`, studentName: `Load ${i}`, totalFee: 5000, paidAmount: 0 },
    ]);
    const seeded = await post(agent, new URL('/api/commit', baseUrl), token, {
      writes: [{ collection: COLLECTION, writes }],
    });
    if (seeded.status !== 200) throw new Error(`seeding failed: ${seeded.status} ${seeded.text}`);
    const tokens = [token];
    while (tokens.length < sessions) tokens.push(await signIn(agent, baseUrl));
    return tokens;
  } finally {
    agent.destroy();
  }
}

async function runThread(task: ThreadTask): Promise<ThreadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: task.readers + task.writers });
  const getUrl = new URL('/api/get', task.baseUrl);
  const commitUrl = new URL('/api/commit', task.baseUrl);
  const times: number[] = [];
  let failures = 0;
  let snapshots = 0;
  let issued = 0;

  const sockets = await Promise.all(
    Array.from({ length: task.listeners }, (_, i) => {
      const wsUrl = new URL('/api/listen', task.baseUrl);
      wsUrl.protocol = wsUrl.protocol === 'https:' ? 'wss:' : 'ws:';
      const socket = new WebSocket(wsUrl);
      return new Promise<WebSocket>((resolve, reject) => {
        socket.on('error', reject);
        socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: task.token })));
        socket.on('message', (raw) => {
          const message = JSON.parse(String(raw)) as { type: string };
          if (message.type === 'ready') {
            for (let k = 0; k < 4; k++) {
              const path = [...COLLECTION, docId(task.offset + i * 4 + k)];
              socket.send(JSON.stringify({ type: 'listen', id: `l${k}`, path }));
            }
            resolve(socket);
          } else if (message.type === 'snapshot') snapshots++;
        });
      });
    }),
  );

  const started = performance.now();
  const deadline = started + task.seconds * 1000;
  const more = () => performance.now() < deadline && issued < task.maxRequests;
  const loop = async (work: (n: number) => Promise<{ status: number }>) => {
    while (more()) {
      const n = issued++;
      const t = performance.now();
      try {
        const { status } = await work(n);
        if (status !== 200) failures++;
      } catch {
        failures++;
      }
      times.push(performance.now() - t);
    }
  };
  const reader = (r: number) => (n: number) =>
    post(agent, getUrl, task.token, { path: [...COLLECTION, docId(task.offset + r + n)] });
  const writer = (w: number) => (n: number) =>
    post(agent, commitUrl, task.token, {
      writes: [
        {
          collection: COLLECTION,
          writes: [[docId(task.offset + w * 7 + n), 'u', { paidAmount: n }]],
        },
      ],
    });
  await Promise.all([
    ...Array.from({ length: task.readers }, (_, r) => loop(reader(r))),
    ...Array.from({ length: task.writers }, (_, w) => loop(writer(w))),
  ]);
  const elapsedMs = performance.now() - started;
  for (const socket of sockets) socket.close();
  agent.destroy();
  return { times, failures, snapshots, elapsedMs };
}

/** Splits `count` clients over `threads` as evenly as whole numbers go. */
const share = (count: number, threads: number, t: number) =>
  Math.floor(count / threads) + (t < count % threads ? 1 : 0);

/** Runs `load` against the desk server at `baseUrl` (signed in as its demo account). */
export async function runDeskLoad(
  baseUrl: string,
  load: DeskLoad = DEFAULT_DESK_LOAD,
): Promise<DeskLoadResult> {
  const host = new URL(baseUrl).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]')
    throw new Error(`The load goes only to a loopback address, not to ${host}`);
  const tokens = await prepareDeskLoad(baseUrl, load.threads);
  const results = await Promise.all(
    Array.from({ length: load.threads }, (_, t) => {
      const task: ThreadTask = {
        baseUrl,
        token: tokens[t]!,
        readers: share(load.readers, load.threads, t),
        writers: share(load.writers, load.threads, t),
        listeners: share(load.listeners, load.threads, t),
        seconds: load.seconds,
        maxRequests: load.maxRequestsPerThread,
        offset: t * 16,
      };
      const child = fork(fileURLToPath(import.meta.url), [CLIENT_FLAG], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.send(task);
      return new Promise<ThreadResult>((resolve, reject) => {
        child.once('message', (result) => {
          resolve(result as ThreadResult);
          child.disconnect();
        });
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`a load client ended with ${code}`)));
      });
    }),
  );
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return {
    requestsPerSecond: (times.length / elapsedMs) * 1000,
    medianMs: at(0.5),
    p99Ms: at(0.99),
    requests: times.length,
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    snapshots: results.reduce((sum, r) => sum + r.snapshots, 0),
  };
}

const CLIENT_FLAG = '--desk-load-client';

if (process.argv.includes(CLIENT_FLAG)) {
  process.once('message', (task) => {
    void runThread(task as ThreadTask).then((result) => process.send!(result));
  });
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [baseUrl, seconds] = process.argv.slice(2);
  if (!baseUrl) throw new Error('Usage: desk_load.ts http://127.0.0.1:PORT [seconds]');
  const load = { ...DEFAULT_DESK_LOAD, ...(seconds ? { seconds: Number(seconds) } : {}) };
  void runDeskLoad(baseUrl, load).then((result) => console.log(JSON.stringify(result)));
}
