import type { BuildConfig } from '../core/build_config';
import type { Platform } from '../platform/platform';

/**
 * The composition of the app's state holders and services: each is made the
 * first time it is asked for, and the same instance serves the whole run.
 * Holders are added here as they land (auth, students, fees, dashboard,
 * report, settings).
 */
export class AppHolders {
  private readonly instances = new Map<string, unknown>();

  constructor(
    readonly platform: Platform,
    readonly config: BuildConfig,
  ) {}

  /** Returns the instance under `key`, making it with `make` on first use. */
  protected lazy<T>(key: string, make: () => T): T {
    if (!this.instances.has(key)) this.instances.set(key, make());
    return this.instances.get(key) as T;
  }
}
