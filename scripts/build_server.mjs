// Compiles the desk server and the admin command into plain JavaScript in dist-server/,
// which runs with `node` and the production dependencies only.
//
//   node scripts/build_server.mjs              compile the desk server
//   node scripts/build_server.mjs --if-stale   compile it only when a source is newer than the output
//   node scripts/build_server.mjs --if-stale --app
//                                              the same for the app in dist/ (vite build) first
//
// Without the dev tools (after `npm prune --omit=dev`) a current build is used as it is; a
// missing or outdated one is an error that says how to build it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const SERVER_ENTRIES = ['main', 'school_cli'];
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

const shared = ['protocol', 'package.json'];
const targets = [
  ...(withApp
    ? [
        {
          name: 'the app',
          outputs: [join(root, 'dist', 'index.html')],
          sources: ['src', 'public', 'index.html', 'vite.config.ts', ...shared],
          build: buildApp,
        },
      ]
    : []),
  {
    name: 'the desk server',
    outputs: SERVER_ENTRIES.map((entry) => join(SERVER_OUT, `${entry}.js`)),
    sources: ['server', 'scripts/build_server.mjs', ...shared],
    build: buildServer,
  },
];

function installed(name) {
  return existsSync(join(root, 'node_modules', name, 'package.json'));
}

function buildApp() {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

async function buildServer() {
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: SERVER_ENTRIES.map((entry) => `server/${entry}.ts`),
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
  const current = built > 0 && built >= newest(target.sources);
  if (ifStale && current) continue;
  if (!installed(tools[target.name])) {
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
  await target.build();
}
