/**
 * A throwaway PostgreSQL server for tests and benchmarks: a new cluster in a
 * temporary folder on a free local port, removed again by `stop`. initdb
 * refuses to run as root, so under root the cluster runs as the "postgres"
 * user of Debian's package.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  /** Address of the "postgres" database; `createDatabase` makes fresh ones. */
  url: string;
  stop(): void;
}

/** The folder with initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPgBin(): string | null {
  const candidates: string[] = [];
  if (process.env.BREVANT_PG_BIN) candidates.push(process.env.BREVANT_PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(join(debian, version, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(dir);
  return (
    candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ??
    null
  );
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function freePort(first: number, last: number): Promise<number> {
  for (let port = first; port <= last; port++) if (await portIsFree(port)) return port;
  throw new Error(`No free port between ${first} and ${last} for a test PostgreSQL`);
}

function userId(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/** Ports are taken from BREVANT_TEST_PG_PORTS ("first-last", or one port) or 55400-55499. */
export async function startPgCluster(bin: string): Promise<PgCluster> {
  const [first = 55400, last = first] = (process.env.BREVANT_TEST_PG_PORTS ?? '55400-55499')
    .split('-')
    .map(Number);
  const dir = mkdtempSync(join(tmpdir(), 'brevant-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    execFileSync(command, full, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir });
  };
  try {
    if (asRoot) {
      const owner = userId('postgres');
      if (!owner) throw new Error('Running as root needs the "postgres" user to run PostgreSQL');
      chownSync(dir, owner.uid, owner.gid);
    }
    const data = join(dir, 'data');
    run('initdb', ['-D', data, '-U', 'brevant', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    const port = await freePort(first, last);
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', 'start']);
    return {
      url: `postgres://brevant@127.0.0.1:${port}/postgres`,
      stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
