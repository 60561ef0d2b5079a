/**
 * The stamp the app's build leaves in its folder (scripts/app_build_stamp.mjs
 * writes it): the server refuses to serve a build made for another backend,
 * whose phones could not sign in here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The stamp's file name, as scripts/app_build_stamp.mjs names it. */
export const BUILD_STAMP = 'brevant-build.json';

/** The backend the app in `distDir` was built for; null without a (readable) stamp. */
export function builtBackend(distDir: string): string | null {
  const file = join(distDir, BUILD_STAMP);
  if (!existsSync(file)) return null;
  try {
    const backend = (JSON.parse(readFileSync(file, 'utf8')) as { backend?: unknown }).backend;
    return typeof backend === 'string' ? backend : null;
  } catch {
    return null;
  }
}

/** Stops when the app folder holds a build for another backend. */
export function checkAppBuild(distDir: string): void {
  const backend = builtBackend(distDir);
  if (backend !== null && backend !== 'desk') {
    throw new Error(
      `${distDir} holds the app built for the ${backend} backend, which cannot sign in to this server: ` +
        'run "npm run build" (or "npm start", which builds it) to build it for the desk server.',
    );
  }
}
