/**
 * Student cache in Chromium: saving 5,000 students in one transaction and
 * loading them back, through the real worker adapter on the origin-private
 * file system. Builds a small page with Vite, serves it on loopback and drives
 * headless Chromium (found as the browser tests find it).
 */
import { chromium, type Browser } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium, machineLookup } from '../e2e/find_chromium';
import { median, type BenchModule, type BenchRow } from './report';
import type { StudentCacheBenchResult } from './student_cache_page/main';

const PAGE_DIR = fileURLToPath(new URL('./student_cache_page/', import.meta.url));
const STUDENTS = 5000;
const ROUNDS = 5;
/** The goal: both steps stay well under a second; "well" is taken as half. */
const LIMIT_MS = 500;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

function serveStatic(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      const file = normalize(join(root, path === '/' ? 'index.html' : path));
      if (!file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file');
      } catch {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(response);
    })();
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/** Builds the cache page, serves it on loopback and starts headless Chromium. */
export async function openCachePage(): Promise<{
  browser: Browser;
  url: string;
  close(): Promise<void>;
}> {
  const outDir = resolve(await mkdtemp(join(tmpdir(), 'brevant-cache-bench-')));
  let server: Server | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    server?.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      root: PAGE_DIR,
      configFile: false,
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const served = await serveStatic(outDir);
    server = served.server;
    const found = await findChromium(machineLookup());
    browser = await chromium.launch({
      executablePath: found.path,
      env: { ...process.env, ...found.env },
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    return { browser, url: served.url, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function runStudentCacheBench(): Promise<StudentCacheBenchResult> {
  const site = await openCachePage();
  try {
    const page = await site.browser.newPage();
    page.on('pageerror', (error) => console.error('bench page:', error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`bench page: ${message.text()}`);
    });
    await page.goto(site.url);
    await page.waitForFunction(() => 'runStudentCacheBench' in window);
    return await page.evaluate(
      ([count, rounds]) =>
        (
          window as unknown as {
            runStudentCacheBench(count: number, rounds: number): Promise<StudentCacheBenchResult>;
          }
        ).runStudentCacheBench(count, rounds),
      [STUDENTS, ROUNDS] as const,
    );
  } finally {
    await site.close();
  }
}

/** The module of `npm run bench`. */
export const studentCacheBench: BenchModule = {
  name: `Student cache in Chromium (${STUDENTS} students)`,
  async run(): Promise<BenchRow[]> {
    const result = await runStudentCacheBench();
    const where = result.onDisk ? 'OPFS' : 'memory, no OPFS';
    return [
      { name: `open the cache file and check the schema (${where})`, ms: result.openMs },
      {
        name: `save ${result.count} students in one transaction (${where})`,
        ms: median(result.rounds.map((r) => r.saveMs)),
        goal: { maxMs: LIMIT_MS },
      },
      {
        name: `load ${result.count} students of one school (${where})`,
        ms: median(result.rounds.map((r) => r.loadMs)),
        goal: { maxMs: LIMIT_MS },
      },
    ];
  },
};

function report(result: StudentCacheBenchResult): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const save = median(result.rounds.map((r) => r.saveMs));
  const load = median(result.rounds.map((r) => r.loadMs));
  const where = result.onDisk ? 'OPFS file' : 'in memory (no OPFS)';
  console.log(`student cache, ${result.count} students, ${where}, Chromium:`);
  console.log(`  open and schema  ${ms(result.openMs)}`);
  result.rounds.forEach((round, i) => {
    console.log(
      `  round ${i + 1}          save ${ms(round.saveMs)}, load ${ms(round.loadMs)} (${round.loaded} rows)`,
    );
  });
  const verdict =
    save < LIMIT_MS && load < LIMIT_MS ? `under ${LIMIT_MS} ms` : `OVER ${LIMIT_MS} ms`;
  console.log(`  median           save ${ms(save)}, load ${ms(load)}: ${verdict}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runStudentCacheBench().then(report, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
