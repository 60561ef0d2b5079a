// `npm run firebase:local`: the app on a local Firebase to try. Starts the Firestore and
// Authentication emulators with firestore.rules, seeds the demo school with the desk demo's
// user name and password (BREVANT_DEMO_USERNAME, BREVANT_DEMO_PASSWORD), serves the demo
// spreadsheet with CORS, builds the app for them into dist-firebase/ and serves it on
// BREVANT_FIREBASE_LOCAL_PORT (8085 unless set). Ctrl-C stops everything.
import { firebaseEmulatorsMissing, firebaseToolsProblem } from './firebase_emulators';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';

const missing = firebaseEmulatorsMissing() ?? firebaseToolsProblem();
if (missing) {
  console.error(`The Firebase emulators cannot run here: ${missing}.`);
  process.exit(1);
}
// Loaded only now: a broken install of the Firebase packages is told, not a stack trace.
const { startFirebaseLocal } = await import('./firebase_local').catch((error: unknown) => {
  console.error(
    `The Firebase packages do not load (${error instanceof Error ? error.message.split('\n')[0] : String(error)}). Run npm ci.`,
  );
  process.exit(1);
});

const portText = process.env.BREVANT_FIREBASE_LOCAL_PORT?.trim() || '8085';
const appPort = Number(portText);
if (!Number.isInteger(appPort) || appPort < 0 || appPort > 65535) {
  console.error(`BREVANT_FIREBASE_LOCAL_PORT must be a port number, not "${portText}".`);
  process.exit(1);
}
const username = process.env.BREVANT_DEMO_USERNAME?.trim() || 'demo';
const password = process.env.BREVANT_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
if (password.length < 6) {
  console.error('BREVANT_DEMO_PASSWORD must have at least 6 characters for Firebase sign-in.');
  process.exit(1);
}

console.log('Starting the Firebase emulators and building the app for them...');
const local = await startFirebaseLocal({ appPort, username, password });
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  void local.stop().then(() => process.exit(0));
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

console.log(`Firestore emulator: ${local.emulators.firestoreHost}`);
console.log(`Authentication emulator: ${local.emulators.authHost}`);
console.log(`Demo spreadsheet: ${local.sheetHost}/spreadsheets/d/<id>/export?format=csv`);
console.log(`Open ${local.appUrl}`);
console.log(
  `Sign in with user name "${username}" and password ${password === DEFAULT_DEMO_PASSWORD ? `"${password}"` : '(set, not shown)'}.`,
);
console.log('Everything is kept in memory and ends with Ctrl-C.');
