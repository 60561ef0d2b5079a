/**
 * The client side of an optimistic transaction, shared by the store adapters
 * that talk to the desk engine: the body reads documents (remembering their
 * versions) and queues writes; the commit hands both to the store, which
 * refuses it when a read document has changed since. Then the body runs
 * again with fresh reads, at most 5 attempts within 30 seconds.
 */
import {
  CloudStoreError,
  TRANSACTION_MAX_ATTEMPTS,
  TRANSACTION_TIMEOUT_MS,
  type DocPath,
  type DocSnapshot,
  type Transaction,
} from './cloud_store';
import { type ReadVersion, type WriteOp } from './desk_wire';
import { checkDocPath } from './store_rules';
import { withTimeout } from './with_timeout';

export interface VersionedSnapshot {
  snapshot: DocSnapshot;
  /** 0 when the document does not exist. */
  version: number;
}

/** A transaction writes whole documents or fields; its reads are its condition. */
export type TransactionWrite = Extract<WriteOp, { kind: 'set' | 'update' }>;

export interface TransactionBackend {
  read(path: DocPath): Promise<VersionedSnapshot>;
  /** Fails with CloudStoreError 'aborted' when a read version is stale. */
  commit(writes: TransactionWrite[], reads: ReadVersion[]): Promise<void>;
}

export interface TransactionLimits {
  maxAttempts: number;
  timeoutMs: number;
  now: () => number;
}

const DEFAULT_LIMITS: TransactionLimits = {
  maxAttempts: TRANSACTION_MAX_ATTEMPTS,
  timeoutMs: TRANSACTION_TIMEOUT_MS,
  now: () => Date.now(),
};

export async function runOptimisticTransaction<T>(
  backend: TransactionBackend,
  body: (tx: Transaction) => Promise<T>,
  limits: Partial<TransactionLimits> = {},
): Promise<T> {
  const { maxAttempts, timeoutMs, now } = { ...DEFAULT_LIMITS, ...limits };
  const deadline = now() + timeoutMs;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    const remaining = deadline - now();
    if (remaining <= 0) break;
    const reads = new Map<string, { path: DocPath; version: number }>();
    const writes: TransactionWrite[] = [];
    let open = true;
    const tx: Transaction = {
      async get(path) {
        checkDocPath(path);
        const { snapshot, version } = await backend.read(path);
        const key = path.join('/');
        if (!reads.has(key)) reads.set(key, { path: [...path], version });
        return snapshot;
      },
      update(path, data) {
        if (!open)
          throw new CloudStoreError('The transaction has already ended', 'invalid-argument');
        checkDocPath(path);
        writes.push({ kind: 'update', path: [...path], data: { ...data } });
      },
      set(path, data) {
        if (!open)
          throw new CloudStoreError('The transaction has already ended', 'invalid-argument');
        checkDocPath(path);
        writes.push({ kind: 'set', path: [...path], data: { ...data } });
      },
    };
    try {
      const result = await withTimeout(
        body(tx),
        remaining,
        () =>
          new CloudStoreError(
            `The transaction did not finish within the time limit`,
            'deadline-exceeded',
          ),
      );
      open = false;
      await backend.commit(writes, [...reads.values()]);
      return result;
    } catch (error) {
      open = false;
      if (error instanceof CloudStoreError && error.code === 'aborted') {
        lastError = error;
        continue;
      }
      throw error;
    }
  }
  if (lastError && now() < deadline) {
    throw new CloudStoreError(
      `The transaction failed after ${maxAttempts} attempts because of concurrent changes`,
      'aborted',
    );
  }
  throw new CloudStoreError(
    `The transaction did not finish within ${Math.round(timeoutMs / 1000)} seconds`,
    'deadline-exceeded',
  );
}
