import type { AppUpdates } from './app_updates';
import type { CloudStore } from '../../protocol/cloud_store';
import type { Clock } from './clock';
import type { ConnectionProbe } from './connection_probe';
import type { DocumentsDirectory, ShareFacility } from './documents';
import type { FontFiles } from './fonts';
import type { HttpClient } from './http';
import type { LinkOpener } from './link_opener';
import type { LocalPreferences } from './local_preferences';
import type { SecureStore } from './secure_store';
import type { SqlDatabaseOpener } from './sqlite_database';

/**
 * Every platform facility the app uses. The composition root builds the real
 * adapters from the build configuration; tests hand in their own.
 */
export interface Platform {
  cloud: CloudStore;
  /** Whether `cloud` can be reached, checked on its server. */
  connection: ConnectionProbe;
  secureStore: SecureStore;
  /** What the device keeps of its own through a sign-out (open payment attempts), encrypted. */
  deviceStore: SecureStore;
  /** This device's own settings (its name), kept on the device. */
  preferences: LocalPreferences;
  http: HttpClient;
  databases: SqlDatabaseOpener;
  documents: DocumentsDirectory;
  share: ShareFacility;
  fonts: FontFiles;
  links: LinkOpener;
  clock: Clock;
  updates: AppUpdates;
}
