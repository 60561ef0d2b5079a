/**
 * The first load on a slow mobile link: builds the app, serves it from the
 * desk server and opens it in headless Chromium with an empty cache under
 * network emulation (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip).
 * Times the splash and the login screen from the start of the navigation,
 * and weighs every script the phone fetched before "Welcome Back" showed
 * (those fetched during the splash too), gzip-sized, against the first
 * screens' budget.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium, machineLookup } from '../e2e/find_chromium';
import { DIST, ROOT, serveBuiltApp } from './bench_desk';
import { FIRST_SCREEN_BUDGET, kB, measureBundle } from '../scripts/bundle_size';
import { median, type BenchModule, type BenchRow } from './report';

const RUNS = 3;
/** Slow 4G as the emulation knows it: bytes per second and milliseconds. */
export const SLOW_LINK = {
  offline: false,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  latency: 150,
};
const SPLASH_GOAL_MS = 1000;
const LOGIN_GOAL_MS = 3200;

interface LoadTimes {
  splashMs: number;
  loginMs: number;
  scriptBytes: number;
  /** The paths of every script fetched before the login screen showed. */
  scripts: string[];
}

/**
 * Notes when the splash and the login heading are first drawn, from the
 * navigation's start. Plain text: the page must not depend on helpers that
 * the TypeScript loader adds to functions.
 */
const WATCH_FIRST_SCREENS = `
  const seen = {};
  window.__firstScreens = seen;
  const look = () => {
    if (seen.splash === undefined && document.querySelector('[data-testid="splash"]'))
      requestAnimationFrame(() => { if (seen.splash === undefined) seen.splash = performance.now(); });
    if (seen.login === undefined && document.body && document.body.innerText.includes('Welcome Back'))
      requestAnimationFrame(() => { if (seen.login === undefined) seen.login = performance.now(); });
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
`;

async function loadOnce(url: string, executablePath: string, env: Record<string, string>) {
  const browser = await chromium.launch({
    executablePath,
    env: { ...process.env, ...env },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    await page.addInitScript(WATCH_FIRST_SCREENS);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () =>
        (window as unknown as { __firstScreens: { login?: number } }).__firstScreens.login !==
        undefined,
    );
    return await page.evaluate((): LoadTimes => {
      const seen = (window as unknown as { __firstScreens: { splash: number; login: number } })
        .__firstScreens;
      // Module preloads, the splash's fetch of the login screen and workers alike.
      const fetched = performance
        .getEntriesByType('resource')
        .filter((entry) => /\.m?js(\?|$)/.test(entry.name) && entry.startTime < seen.login);
      return {
        splashMs: seen.splash,
        loginMs: seen.login,
        scriptBytes: fetched.reduce(
          (sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize,
          0,
        ),
        scripts: fetched.map((entry) => new URL(entry.name).pathname),
      };
    });
  } finally {
    await browser.close();
  }
}

/**
 * What `paths` (scripts of the built app, as fetched) weigh gzip-compressed,
 * as the desk server sends them to a phone that asks for gzip: each file
 * once, however often it was fetched.
 */
export function gzipOfScripts(paths: readonly string[]): number {
  return [...new Set(paths)].reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length,
    0,
  );
}

/** The module of `npm run bench`. */
export const firstLoadBench: BenchModule = {
  name: 'First load on a slow mobile link (1.6 Mbit/s, 150 ms), empty cache',
  async run(): Promise<BenchRow[]> {
    await build({ root: ROOT, logLevel: 'warn' });
    const sizes = measureBundle(DIST);
    console.log(
      `  scripts of the first screens: ${kB(sizes.firstScreenGzip)} gzip (goal <= ${kB(FIRST_SCREEN_BUDGET)}: ${
        sizes.firstScreenGzip <= FIRST_SCREEN_BUDGET ? 'met' : 'NOT met'
      }); all scripts: ${kB(sizes.totalGzip)} gzip`,
    );
    const { url, close } = await serveBuiltApp();
    try {
      const browser = await findChromium(machineLookup());
      const runs: LoadTimes[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(url, browser.path, browser.env));
      console.log(
        `  scripts sent before the login screen: ${kB(median(runs.map((r) => r.scriptBytes)))} (as sent, brotli)`,
      );
      const gzip = median(runs.map((r) => gzipOfScripts(r.scripts)));
      return [
        {
          name: 'scripts fetched before "Welcome Back" (kB gzip)',
          ms: gzip / 1000,
          goal: { maxMs: FIRST_SCREEN_BUDGET / 1000 },
          unit: 'kB',
        },
        {
          name: 'until the splash shows',
          ms: median(runs.map((r) => r.splashMs)),
          goal: { maxMs: SPLASH_GOAL_MS },
        },
        {
          name: 'until the login screen shows (with the 2 s splash wait)',
          ms: median(runs.map((r) => r.loginMs)),
          goal: { maxMs: LOGIN_GOAL_MS },
        },
      ];
    } finally {
      await close();
    }
  },
};
