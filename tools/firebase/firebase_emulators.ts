/**
 * The official Firebase emulators on free local ports, for tests, benchmarks
 * and `npm run firebase:local`: the Firestore emulator of Google's Cloud CLI
 * (Debian's google-cloud-cli-firestore-emulator, which needs Java) and the
 * Authentication emulator of the firebase-tools package. Both hold their
 * data in memory; `stop` ends them and everything they started.
 *
 * Each emulator serves any project id that begins with "demo-", so suites keep
 * apart by using projects of their own (`demoProjectId`).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../free_port';

export interface FirebaseEmulators {
  /** "127.0.0.1:port" of the Firestore emulator. */
  firestoreHost: string;
  /** "127.0.0.1:port" of the Authentication emulator. */
  authHost: string;
  /** Settles when both answer; fails when either ends or stays silent too long. */
  ready: Promise<void>;
  stop(): Promise<void>;
}

const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIREBASE_CLI = join(
  PROJECT_ROOT,
  'node_modules',
  'firebase-tools',
  'lib',
  'bin',
  'firebase.js',
);
const FIRESTORE_EMULATOR_DIRS = [
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator',
];
const READY_TIMEOUT_MS = 90_000;

/**
 * The project the Authentication emulator serves by default. Its web sign-in
 * calls name no project, so every user who signs in through the web SDK
 * lives in this one.
 */
export const AUTH_PROJECT_ID = 'demo-brevant';

function commandWorks(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore', timeout: 20_000 });
    return true;
  } catch {
    return false;
  }
}

/** Why the emulators cannot run on this machine, or null when they can. */
export function firebaseEmulatorsMissing(): string | null {
  if (!commandWorks('java', ['-version'])) return 'Java is not installed';
  if (!commandWorks('gcloud', ['--version']))
    return 'the Google Cloud CLI (gcloud) is not installed';
  if (!FIRESTORE_EMULATOR_DIRS.some((dir) => existsSync(dir))) {
    return "the Firestore emulator is not installed (Debian's google-cloud-cli-firestore-emulator)";
  }
  if (!existsSync(FIREBASE_CLI)) return 'firebase-tools is not installed (run npm ci)';
  return null;
}

/**
 * Why the firebase-tools package does not run, ending in "Run npm ci", or null when it
 * does: it is there and loads with its dependencies (it prints its version).
 */
export function firebaseToolsProblem(cli: string = FIREBASE_CLI): string | null {
  if (!existsSync(cli)) return 'firebase-tools is not installed. Run npm ci';
  try {
    execFileSync(process.execPath, [cli, '--version'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 60_000,
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    });
    return null;
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    const cause = /^Error: .*$/m.exec(stderr)?.[0] ?? stderr.split('\n')[0] ?? '';
    return `firebase-tools does not run, so its install is broken${cause ? ` (${cause})` : ''}. Run npm ci`;
  }
}

/** A project id the emulators accept without any real project behind it. */
export function demoProjectId(name: string): string {
  const suffix = Math.random().toString(36).slice(2, 8);
  return `demo-${name}-${suffix}`
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .slice(0, 30);
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Settles once every emulator at these "host:port" addresses answers; fails
 * when one stays silent for 90 seconds, or at once when `stopped` says so.
 */
export async function waitUntilAnswering(
  hosts: readonly string[],
  stopped: () => boolean = () => false,
): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (const host of hosts) {
    while (!(await answers(`http://${host}/`))) {
      if (stopped()) throw new Error('The emulators were stopped');
      if (Date.now() > deadline) throw new Error(`No Firebase emulator answers at ${host}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function started(child: ChildProcess, name: string, output: () => string): Promise<never> {
  return new Promise((_, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`The ${name} emulator ended (${signal ?? code}):\n${output()}`)),
    );
    child.once('error', (error) => reject(error));
  });
}

function launch(
  command: string,
  args: string[],
  cwd: string,
): { child: ChildProcess; output: () => string } {
  let log = '';
  // Its own process group: gcloud and firebase-tools start children of their own.
  const child = spawn(command, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output: () => log };
}

function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

export interface EmulatorOptions {
  /** Rules the Firestore emulator applies to every project (a file path). */
  rulesFile?: string;
  /** Fixed ports; free ones are picked when absent. */
  firestorePort?: number;
  authPort?: number;
}

/**
 * Starts both emulators at once and returns without waiting for them;
 * `ready` tells when they answer.
 */
export async function startFirebaseEmulators(
  options: EmulatorOptions = {},
): Promise<FirebaseEmulators> {
  const firestorePort = options.firestorePort ?? (await freePort());
  const authPort = options.authPort ?? (await freePort());
  const hubPort = await freePort();
  const loggingPort = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'brevant-firebase-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: false,
      },
    }),
  );
  const firestoreArgs = [
    'emulators',
    'firestore',
    'start',
    `--host-port=127.0.0.1:${firestorePort}`,
  ];
  if (options.rulesFile) firestoreArgs.push(`--rules=${options.rulesFile}`);
  const firestore = launch('gcloud', firestoreArgs, dir);
  const auth = launch(
    process.execPath,
    [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', AUTH_PROJECT_ID],
    dir,
  );
  const firestoreHost = `127.0.0.1:${firestorePort}`;
  const authHost = `127.0.0.1:${authPort}`;

  let stopped = false;
  const ready = Promise.race([
    waitUntilAnswering([firestoreHost, authHost], () => stopped),
    started(firestore.child, 'Firestore', firestore.output),
    started(auth.child, 'Authentication', auth.output),
  ]);
  ready.catch(() => {});
  // A run that ends without calling `stop` (an interrupted test run, say)
  // takes the emulators with it: they run in process groups of their own.
  const endAtExit = () => {
    for (const { child } of [firestore, auth]) {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }
    }
  };
  process.once('exit', endAtExit);

  return {
    firestoreHost,
    authHost,
    ready,
    async stop() {
      stopped = true;
      process.removeListener('exit', endAtExit);
      await Promise.all([endGroup(firestore.child), endGroup(auth.child)]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Removes every document of the project from the Firestore emulator. */
export async function clearFirestore(firestoreHost: string, projectId: string): Promise<void> {
  const response = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!response.ok) throw new Error(`Clearing Firestore failed: ${response.status}`);
}
