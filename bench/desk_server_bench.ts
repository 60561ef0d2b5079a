/**
 * The desk server under load, side by side with the desk server of an
 * earlier commit on the same machine: each is started as operators start it
 * (today's from its build with `node dist-server/main.js`, the earlier one
 * from its sources, taken out of git into a temporary folder with the
 * project's node_modules linked in), each on its own file database, and the
 * same bounded load (desk_load.ts: readers, writers, listeners; loopback
 * only) goes to each in turn, four rounds, the best round of each counting (the
 * server's CPU time per request is shown beside, the least of the rounds).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../tools/free_port';
import { ROOT } from './bench_desk';
import { DEFAULT_DESK_LOAD, runDeskLoad, type DeskLoadResult } from './desk_load';
import type { BenchModule, BenchRow } from './report';

/** The commit whose desk server today's must keep up with. */
export const BASELINE_COMMIT = '5c00a0f';
const ROUNDS = 4;
/** Today's server may be this much slower than the baseline before the goal fails (noise). */
const SLACK = 1.05;

interface RunningDesk {
  baseUrl: string;
  /** The server process's CPU time so far in ms (user and system), where /proc tells it. */
  cpuMs(): number | null;
  stop(): Promise<void>;
}

/** CPU ms of process `pid` from /proc (Linux), null elsewhere. */
function processCpuMs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, fields 14 and 15, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** Starts `args` in `cwd` as a desk server with the demo school on a fresh data folder. */
async function startDesk(cwd: string, args: string[], dataDir: string): Promise<RunningDesk> {
  const port = await freePort();
  mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd,
    env: {
      ...process.env,
      BREVANT_PORT: String(port),
      BREVANT_HOST: '127.0.0.1',
      BREVANT_DATA_DIR: dataDir,
      BREVANT_DEMO: 'on',
      BREVANT_BACKUP_HOURS: '0',
      BREVANT_TLS: 'off',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The desk server in ${cwd} ended: ${errors}`);
    const answer = await fetch(`${baseUrl}/api/sign-in`, { method: 'POST' }).catch(() => null);
    if (answer) break;
    if (Date.now() > deadline) throw new Error(`The desk server in ${cwd} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    baseUrl,
    cpuMs: () => processCpuMs(child.pid),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The baseline's sources in a temporary folder, with this project's packages linked in. */
function checkOutBaseline(dir: string): void {
  const archive = spawnSync('git', ['archive', '--format=tar', BASELINE_COMMIT], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) throw new Error(`git archive ${BASELINE_COMMIT}: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`Unpacking ${BASELINE_COMMIT} failed: ${untar.stderr}`);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

type Round = DeskLoadResult & { cpuMsPerRequest: number | null };

/** One round of the load on `desk`, with the server's CPU time per request. */
async function round(desk: RunningDesk): Promise<Round> {
  const before = desk.cpuMs();
  const result = await runDeskLoad(desk.baseUrl);
  const after = desk.cpuMs();
  const cpu = before !== null && after !== null ? (after - before) / result.requests : null;
  return { ...result, cpuMsPerRequest: cpu };
}

const best = (results: Round[]): Round =>
  results.reduce((a, b) => (b.requestsPerSecond > a.requestsPerSecond ? b : a));
const leastCpu = (results: Round[]): number | null =>
  results.every((r) => r.cpuMsPerRequest !== null)
    ? Math.min(...results.map((r) => r.cpuMsPerRequest!))
    : null;

/** The server's CPU time per 1,000 requests, the least of the rounds (none without /proc). */
function cpuRow(today: number | null, then: number | null): BenchRow[] {
  if (today === null || then === null) return [];
  return [{ name: 'server CPU time per 1,000 requests', ms: today * 1000, floorMs: then * 1000 }];
}

export const deskServerBench: BenchModule = {
  name:
    `Desk server under load, today's against commit ${BASELINE_COMMIT} ` +
    `(${DEFAULT_DESK_LOAD.readers} readers, ${DEFAULT_DESK_LOAD.writers} writers, ` +
    `${DEFAULT_DESK_LOAD.listeners} listeners, ${DEFAULT_DESK_LOAD.seconds} s a round, ` +
    `best of ${ROUNDS} alternating rounds)`,
  async run(): Promise<BenchRow[]> {
    const known = spawnSync('git', ['cat-file', '-e', `${BASELINE_COMMIT}^{commit}`], {
      cwd: ROOT,
    });
    if (known.status !== 0) {
      console.log(
        `Desk server rows skipped: commit ${BASELINE_COMMIT} is not in this clone (a shallow one?).`,
      );
      return [];
    }
    const build = spawnSync(process.execPath, ['scripts/build_server.mjs', '--if-stale'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('Building the desk server failed');
    const scratch = mkdtempSync(join(tmpdir(), 'brevant-desk-bench-'));
    const baselineDir = join(scratch, BASELINE_COMMIT);
    mkdirSync(baselineDir);
    const desks: RunningDesk[] = [];
    try {
      checkOutBaseline(baselineDir);
      const today = await startDesk(
        ROOT,
        ['--enable-source-maps', 'dist-server/main.js'],
        join(scratch, 'today-data'),
      );
      desks.push(today);
      const baseline = await startDesk(
        baselineDir,
        ['--import', 'tsx', 'server/main.ts'],
        join(scratch, 'baseline-data'),
      );
      desks.push(baseline);
      const todayRuns: Round[] = [];
      const baselineRuns: Round[] = [];
      // Each goes first in every other round, so that neither gains from the order.
      for (let turn = 0; turn < ROUNDS; turn++) {
        if (turn % 2 === 0) todayRuns.push(await round(today));
        baselineRuns.push(await round(baseline));
        if (turn % 2 === 1) todayRuns.push(await round(today));
      }
      const failures = [...todayRuns, ...baselineRuns].reduce((n, r) => n + r.failures, 0);
      if (failures > 0) throw new Error(`${failures} requests of the load failed`);
      const now = best(todayRuns);
      const then = best(baselineRuns);
      return [
        {
          name: `1,000 requests (today ${Math.round(now.requestsPerSecond)}/s, then ${Math.round(then.requestsPerSecond)}/s)`,
          ms: 1e6 / now.requestsPerSecond,
          floorMs: 1e6 / then.requestsPerSecond,
          goal: { ratio: SLACK },
        },
        { name: 'median request', ms: now.medianMs, floorMs: then.medianMs },
        { name: '99th percentile request', ms: now.p99Ms, floorMs: then.p99Ms },
        ...cpuRow(leastCpu(todayRuns), leastCpu(baselineRuns)),
      ];
    } finally {
      for (const desk of desks) await desk.stop();
      rmSync(scratch, { recursive: true, force: true });
    }
  },
};
