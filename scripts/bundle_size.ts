/**
 * What the built app costs to load: the scripts that the first screens
 * (splash and login) need before they can show, the login screen's lazy
 * chunk included, and all scripts, gzip-sized.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The first screens' script budget, in gzip bytes. */
export const FIRST_SCREEN_BUDGET = 180 * 1000;

/**
 * The lazy chunks that a phone fetches before the login screen shows: the
 * splash loads the login screen while it waits.
 */
export const FIRST_SCREEN_IMPORTS = ['src/screens/auth/login_screen.tsx'];

/** One chunk of Vite's build manifest (`.vite/manifest.json`). */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
export type BuildManifest = Record<string, ManifestChunk>;

/**
 * The files of the entry chunk and of every chunk it imports statically, in
 * load order, then those of each of the lazy chunks `lazy` (manifest keys,
 * source paths) and of what they import statically.
 */
export function firstScreenFiles(manifest: BuildManifest, lazy: readonly string[] = []): string[] {
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
  if (!entry) throw new Error('The build manifest has no entry chunk');
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build manifest names a missing chunk: ${key}`);
    files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry[0]);
  for (const key of lazy) visit(key);
  return files;
}

export interface BundleSizes {
  firstScreenGzip: number;
  totalGzip: number;
  firstScreenFiles: string[];
}

const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The gzip sizes of the built app in `outDir` (built with `build.manifest`). */
export function measureBundle(outDir: string): BundleSizes {
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as BuildManifest;
  const first = firstScreenFiles(manifest, FIRST_SCREEN_IMPORTS);
  const all = new Set(
    Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter((file) => file.endsWith('.js')),
  );
  const sum = (files: Iterable<string>) =>
    [...files].reduce((total, file) => total + gzipSize(join(outDir, file)), 0);
  return { firstScreenGzip: sum(first), totalGzip: sum(all), firstScreenFiles: first };
}

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The addresses of Firebase's services, which every build of its SDK holds. */
const FIREBASE_MARKS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com'];

/** Every file of `dir` and its folders, as paths. */
export function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesIn(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The built scripts under `outDir` that hold Firebase code (none in a desk build). */
export function firebaseScripts(outDir: string): string[] {
  return filesIn(outDir).filter((file) => {
    if (!/\.m?js$/.test(file)) return false;
    const text = readFileSync(file, 'utf8');
    return FIREBASE_MARKS.some((mark) => text.includes(mark));
  });
}
