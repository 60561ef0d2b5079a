import type { BuildConfig } from '../core/build_config';
import { systemClock } from './clock';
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
    secureStore: missing('secure store') as Platform['secureStore'],
    http: missing('http') as Platform['http'],
    databases: missing('databases') as Platform['databases'],
    documents: missing('documents') as Platform['documents'],
    share: missing('share') as Platform['share'],
    links: missing('links') as Platform['links'],
    clock: systemClock,
  };
}
