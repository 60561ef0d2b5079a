/**
 * `npm start` as an operator runs it: it serves a desk build (a Firestore
 * build in the app folder is built anew, a Firestore setting is refused),
 * and its stdout is the log's JSON lines only, the start-up facts among them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_STAMP } from '../scripts/app_build_stamp.mjs';

/**
 * The repository root is the parent of this test's folder. The child processes run with it as
 * their working directory, because the script paths given below are relative to it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const DEMO_PASSWORD = 'Start-Test-4417';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brevant-start-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An app folder holding what `vite build --mode firebase` leaves: a build for Firestore. */
function firestoreBuild(name: string): string {
  // The page title and the stamp mark this folder as untouched. Later checks look for "Firebase
  // build" to see that nothing replaced the page, and for the root div, which this page lacks, to
  // see that a real build did.
  const distDir = join(dir, name);
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Firebase build</title>');
  writeFileSync(
    join(distDir, BUILD_STAMP),
    JSON.stringify({ backend: 'firestore', settings: 'x' }),
  );
  return distDir;
}

/** This environment as an operator's shell has it: without the test runner's own settings. */
const operatorEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !/^VITE/.test(name)),
);

/**
 * The shell's environment is spread first, so the settings below it win. Each call names a new
 * random data directory, so the server starts on an empty database and has a reason to seed the
 * demo school. Port 0 lets the system pick a free port, which is why the tests read the address
 * from the start-up line.
 */
const baseEnv = (distDir: string): NodeJS.ProcessEnv => ({
  ...operatorEnv,
  BREVANT_DIST_DIR: distDir,
  BREVANT_DATA_DIR: join(dir, `data-${Math.random().toString(36).slice(2)}`),
  BREVANT_HOST: '127.0.0.1',
  BREVANT_PORT: '0',
  BREVANT_DEMO: 'on',
  BREVANT_DEMO_PASSWORD: DEMO_PASSWORD,
  BREVANT_LOG_LEVEL: 'info',
});

describe('npm start', () => {
  it('builds a Firestore build in the app folder anew and serves the desk build', async () => {
    const distDir = firestoreBuild('dist-stale');
    // --silent: without it npm itself writes its "> brevant@… start" lines first.
    const child = spawn(npm, ['start', '--silent'], {
      cwd: ROOT,
      env: baseEnv(distDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Created right after the spawn so that an early exit is not missed. It serves twice: it ends
    // the wait for the start-up line, and it holds back the end of the test until the process is
    // gone.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let text = '';
    // Resolves with the start-up line, or with null if the process ends first, so a failed start
    // does not hang until the timeout. Output arrives in chunks that may cut a line in two: a line
    // counts only once its newline has come, otherwise JSON.parse could get half an object.
    const startLine = new Promise<string | null>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split('\n').find((l) => l.includes('"desk server started"'));
        if (line && text.includes(`${line}\n`)) resolve(line);
      });
      void exited.then(() => resolve(null));
    });
    try {
      const line = await startLine;
      expect(line, `no start-up line; stderr:\n${stderr}`).not.toBeNull();
      const started = JSON.parse(line!) as {
        startup: { listening: string; seeded: string | null };
      };
      const { listening, seeded } = started!.startup;
      expect(seeded).toBe('demo-school');
      expect(stderr).toContain('Building the app anew: the build is for the firestore backend.');
      expect(stderr).toContain(`Listening on ${listening}`);
      expect(stderr).toContain('Seeded the demo school "demo-school" into the empty database.');

      // The stamp written by firestoreBuild said "firestore". Getting "desk" from the running
      // server shows both that the folder was rebuilt and that the server serves the rebuilt one.
      const stamp = (await (await fetch(`${listening}/${BUILD_STAMP}`)).json()) as {
        backend: string;
      };
      expect(stamp.backend).toBe('desk');
      const page = await (await fetch(`${listening}/`)).text();
      expect(page).toContain('<div id="root"');
      const signIn = await fetch(`${listening}/api/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }),
      });
      expect(signIn.status).toBe(200);
    } finally {
      // In a finally block, so that a failed expectation does not leave the process running.
      // Waiting for the exit also comes before afterAll deletes the directory.
      child.kill('SIGTERM');
      await exited;
    }
    // Every line of stdout is one JSON object of the log: no line of the print.
    const stdout = text.split('\n').filter((line) => line !== '');
    // Without a minimum count the loop below would pass on empty output.
    expect(stdout.length).toBeGreaterThanOrEqual(4);
    for (const line of stdout) {
      const parsed = JSON.parse(line) as { level?: unknown; time?: unknown; msg?: unknown };
      expect(parsed).toMatchObject({ level: expect.any(Number), time: expect.any(String) });
    }
    const startup = JSON.parse(stdout.find((line) => line.includes('desk server started'))!) as {
      startup: { settings: Record<string, string>; addresses: string[] };
    };
    expect(startup.startup.settings).toMatchObject({
      BREVANT_HOST: '127.0.0.1',
      BREVANT_DIST_DIR: distDir,
      BREVANT_DATABASE_URL: '(unset: SQLite in BREVANT_DATA_DIR)',
      BREVANT_DEMO_PASSWORD: '(set, not shown)',
    });
    // The password was in the environment and in the sign-in request, so this covers the settings
    // in the start-up line and the lines logged for the request.
    expect(stdout.join('\n')).not.toContain(DEMO_PASSWORD);
    expect(readFileSync(join(distDir, 'index.html'), 'utf8')).toContain('<div id="root"');
  }, 180_000);

  it('refuses to build the app for Firestore', () => {
    const distDir = firestoreBuild('dist-refused');
    // The backend variable is added after baseEnv because operatorEnv drops names that begin with
    // VITE.
    const run = spawnSync(npm, ['start'], {
      cwd: ROOT,
      env: { ...baseEnv(distDir), VITE_BREVANT_BACKEND: 'firestore' },
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(
      'The desk server serves the app built for it, but VITE_BREVANT_BACKEND is "firestore"',
    );
    // The old page is still there, so the refusal came before the build replaced anything.
    expect(readFileSync(join(distDir, 'index.html'), 'utf8')).toContain('Firebase build');
  });

  it('has the server itself refuse a Firestore build', () => {
    const distDir = firestoreBuild('dist-server-refused');
    // The test below runs dist-server/main.js directly, without the rebuild of the app that `npm
    // start` does, so the server itself meets the Firestore stamp. The server's program has to be
    // built for that first.
    const build = spawnSync(process.execPath, ['scripts/build_server.mjs', '--if-stale'], {
      cwd: ROOT,
    });
    expect(build.status).toBe(0);
    // If the server started instead of refusing, the timeout would kill it and the status would be
    // null, not 1.
    const run = spawnSync(process.execPath, ['dist-server/main.js'], {
      cwd: ROOT,
      env: baseEnv(distDir),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(
      `${distDir} holds the app built for the firestore backend, which cannot sign in to this server`,
    );
  });
});
