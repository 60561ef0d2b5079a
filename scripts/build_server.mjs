// Compiles the desk server and the admin command into plain JavaScript in dist-server/,
// which runs with `node` and the production dependencies only.
//
//   node scripts/build_server.mjs              compile the desk server
//   node scripts/build_server.mjs --if-stale   compile it only when a source is newer than the output
//   node scripts/build_server.mjs --if-stale --app
//                                              the same for the app in dist/ (vite build) first
//
// The app is current when it is newer than its sources and is a desk build made with today's
// VITE_ settings (its brevant-build.json says so): a build for Firebase, or one with other
// settings, is built anew; with VITE_BREVANT_BACKEND set to another backend the desk start
// refuses. The app's folder is BREVANT_DIST_DIR (dist/ by default), the one the server serves.
//
// Without the dev tools (after `npm prune --omit=dev`) a current build is used as it is; a
// missing or outdated one is an error that says how to build it, and so is a build for
// another backend.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { backendOf, deskBuildProblem, readStamp } from './app_build_stamp.mjs';

const root = resolve(import.meta.dirname, '..');
const DEFAULT_APP_DIR = join(root, 'dist');
const appDir = resolve(root, process.env.BREVANT_DIST_DIR?.trim() || 'dist');
// Each output in dist-server/ and its source: the desk server and the admin command.
const SERVER_ENTRIES = { main: 'server/main.ts', school_cli: 'server/admin/school_cli.ts' };
export const SERVER_OUT = join(root, 'dist-server');

const args = new Set(process.argv.slice(2));
const ifStale = args.has('--if-stale');
const withApp = args.has('--app');

/** The newest modification time of the files under the given paths (0 when none exists). */
function newest(paths) {
  let time = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) time = Math.max(time, stat.mtimeMs);
  };
  for (const path of paths) visit(join(root, path));
  return time;
}

/** The oldest modification time of the outputs, 0 when one is missing. */
function oldest(outputs) {
  let time = Infinity;
  for (const output of outputs) {
    if (!existsSync(output)) return 0;
    time = Math.min(time, statSync(output).mtimeMs);
  }
  return time;
}

function installed(name) {
  return existsSync(join(root, 'node_modules', name, 'package.json'));
}

/** The VITE_ settings a production build reads: the environment and the .env files. */
async function buildSettings() {
  if (!installed('vite')) {
    return Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name.startsWith('VITE_')),
    );
  }
  const { loadEnv } = await import('vite');
  return loadEnv('production', root, 'VITE_');
}

const appSettings = withApp ? await buildSettings() : {};
if (withApp && backendOf(appSettings) !== 'desk') {
  console.error(
    `The desk server serves the app built for it, but VITE_BREVANT_BACKEND is "${backendOf(appSettings)}" ` +
      '(in the environment or a .env file). Unset it to start the desk server; a Firebase build is ' +
      'served by Firebase Hosting (README.md, "Hosting on Firebase").',
  );
  process.exit(1);
}

const shared = ['protocol', 'package.json'];
const targets = [
  ...(withApp
    ? [
        {
          name: 'the app',
          outputs: [join(appDir, 'index.html')],
          sources: [
            'src',
            'public',
            'index.html',
            'vite.config.ts',
            'scripts/app_build_stamp.mjs',
            ...shared,
          ],
          build: buildApp,
          // With the dev tools, the settings are compared too; without, only the backend.
          problem: () =>
            installed('vite') ? deskBuildProblem(appDir, appSettings) : foreignBackend(),
        },
      ]
    : []),
  {
    name: 'the desk server',
    outputs: Object.keys(SERVER_ENTRIES).map((entry) => join(SERVER_OUT, `${entry}.js`)),
    sources: ['server', 'scripts/build_server.mjs', ...shared],
    build: buildServer,
  },
];

/** Why the app in its folder cannot be served by the desk server as it is, if it is for another backend. */
function foreignBackend() {
  const stamp = readStamp(appDir);
  return stamp && stamp.backend !== 'desk' ? `the build is for the ${stamp.backend} backend` : null;
}

function buildApp() {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [
    vite,
    'build',
    ...(appDir === DEFAULT_APP_DIR ? [] : ['--outDir', appDir, '--emptyOutDir']),
  ];
  // Vite's report goes to stderr: stdout of the desk start is its log.
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: ['inherit', 2, 'inherit'] });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

async function buildServer() {
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: SERVER_ENTRIES,
    outdir: SERVER_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages stay imports, resolved from node_modules when the server runs.
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

const tools = { 'the app': 'vite', 'the desk server': 'esbuild' };
for (const target of targets) {
  const built = oldest(target.outputs);
  const problem = built > 0 ? (target.problem?.() ?? null) : null;
  const current = built > 0 && built >= newest(target.sources) && problem === null;
  if (ifStale && current) continue;
  if (!installed(tools[target.name])) {
    if (problem) {
      console.error(
        `${target.name} in ${appDir} cannot be served by the desk server: ${problem}, and the dev tools to build it anew are not installed: run "npm ci && npm run build" first.`,
      );
      process.exit(1);
    }
    if (built > 0) {
      console.error(
        `Warning: ${target.name} is older than its sources, and the dev tools to build it are not installed; starting the built one.`,
      );
      continue;
    }
    console.error(
      `${target.name} is not built and the dev tools are not installed: run "npm ci && npm run build" first.`,
    );
    process.exit(1);
  }
  if (problem && ifStale) console.error(`Building ${target.name} anew: ${problem}.`);
  await target.build();
}
