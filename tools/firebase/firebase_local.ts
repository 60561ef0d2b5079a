/**
 * A whole school on a local Firebase, for `npm run firebase:local` and the
 * browser test: both emulators with the security rules, the demo school
 * seeded with the desk demo's user name and password, the demo spreadsheet
 * on a local port with CORS, and the app built for all of them and served.
 *
 * The app takes its Firebase and spreadsheet addresses when it is built, so
 * the emulators and the sheet server start first, and the build follows.
 */
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEMO_SCHOOL_ID, DEMO_SHEET_ID, demoAccountFields, demoSheetCsv } from '../../server/demo';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { staticRoutes } from '../../server/routes/static';
import {
  AUTH_PROJECT_ID,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from './firebase_emulators';
import {
  addFirebaseSchool,
  type NewFirebaseSchool,
} from '../../server/admin/firebase/firebase_school_admin';

const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const VITE_CLI = join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

export interface FirebaseLocalOptions {
  /** Folder of the build; the desk's dist/ is never used. */
  outDir?: string;
  /** Port of the app (0: a free one). */
  appPort?: number;
  /** Port of the sheet server (0: a free one). */
  sheetPort?: number;
  /** Firestore and Authentication emulator ports (free ones when absent). */
  firestorePort?: number;
  authPort?: number;
  projectId?: string;
  /** The demo school's user name and password. */
  username?: string;
  password?: string;
  /** The build's own output goes here (the build is quiet when absent). */
  onBuildOutput?: (chunk: string) => void;
}

export interface FirebaseLocal {
  /** The app, e.g. http://127.0.0.1:8085 */
  appUrl: string;
  /** The origin that serves the demo sheet's CSV export. */
  sheetHost: string;
  projectId: string;
  emulators: FirebaseEmulators;
  username: string;
  password: string;
  /**
   * Whether the sheet server lets other origins read its answers
   * (Access-Control-Allow-Origin); on at the start.
   */
  setSheetCors(allowed: boolean): void;
  /** Adds another school on the same project (its account and profile documents). */
  addSchool(school: NewFirebaseSchool): Promise<void>;
  stop(): Promise<void>;
}

/** The Vite values of a build for the emulators of `local`. */
export function firebaseBuildEnv(
  projectId: string,
  emulators: Pick<FirebaseEmulators, 'firestoreHost' | 'authHost'>,
  sheetHost: string,
): Record<string, string> {
  return {
    VITE_BREVANT_BACKEND: 'firestore',
    // The emulators take any key; these values only have the form of a real web app's.
    VITE_BREVANT_FIREBASE_API_KEY: 'demo-api-key',
    VITE_BREVANT_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    VITE_BREVANT_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_BREVANT_FIREBASE_PROJECT_ID: projectId,
    VITE_BREVANT_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
    VITE_BREVANT_FIRESTORE_EMULATOR_HOST: emulators.firestoreHost,
    VITE_BREVANT_FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
    VITE_BREVANT_SPREADSHEET_HOST: sheetHost,
  };
}

/** Builds the app with `env` into `outDir`; fails with the build's output when it fails. */
export function buildApp(
  outDir: string,
  env: Record<string, string>,
  onOutput?: (chunk: string) => void,
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // The build reads VITE_ values from its environment; the desk's own are left out.
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
    );
    const child = spawn(
      process.execPath,
      [VITE_CLI, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: PROJECT_ROOT, env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      const text = chunk.toString();
      output = (output + text).slice(-8_000);
      onOutput?.(text);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`The app's build failed (${code}):\n${output}`));
    });
  });
}

/** The demo spreadsheet's CSV export, readable from other origins while `cors()` says so. */
async function startSheetServer(port: number, cors: () => boolean): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const csv = demoSheetCsv();
  app.get<{ Params: { id: string } }>('/spreadsheets/d/:id/export', async (request, reply) => {
    if (cors()) reply.header('Access-Control-Allow-Origin', '*');
    if (request.params.id !== DEMO_SHEET_ID) return reply.code(404).send('Not found');
    return reply.type('text/csv; charset=utf-8').send(csv);
  });
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

/** The built app, with index.html for every app path (the desk's own static routes). */
async function startAppServer(distDir: string, port: number): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(staticRoutes, { distDir });
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

function origin(app: FastifyInstance): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `http://127.0.0.1:${port}`;
}

/** Starts everything; on a failure part-way, what was started is stopped again. */
export async function startFirebaseLocal(
  options: FirebaseLocalOptions = {},
): Promise<FirebaseLocal> {
  const projectId = options.projectId ?? AUTH_PROJECT_ID;
  const username = options.username ?? 'demo';
  const password = options.password ?? DEFAULT_DEMO_PASSWORD;
  const outDir = resolve(PROJECT_ROOT, options.outDir ?? 'dist-firebase');
  const rulesFile = join(PROJECT_ROOT, 'firestore.rules');
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const step of stops.reverse()) await step().catch(() => {});
    stops.length = 0;
  };
  try {
    const emulators = await startFirebaseEmulators({
      rulesFile: existsSync(rulesFile) ? rulesFile : undefined,
      firestorePort: options.firestorePort,
      authPort: options.authPort,
    });
    stops.push(() => emulators.stop());
    let cors = true;
    const sheets = await startSheetServer(options.sheetPort ?? 0, () => cors);
    stops.push(() => sheets.close());
    const sheetHost = origin(sheets);

    const seed = (school: NewFirebaseSchool) =>
      addFirebaseSchool({
        ...school,
        projectId,
        firestoreEmulatorHost: emulators.firestoreHost,
        authEmulatorHost: emulators.authHost,
      });
    const fields = await demoAccountFields();
    await Promise.all([
      emulators.ready.then(() =>
        seed({
          id: DEMO_SCHOOL_ID,
          username,
          password,
          account: { ...fields },
          profile: {
            address: fields.address,
            mobile: fields.mobile,
            receiptFooter: fields.receiptFooter,
          },
        }),
      ),
      buildApp(outDir, firebaseBuildEnv(projectId, emulators, sheetHost), options.onBuildOutput),
    ]);
    const app = await startAppServer(outDir, options.appPort ?? 0);
    stops.push(() => app.close());
    return {
      appUrl: origin(app),
      sheetHost,
      projectId,
      emulators,
      username,
      password,
      setSheetCors(allowed) {
        cors = allowed;
      },
      addSchool: seed,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Removes a build made by `startFirebaseLocal`. */
export function removeBuild(outDir: string): void {
  rmSync(resolve(PROJECT_ROOT, outDir), { recursive: true, force: true });
}
