/**
 * The desk server's stop on SIGTERM or SIGINT: it stops taking requests,
 * lets the requests in flight (their commits) finish, closes the listener
 * sockets with 1001 so the app reconnects (to another server when there is
 * one), waits for a running backup, closes the database and exits 0; after
 * 10 s it exits 1 whatever is left.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { BackupSchedule } from './admin/backup';
import type { DocEngine } from './store/doc_engine';

export const STOP_WITHIN_MS = 10_000;

export interface StopParts {
  app: FastifyInstance;
  engine: DocEngine;
  log: FastifyBaseLogger;
  backups?: BackupSchedule | null;
  /** Called last, e.g. to remove the server's mark on its data folder. */
  release?: () => void;
  exit?: (code: number) => void;
  withinMs?: number;
}

/** The stop itself; a second call waits for the first. */
export function gracefulStop(parts: StopParts): (reason: string) => Promise<void> {
  const exit = parts.exit ?? ((code: number) => process.exit(code));
  let stopping: Promise<void> | null = null;
  const stop = async (reason: string) => {
    parts.log.info({ reason }, 'stopping: no new requests; finishing those in flight');
    const deadline = setTimeout(
      () => {
        parts.log.error({ reason }, `not stopped within ${STOP_WITHIN_MS / 1000} s; exiting`);
        exit(1);
      },
      parts.withinMs ?? STOP_WITHIN_MS - 500,
    );
    deadline.unref();
    try {
      parts.backups?.stop();
      await parts.app.close();
      await parts.backups?.running();
      await parts.engine.close();
      parts.release?.();
      parts.log.info('stopped');
      clearTimeout(deadline);
      exit(0);
    } catch (error) {
      parts.log.error({ err: error }, 'the stop failed');
      clearTimeout(deadline);
      exit(1);
    }
  };
  return (reason) => (stopping ??= stop(reason));
}

export function stopOnSignals(stop: (reason: string) => Promise<void>): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal));
}
