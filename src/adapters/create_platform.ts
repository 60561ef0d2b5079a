import type { BuildConfig } from '../platform/build_config';
import { openCloudBackend } from './cloud_backend';
import { createFetchHttpClient } from './fetch_http';
import { createBrowserConnectionProbe, watchedForUnreachable } from './browser_connection_probe';
import { createBrowserDocuments, createBrowserShare } from './browser_documents';
import { createBrowserFonts } from './browser_fonts';
import { createBrowserLinkOpener } from './browser_link_opener';
import { createBrowserLocalPreferences } from './browser_local_preferences';
import { createBrowserDeviceStore, createBrowserSecureStore } from './browser_secure_store';
import { systemClock } from '../platform/clock';
import type { Platform } from '../platform/platform';
import type { SqlDatabaseOpener } from '../platform/sqlite_database';
import { createServiceWorkerUpdates } from './service_worker_updates';

/**
 * The composition root of the platform adapters: the only place that names
 * the real adapters. Screens and holders receive the resulting `Platform`.
 */
export async function createPlatform(config: BuildConfig): Promise<Platform> {
  const { cloud, authorizationFor, probeUrl } = await openCloudBackend(config);
  const connection = createBrowserConnectionProbe(probeUrl);
  return {
    cloud: watchedForUnreachable(cloud, () => connection.noteUnreachable()),
    connection,
    secureStore: createBrowserSecureStore(),
    deviceStore: createBrowserDeviceStore(),
    preferences: createBrowserLocalPreferences(),
    http: createFetchHttpClient({ authorize: authorizationFor }),
    databases: lazyDatabaseOpener(),
    documents: createBrowserDocuments(),
    share: createBrowserShare(),
    fonts: createBrowserFonts(),
    links: createBrowserLinkOpener(),
    clock: systemClock,
    updates: createServiceWorkerUpdates(),
  };
}

/**
 * The SQLite files, with the code of their worker loaded at the first open:
 * the splash and the login open none, and their scripts stay small.
 */
function lazyDatabaseOpener(): SqlDatabaseOpener {
  let opener: Promise<SqlDatabaseOpener> | undefined;
  return {
    async open(fileName) {
      opener ??= import('./sqlite_worker_database').then((m) => m.createWorkerDatabaseOpener());
      return (await opener).open(fileName);
    },
  };
}
