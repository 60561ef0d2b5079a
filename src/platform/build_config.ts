/**
 * Values fixed when the app is built (Vite `VITE_BREVANT_*` variables).
 *
 * | Variable                                   | Value                                   | Default                                  |
 * |--------------------------------------------|-----------------------------------------|------------------------------------------|
 * | VITE_BREVANT_BACKEND                       | "desk" or "firestore"                   | desk                                     |
 * | VITE_BREVANT_DESK_URL                      | base URL of the desk server             | the page's own origin                    |
 * | VITE_BREVANT_FIREBASE_API_KEY              | Firebase API key (firestore only)       |                                          |
 * | VITE_BREVANT_FIREBASE_APP_ID               | Firebase application id                 |                                          |
 * | VITE_BREVANT_FIREBASE_MESSAGING_SENDER_ID  | Firebase messaging sender id            |                                          |
 * | VITE_BREVANT_FIREBASE_PROJECT_ID           | Firebase project id                     |                                          |
 * | VITE_BREVANT_FIREBASE_STORAGE_BUCKET       | Firebase storage bucket                 |                                          |
 * | VITE_BREVANT_FIRESTORE_EMULATOR_HOST       | host:port of a Firestore emulator       | none: the project's Firestore            |
 * | VITE_BREVANT_FIREBASE_AUTH_EMULATOR_HOST   | host:port of an Authentication emulator | none: Firebase Authentication            |
 * | VITE_BREVANT_WEBSITE                       | product website (privacy/terms below it)| https://brevant.in                       |
 * | VITE_BREVANT_SUPPORT_EMAIL                 | support e-mail address                  | support@brevant.in                       |
 * | VITE_BREVANT_SUPPORT_PHONE                 | support phone number                    | +919000000000                            |
 * | VITE_BREVANT_DEVELOPER_CREDIT              | text under "Developed By"               | Brevant Technologies                     |
 * | VITE_BREVANT_SPREADSHEET_HOST              | host serving spreadsheet CSV exports    | desk: <desk URL>/relay; firestore: https://docs.google.com |
 */
export type BackendKind = 'desk' | 'firestore';

export interface FirebaseConfig {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** The Firebase emulators to use instead of the project's services; '' for none. */
export interface FirebaseEmulatorHosts {
  /** "host:port" of the Firestore emulator. */
  firestore: string;
  /** "host:port" of the Authentication emulator. */
  auth: string;
}

export interface BuildConfig {
  backend: BackendKind;
  /** Only for the firestore backend. */
  firebase: FirebaseConfig | null;
  /** Only for the firestore backend: both set, or neither. */
  firebaseEmulators: FirebaseEmulatorHosts | null;
  /** Base URL of the desk server; empty means the app's own origin. */
  deskUrl: string;
  website: string;
  supportEmail: string;
  supportPhone: string;
  developerCredit: string;
  /** Origin (plus optional path prefix) that serves "/spreadsheets/d/<id>/export?format=csv". */
  spreadsheetHost: string;
}

export type BuildEnv = Record<string, string | boolean | undefined>;

/** A build configuration value that cannot be used. */
export class BuildConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid build configuration: ${problems.join('; ')}`);
    this.name = 'BuildConfigError';
  }
}

const trimSlashes = (url: string) => url.replace(/\/+$/, '');

function text(env: BuildEnv, key: string, fallback: string): string {
  const value = env[key];
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

/**
 * Reads the configuration from the build variables. `origin` is the page's
 * origin (e.g. "https://desk.example.org"); it stands in for an empty desk URL
 * when the spreadsheet host is derived.
 */
export function readBuildConfig(env: BuildEnv, origin = ''): BuildConfig {
  const backend = text(env, 'VITE_BREVANT_BACKEND', 'desk') as BackendKind;
  const deskUrl = trimSlashes(text(env, 'VITE_BREVANT_DESK_URL', ''));
  const firebase: FirebaseConfig | null =
    backend === 'firestore'
      ? {
          apiKey: text(env, 'VITE_BREVANT_FIREBASE_API_KEY', ''),
          appId: text(env, 'VITE_BREVANT_FIREBASE_APP_ID', ''),
          messagingSenderId: text(env, 'VITE_BREVANT_FIREBASE_MESSAGING_SENDER_ID', ''),
          projectId: text(env, 'VITE_BREVANT_FIREBASE_PROJECT_ID', ''),
          storageBucket: text(env, 'VITE_BREVANT_FIREBASE_STORAGE_BUCKET', ''),
        }
      : null;
  const firestoreEmulator = text(env, 'VITE_BREVANT_FIRESTORE_EMULATOR_HOST', '');
  const authEmulator = text(env, 'VITE_BREVANT_FIREBASE_AUTH_EMULATOR_HOST', '');
  const firebaseEmulators: FirebaseEmulatorHosts | null =
    backend === 'firestore' && (firestoreEmulator !== '' || authEmulator !== '')
      ? { firestore: firestoreEmulator, auth: authEmulator }
      : null;
  const defaultSheetsHost =
    backend === 'desk' ? `${deskUrl || trimSlashes(origin)}/relay` : 'https://docs.google.com';
  return {
    backend,
    firebase,
    firebaseEmulators,
    deskUrl,
    website: trimSlashes(text(env, 'VITE_BREVANT_WEBSITE', 'https://brevant.in')),
    supportEmail: text(env, 'VITE_BREVANT_SUPPORT_EMAIL', 'support@brevant.in'),
    supportPhone: text(env, 'VITE_BREVANT_SUPPORT_PHONE', '+919000000000'),
    developerCredit: text(env, 'VITE_BREVANT_DEVELOPER_CREDIT', 'Brevant Technologies'),
    spreadsheetHost: trimSlashes(text(env, 'VITE_BREVANT_SPREADSHEET_HOST', defaultSheetsHost)),
  };
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Problems with the values the app itself needs (not the cloud connection):
 * an unknown backend, a malformed web address, e-mail address or phone number.
 */
function buildConfigProblems(config: BuildConfig): string[] {
  const problems: string[] = [];
  if (config.backend !== 'desk' && config.backend !== 'firestore') {
    problems.push(
      `VITE_BREVANT_BACKEND must be "desk" or "firestore", not "${String(config.backend)}"`,
    );
  }
  if (config.deskUrl !== '' && !isWebAddress(config.deskUrl)) {
    problems.push('VITE_BREVANT_DESK_URL must be an http(s) address');
  }
  if (!isWebAddress(config.website))
    problems.push('VITE_BREVANT_WEBSITE must be an http(s) address');
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(config.supportEmail)) {
    problems.push('VITE_BREVANT_SUPPORT_EMAIL must be an e-mail address');
  }
  if (!/^\+?[0-9 ()-]{3,20}$/.test(config.supportPhone)) {
    problems.push('VITE_BREVANT_SUPPORT_PHONE must be a phone number');
  }
  if (config.developerCredit === '')
    problems.push('VITE_BREVANT_DEVELOPER_CREDIT must not be empty');
  if (!isWebAddress(config.spreadsheetHost)) {
    problems.push('VITE_BREVANT_SPREADSHEET_HOST must be an http(s) address');
  }
  return problems;
}

/** Problems with the cloud project values; these only stop the cloud connection. */
export function cloudConfigProblems(config: BuildConfig): string[] {
  if (config.backend !== 'firestore') return [];
  const firebase = config.firebase;
  const missing = (
    [
      ['apiKey', 'VITE_BREVANT_FIREBASE_API_KEY'],
      ['appId', 'VITE_BREVANT_FIREBASE_APP_ID'],
      ['messagingSenderId', 'VITE_BREVANT_FIREBASE_MESSAGING_SENDER_ID'],
      ['projectId', 'VITE_BREVANT_FIREBASE_PROJECT_ID'],
      ['storageBucket', 'VITE_BREVANT_FIREBASE_STORAGE_BUCKET'],
    ] as const
  ).filter(([field]) => !firebase || firebase[field] === '');
  const problems = missing.map(([, variable]) => `${variable} is not set`);
  const emulators = config.firebaseEmulators;
  if (emulators) {
    for (const [host, variable] of [
      [emulators.firestore, 'VITE_BREVANT_FIRESTORE_EMULATOR_HOST'],
      [emulators.auth, 'VITE_BREVANT_FIREBASE_AUTH_EMULATOR_HOST'],
    ] as const) {
      if (parseHostAndPort(host) === null)
        problems.push(`${variable} must be host:port with the other set too`);
    }
  }
  return problems;
}

/**
 * The host and port of "host:port", the host a name, an IPv4 address or a
 * bracketed IPv6 address (given without its brackets); null for anything else.
 */
export function parseHostAndPort(value: string): { host: string; port: number } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(value);
  if (!match) return null;
  const port = Number(match[3]);
  return port > 0 && port < 65536 ? { host: (match[1] ?? match[2])!, port } : null;
}

/** Throws BuildConfigError when a value the app needs is unusable. */
export function validateBuildConfig(config: BuildConfig): BuildConfig {
  const problems = buildConfigProblems(config);
  if (problems.length > 0) throw new BuildConfigError(problems);
  return config;
}
