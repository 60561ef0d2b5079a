/**
 * Vitest global setup: one throwaway PostgreSQL cluster for every suite that
 * runs against PostgreSQL (each suite makes its own databases in it). Where
 * PostgreSQL is not installed, those suites are skipped.
 */
import type { TestProject } from 'vitest/node';
import { findPgBin, startPgCluster } from './pg_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test cluster's "postgres" database; empty without PostgreSQL. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | void> {
  const bin = findPgBin();
  if (!bin) {
    console.log(
      'PostgreSQL suites skipped: no initdb and pg_ctl found (install Debian\'s "postgresql" package).',
    );
    project.provide('pgUrl', '');
    return;
  }
  const cluster = await startPgCluster(bin);
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
