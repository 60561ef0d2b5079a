// The stamp a build of the app leaves in its folder (brevant-build.json): the backend it was
// built for and a digest of the VITE_ settings it read, so that a start can tell a current
// desk build from an outdated one or one made for Firebase. Plain JavaScript, read by the
// build (vite.config.ts), by scripts/build_server.mjs and by the desk server.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_STAMP = 'brevant-build.json';

/** The backend the VITE_ settings `env` build for: "desk" unless they name another. */
export function backendOf(env) {
  const value = typeof env.VITE_BREVANT_BACKEND === 'string' ? env.VITE_BREVANT_BACKEND.trim() : '';
  return value === '' ? 'desk' : value;
}

/** The stamp of a build made with the VITE_ settings `env` (only VITE_ names count). */
export function stampOf(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('VITE_'))
    .sort()
    .map((name) => [name, String(env[name])]);
  const settings = createHash('sha256').update(JSON.stringify(entries)).digest('hex');
  return { backend: backendOf(env), settings };
}

/** The stamp of the build in `dir`, or null when it has none (or an unreadable one). */
export function readStamp(dir) {
  const file = join(dir, BUILD_STAMP);
  if (!existsSync(file)) return null;
  try {
    const stamp = JSON.parse(readFileSync(file, 'utf8'));
    return typeof stamp?.backend === 'string' && typeof stamp?.settings === 'string' ? stamp : null;
  } catch {
    return null;
  }
}

/**
 * Why the build in `dir` is not the desk build the settings `env` make, or null when it is.
 * A build without a stamp is one of an earlier version, whose settings are unknown.
 */
export function deskBuildProblem(dir, env) {
  if (!existsSync(join(dir, 'index.html'))) return 'there is no build';
  const stamp = readStamp(dir);
  if (!stamp) return `the build has no ${BUILD_STAMP}, so its backend and settings are unknown`;
  if (stamp.backend !== 'desk') return `the build is for the ${stamp.backend} backend`;
  if (stamp.settings !== stampOf(env).settings) return 'the build was made with other settings';
  return null;
}
