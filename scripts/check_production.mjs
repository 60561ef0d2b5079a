// Checks the production start after `npm run build`: in a copy of the project whose dev
// dependencies are pruned (`npm prune --omit=dev`), `npm start` serves the built app and the
// demo school, stops on SIGTERM with exit code 0, and `npm run school -- list` works.
// The copy hard-links the files (no download, no second install), so it takes seconds.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const SKIPPED = new Set(['.git', 'data', '.e2e-data', 'test-results', 'playwright-report']);
const DEV_ONLY = ['vite', 'tsx', 'esbuild', 'vitest', 'typescript'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

class CheckFailed extends Error {}
function fail(message) {
  throw new CheckFailed(message);
}

for (const built of ['dist/index.html', 'dist-server/main.js', 'dist-server/school_cli.js']) {
  if (!existsSync(join(root, built))) {
    console.error(`production start check: ${built} is missing; run "npm run build" first`);
    process.exit(1);
  }
}

const copy = mkdtempSync(join(tmpdir(), 'brevant-production-'));
const dataDir = join(copy, 'data');
const env = {
  ...process.env,
  BREVANT_DATA_DIR: dataDir,
  BREVANT_PORT: '0',
  BREVANT_HOST: '127.0.0.1',
};
for (const name of ['BREVANT_DATABASE_URL', 'BREVANT_DEMO', 'BREVANT_DEMO_PASSWORD', 'NODE_ENV'])
  delete env[name];

function run(args, what) {
  const result = spawnSync(npm, args, { cwd: copy, env, encoding: 'utf8' });
  if (result.status !== 0)
    fail(`${what} exited ${result.status}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

let server = null;
try {
  for (const name of readdirSync(root)) {
    if (SKIPPED.has(name)) continue;
    try {
      execFileSync('cp', ['-al', join(root, name), copy]);
    } catch {
      // Another file system than the project's: a plain copy.
      execFileSync('cp', ['-a', join(root, name), copy]);
    }
  }
  // npm rewrites its record of node_modules: that file must not be shared with the project.
  const record = join(copy, 'node_modules', '.package-lock.json');
  if (existsSync(record)) {
    rmSync(record);
    copyFileSync(join(root, 'node_modules', '.package-lock.json'), record);
  }

  run(['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], 'npm prune --omit=dev');
  const left = DEV_ONLY.filter((name) => existsSync(join(copy, 'node_modules', name)));
  if (left.length > 0) fail(`dev dependencies left after the prune: ${left.join(', ')}`);

  const empty = run(['run', '--silent', 'school', '--', 'list'], 'npm run school -- list');
  if (!empty.includes('No schools yet.')) fail(`school list on an empty database said:\n${empty}`);

  server = spawn(npm, ['start'], { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  server.stdout.on('data', (chunk) => (output += chunk));
  server.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((done) => server.on('exit', (code, signal) => done({ code, signal })));
  const port = await new Promise((done, reject) => {
    const timer = setTimeout(
      () => reject(new CheckFailed(`no start within 30 s:\n${output}`)),
      30_000,
    );
    // The start-up print is on stderr (stdout holds the log).
    server.stderr.on('data', () => {
      const match = /Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      // The demo's lines are the last of the start-up print.
      if (match && output.includes('Demo spreadsheet:')) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
    void exited.then(() => reject(new CheckFailed(`npm start ended:\n${output}`)));
  });
  if (!output.includes('Demo school: user name "demo", password "demo1234"'))
    fail(`the demo credentials were not printed:\n${output}`);

  const health = await fetch(`http://127.0.0.1:${port}/healthz`);
  const body = await health.json();
  if (health.status !== 200 || body.ok !== true) fail(`/healthz answered ${health.status}`);
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  if (!page.includes('<div id="root"')) fail('the built app was not served at /');

  if (!readdirSync(dataDir).some((name) => /^server-\d+\.pid$/.test(name)))
    fail('the server left no mark in its data folder');
  // npm passes the signal on to the server, which runs in its place (exec).
  server.kill('SIGTERM');
  const { code, signal } = await exited;
  server = null;
  if (code !== 0) fail(`npm start exited ${code ?? signal} after SIGTERM:\n${output}`);

  const listed = run(['run', '--silent', 'school', '--', 'list'], 'npm run school -- list');
  if (!listed.includes('demo-school')) fail(`school list after the start said:\n${listed}`);
  console.log(
    'Production start: after npm prune --omit=dev, npm start served the app and the demo, stopped with 0, and school list works.',
  );
} catch (error) {
  console.error(
    `production start check failed: ${error instanceof CheckFailed ? error.message : error.stack}`,
  );
  process.exitCode = 1;
} finally {
  server?.kill('SIGKILL');
  rmSync(copy, { recursive: true, force: true });
}
