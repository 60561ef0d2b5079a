import type { BuildConfig } from '../core/build_config';
import { createBrowserDocuments, createBrowserShare } from './browser_documents';
import { createBrowserLinkOpener } from './browser_link_opener';
import { createBrowserSecureStore } from './browser_secure_store';
import { systemClock } from './clock';
import { createWorkerDatabaseOpener } from './sqlite_worker_database';
import type { Platform } from './platform';

/**
 * The composition root of the platform adapters: the only place that names
 * the real adapters. Screens and holders receive the resulting `Platform`.
 */
export async function createPlatform(config: BuildConfig): Promise<Platform> {
  const missing = (what: string) =>
    new Proxy({}, { get: () => { throw new Error(`${what} is not available`); } });
  void config;
  return {
    cloud: missing('cloud store') as Platform['cloud'],
    secureStore: createBrowserSecureStore(),
    http: missing('http') as Platform['http'],
    databases: createWorkerDatabaseOpener(),
    documents: createBrowserDocuments(),
    share: createBrowserShare(),
    links: createBrowserLinkOpener(),
    clock: systemClock,
  };
}
