import type { BuildConfig } from './build_config';
import { createDeskCloudStore } from './desk_cloud_store';
import { createFetchHttpClient } from './fetch_http';
import { createBrowserDocuments, createBrowserShare } from './browser_documents';
import { createBrowserFonts } from './browser_fonts';
import { createBrowserLinkOpener } from './browser_link_opener';
import { createBrowserLocalPreferences } from './browser_local_preferences';
import { createBrowserDeviceStore, createBrowserSecureStore } from './browser_secure_store';
import { systemClock } from './clock';
import { createWorkerDatabaseOpener } from './sqlite_worker_database';
import type { Platform } from './platform';
import { createServiceWorkerUpdates } from './service_worker_updates';

/**
 * The composition root of the platform adapters: the only place that names
 * the real adapters. Screens and holders receive the resulting `Platform`.
 */
export async function createPlatform(config: BuildConfig): Promise<Platform> {
  if (config.backend !== 'desk') {
    throw new Error(
      `The "${config.backend}" cloud backend is not available in this build; use "desk"`,
    );
  }
  const cloud = createDeskCloudStore({
    baseUrl: config.deskUrl,
    deviceMarks: createBrowserDeviceStore(),
  });
  return {
    cloud,
    secureStore: createBrowserSecureStore(),
    preferences: createBrowserLocalPreferences(),
    http: createFetchHttpClient({ authorize: (url) => cloud.authorizationFor(url) }),
    databases: createWorkerDatabaseOpener(),
    documents: createBrowserDocuments(),
    share: createBrowserShare(),
    fonts: createBrowserFonts(),
    links: createBrowserLinkOpener(),
    clock: systemClock,
    updates: createServiceWorkerUpdates(),
  };
}
