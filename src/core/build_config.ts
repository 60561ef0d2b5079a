/**
 * Values fixed when the app is built (Vite `VITE_BREVANT_*` variables).
 */
export type BackendKind = 'desk' | 'firestore';

export interface FirebaseConfig {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface BuildConfig {
  backend: BackendKind;
  /** Only for the firestore backend. */
  firebase: FirebaseConfig | null;
  /** Base URL of the desk server; empty means the app's own origin. */
  deskUrl: string;
  website: string;
  supportEmail: string;
  supportPhone: string;
  developerCredit: string;
  /** Origin (plus optional path prefix) that serves "/spreadsheets/d/<id>/export?format=csv". */
  spreadsheetHost: string;
}

export type BuildEnv = Record<string, string | undefined>;

export function readBuildConfig(env: BuildEnv): BuildConfig {
  const backend = (env.VITE_BREVANT_BACKEND || 'desk') as BackendKind;
  return {
    backend,
    firebase: null,
    deskUrl: env.VITE_BREVANT_DESK_URL ?? '',
    website: env.VITE_BREVANT_WEBSITE ?? 'https://brevant.in',
    supportEmail: env.VITE_BREVANT_SUPPORT_EMAIL ?? 'support@brevant.in',
    supportPhone: env.VITE_BREVANT_SUPPORT_PHONE ?? '+919000000000',
    developerCredit: env.VITE_BREVANT_DEVELOPER_CREDIT ?? 'Brevant Technologies',
    spreadsheetHost: env.VITE_BREVANT_SPREADSHEET_HOST ?? '',
  };
}
