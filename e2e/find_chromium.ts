import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium as playwrightChromium } from '@playwright/test';

/** Where a browser for the tests and benchmarks may come from, in the order they are tried. */
export const CHROMIUM_SOURCES = ['env', 'path', 'playwright', 'package'] as const;
export type ChromiumSource = (typeof CHROMIUM_SOURCES)[number];

export interface FoundChromium {
  path: string;
  source: ChromiumSource;
  /** Extra environment the browser needs (the packaged one brings its own fonts). */
  env: Record<string, string>;
}

/** The machine as the search sees it; tests hand in their own. */
export interface ChromiumLookup {
  env: Record<string, string | undefined>;
  isExecutable(path: string): boolean;
  /** Where Playwright installs its Chromium (the file may be missing). */
  playwrightPath(): string | null;
  /** Unpacks the Chromium that the npm package ships; null when it is not installed. */
  packagePath(): Promise<string | null>;
}

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(lookup: ChromiumLookup): string | null {
  for (const dir of (lookup.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (lookup.isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Finds a Chromium: the one `BREVANT_CHROMIUM` names, else a Chromium or
 * Chrome on the PATH, else one that Playwright installed, else the one
 * shipped by the `@sparticuz/chromium` dev dependency, so a fresh Linux x64
 * machine needs nothing beyond `npm ci`. `BREVANT_CHROMIUM_SOURCE` (one of
 * env, path, playwright, package) restricts the search to that one source.
 */
export async function findChromium(lookup: ChromiumLookup): Promise<FoundChromium> {
  const forced = lookup.env.BREVANT_CHROMIUM_SOURCE || undefined;
  if (forced !== undefined && !(CHROMIUM_SOURCES as readonly string[]).includes(forced)) {
    throw new Error(
      `BREVANT_CHROMIUM_SOURCE must be one of ${CHROMIUM_SOURCES.join(', ')}, not "${forced}"`,
    );
  }
  const tries = (source: ChromiumSource) => forced === undefined || forced === source;

  const named = lookup.env.BREVANT_CHROMIUM;
  if (tries('env') && named) {
    if (!lookup.isExecutable(named)) throw new Error(`BREVANT_CHROMIUM is not a program: ${named}`);
    return { path: named, source: 'env', env: {} };
  }
  if (tries('path')) {
    const found = onPath(lookup);
    if (found) return { path: found, source: 'path', env: {} };
  }
  if (tries('playwright')) {
    const installed = lookup.playwrightPath();
    if (installed && lookup.isExecutable(installed))
      return { path: installed, source: 'playwright', env: {} };
  }
  if (tries('package')) {
    const packaged = await lookup.packagePath();
    if (packaged) {
      // The packaged build unpacks its fonts next to itself, with their fontconfig.
      const env: Record<string, string> = lookup.env.FONTCONFIG_PATH
        ? {}
        : { FONTCONFIG_PATH: join(packaged, '..', 'fonts') };
      return { path: packaged, source: 'package', env };
    }
  }
  throw new Error(
    forced
      ? `No Chromium found from source "${forced}"`
      : 'No Chromium found: set BREVANT_CHROMIUM, put chromium on the PATH, or run npm ci to install @sparticuz/chromium',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The lookup on this machine. */
export function machineLookup(): ChromiumLookup {
  return {
    env: process.env,
    isExecutable,
    playwrightPath() {
      try {
        return playwrightChromium.executablePath();
      } catch {
        return null;
      }
    },
    async packagePath() {
      try {
        const { default: chromium } = await import('@sparticuz/chromium');
        return await chromium.executablePath();
      } catch {
        return null;
      }
    },
  };
}
