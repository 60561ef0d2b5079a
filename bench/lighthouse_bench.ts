/**
 * Lighthouse (mobile, simulated slow 4G) on the first screen of the built
 * app, served by the desk server, started at "/" and at "/login":
 * performance, accessibility and best practices scores, and the audits that
 * cost points. Expects a built `dist`
 * (the first-load module builds it just before).
 */
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { findChromium, machineLookup } from '../e2e/find_chromium';
import { freePort } from '../tools/free_port';
import { serveBuiltApp } from './bench_desk';
import type { BenchModule, BenchRow } from './report';

const GOALS: Record<string, number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
};

/** One Lighthouse run on `url` through the browser at `port`: its scores printed, its timings as rows. */
async function audit(url: string, port: number, label: string): Promise<BenchRow[]> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    onlyCategories: Object.keys(GOALS),
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  for (const [id, goal] of Object.entries(GOALS)) {
    const category = categories[id];
    const score = Math.round((category?.score ?? 0) * 100);
    console.log(
      `  ${(category?.title ?? id).padEnd(58)} ${String(score).padStart(9)}     (goal >= ${goal}: ${score >= goal ? 'met' : 'NOT met'})`,
    );
    for (const ref of category?.auditRefs ?? []) {
      const audit = audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9)
        console.log(`      ${audit.title}${audit.displayValue ? `: ${audit.displayValue}` : ''}`);
    }
  }
  // The element of the largest paint, wherever this version nests it; from the
  // trace's last candidate when the audit could not name it.
  const snippet =
    JSON.stringify(audits['largest-contentful-paint-element']?.details ?? {}).match(
      /"snippet":"((?:[^"\\]|\\.)*)"/,
    )?.[1] ?? lastLcpCandidate(result.artifacts);
  if (snippet) console.log(`  largest contentful paint: ${snippet.slice(0, 100)}`);
  const ms = (id: string) => audits[id]?.numericValue ?? NaN;
  return [
    { name: `${label}: First Contentful Paint (simulated)`, ms: ms('first-contentful-paint') },
    { name: `${label}: Largest Contentful Paint (simulated)`, ms: ms('largest-contentful-paint') },
    { name: `${label}: Total Blocking Time (simulated)`, ms: ms('total-blocking-time') },
  ];
}

/** The element and size of the trace's last largest-contentful-paint candidate, with its time. */
function lastLcpCandidate(artifacts: unknown): string | undefined {
  type Event = {
    name: string;
    ts: number;
    args?: { data?: { nodeName?: string; size?: number; documentLoaderURL?: string } };
  };
  const events = (artifacts as { Trace?: { traceEvents?: Event[] } }).Trace?.traceEvents ?? [];
  // The page's own navigation, not the blank one before it.
  const start = events.find(
    (event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL,
  )?.ts;
  const last = events.filter((event) => event.name === 'largestContentfulPaint::Candidate').at(-1);
  if (!last?.args?.data?.nodeName || start === undefined) return undefined;
  const ms = ((last.ts - start) / 1000).toFixed(0);
  return `${last.args.data.nodeName} (${last.args.data.size ?? '?'} px², painted at ${ms} ms)`;
}

/** The module of `npm run bench`. */
export const lighthouseBench: BenchModule = {
  name: 'Lighthouse 12 (mobile, simulated slow 4G), first screen from "/" and "/login"',
  async run(): Promise<BenchRow[]> {
    const served = await serveBuiltApp();
    const found = await findChromium(machineLookup());
    const port = await freePort();
    const browser = await chromium.launch({
      executablePath: found.path,
      env: { ...process.env, ...found.env },
      args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
    });
    try {
      const rows: BenchRow[] = [];
      // A start at "/" and one at the login's own address: both pass the splash.
      for (const path of ['/', '/login']) {
        const url = new URL(path, served.url).href;
        console.log(`  ${path}`);
        rows.push(...(await audit(url, port, path)));
      }
      return rows;
    } finally {
      await browser.close();
      await served.close();
    }
  },
};
