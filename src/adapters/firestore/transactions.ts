/**
 * Writes and transactions on Firestore. Every write is a transaction, so
 * that offline it fails at once with 'unreachable' instead of waiting in the
 * SDK's queue. Batches with write conditions read the conditioned documents
 * first in their transaction.
 */
import {
  getDocFromServer,
  runTransaction as sdkRunTransaction,
  type DocumentSnapshot,
  type Firestore,
  type Transaction as SdkTransaction,
} from 'firebase/firestore';
import {
  CloudStoreError,
  TRANSACTION_MAX_ATTEMPTS,
  TRANSACTION_TIMEOUT_MS,
  type DocPath,
  type Transaction,
  type WriteData,
  type WritePrecondition,
} from '../../../protocol/cloud_store';
import { checkDocPath } from '../../../protocol/store_rules';
import { withTimeout } from '../../../protocol/with_timeout';
import { storeErrorOf } from './errors';
import type { FirestoreUsage } from './options';
import {
  newRevision,
  preconditionHolds,
  refOf,
  snapshotOf,
  toSdkWriteData,
  updateArguments,
} from './values';

/** A write ready for the SDK: the fields already mapped and given their revision. */
export interface PreparedWrite {
  kind: 'set' | 'update' | 'delete';
  path: DocPath;
  fields: Record<string, unknown>;
  precondition?: WritePrecondition;
}

/** The documents a transaction attempt read, by path, with the revision read. */
type ReadRevisions = Map<string, { path: DocPath; revision: string | null }>;

/** A failure of the body (or of a write condition): it ends the transaction as it is. */
class BodyFailure {
  constructor(readonly error: unknown) {}
}

const CONFLICT_CODES = new Set(['aborted', 'failed-precondition', 'already-exists']);

function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Fails with 'not-found', before anything is applied, when an update names a
 * document that `missing` knows to be absent and no earlier write of the same
 * commit sets.
 */
function checkUpdatedExist(
  writes: readonly PreparedWrite[],
  missing: (key: string) => boolean,
): void {
  const written = new Set<string>();
  for (const write of writes) {
    const key = write.path.join('/');
    if (write.kind === 'update' && missing(key) && !written.has(key)) {
      throw new CloudStoreError('No document to update', 'not-found');
    }
    written.add(key);
  }
}

export function prepare(kind: 'set' | 'update', path: DocPath, data: WriteData): PreparedWrite {
  checkDocPath(path);
  return { kind, path: [...path], fields: toSdkWriteData(data, kind, newRevision()) };
}

export function prepareDelete(path: DocPath): PreparedWrite {
  checkDocPath(path);
  return { kind: 'delete', path: [...path], fields: {} };
}

export class FirestoreTransactions {
  constructor(
    private readonly db: Firestore,
    private readonly usage: FirestoreUsage | undefined,
  ) {}

  private apply(tx: SdkTransaction, write: PreparedWrite): void {
    const ref = refOf(this.db, write.path);
    if (write.kind === 'delete') {
      tx.delete(ref);
    } else if (write.kind === 'set') {
      tx.set(ref, write.fields);
    } else {
      const [first, ...more] = updateArguments(write.fields);
      tx.update(ref, first![0], first![1], ...more.flat());
    }
  }

  /**
   * Runs `attempt` as one SDK transaction attempt after another while its
   * commit meets a concurrent change: at most 5 attempts within 30 seconds.
   * A failure of the body ends it at once. `attempt` notes the revision of
   * every document it reads in `reads`.
   */
  private async retrying<T>(
    attempt: (tx: SdkTransaction, reads: ReadRevisions) => Promise<T>,
  ): Promise<T> {
    const deadline = Date.now() + TRANSACTION_TIMEOUT_MS;
    for (let run = 1; ; run++) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) break;
      const reads: ReadRevisions = new Map();
      try {
        return await withTimeout(
          sdkRunTransaction(
            this.db,
            async (tx) => {
              try {
                return await attempt(tx, reads);
              } catch (error) {
                throw new BodyFailure(error);
              }
            },
            { maxAttempts: 1 },
          ),
          remaining,
          () =>
            new CloudStoreError(
              'The transaction did not finish within the time limit',
              'deadline-exceeded',
            ),
        );
      } catch (error) {
        if (error instanceof BodyFailure) throw error.error;
        if (!isConflict(error) && !(await this.refusedForChange(error, reads))) {
          throw storeErrorOf(error);
        }
        if (run >= TRANSACTION_MAX_ATTEMPTS) {
          throw new CloudStoreError(
            `The transaction failed after ${TRANSACTION_MAX_ATTEMPTS} attempts because of concurrent changes`,
            'aborted',
          );
        }
        await pause(Math.random() * 40 * run);
      }
    }
    throw new CloudStoreError(
      `The transaction did not finish within ${TRANSACTION_TIMEOUT_MS / 1000} seconds`,
      'deadline-exceeded',
    );
  }

  /**
   * Whether a commit refused by the security rules was refused for a change
   * made since the transaction read: the rules judge a write against the
   * document as it is now (a payment onto a record that meanwhile took
   * another one does not add up), before the commit's own check of its reads.
   */
  private async refusedForChange(error: unknown, reads: ReadRevisions): Promise<boolean> {
    if ((error as { code?: unknown } | null)?.code !== 'permission-denied' || reads.size === 0) {
      return false;
    }
    try {
      const now = await Promise.all(
        [...reads.values()].map(async ({ path, revision }) => {
          const snap = await getDocFromServer(refOf(this.db, path));
          this.usage?.read(1);
          return snapshotOf(path, snap).revision === revision;
        }),
      );
      return now.includes(false);
    } catch {
      return false;
    }
  }

  /**
   * Commits writes in one transaction. Documents under a write condition are
   * read first in it; a condition that does not hold fails the whole commit,
   * naming every such document.
   */
  async commit(writes: readonly PreparedWrite[]): Promise<void> {
    const conditioned = new Map<string, DocPath>();
    for (const write of writes) {
      if (write.precondition) conditioned.set(write.path.join('/'), write.path);
    }
    await this.retrying(async (tx, reads) => {
      const revisions = new Map<string, string | null>();
      await Promise.all(
        [...conditioned].map(async ([key, path]) => {
          let snap: DocumentSnapshot;
          try {
            snap = await tx.get(refOf(this.db, path));
          } catch (error) {
            throw storeErrorOf(error);
          }
          const revision = snapshotOf(path, snap).revision;
          revisions.set(key, revision);
          reads.set(key, { path, revision });
        }),
      );
      this.usage?.read(conditioned.size);
      const refused = new Map<string, DocPath>();
      for (const write of writes) {
        const key = write.path.join('/');
        if (write.precondition && !preconditionHolds(write.precondition, revisions.get(key)!)) {
          refused.set(key, write.path);
        }
      }
      if (refused.size > 0) {
        throw new CloudStoreError(
          'The batch was refused: a document changed since it was read',
          'failed-precondition',
          [...refused.values()],
        );
      }
      checkUpdatedExist(writes, (key) => revisions.get(key) === null);
      for (const write of writes) this.apply(tx, write);
    });
    this.usage?.write(writes.length);
  }

  run<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.retrying(async (sdkTx, reads) => {
      const writes: PreparedWrite[] = [];
      const found = new Map<string, boolean>();
      let open = true;
      const ended = () =>
        new CloudStoreError('The transaction has already ended', 'invalid-argument');
      const tx: Transaction = {
        get: async (path) => {
          const ref = refOf(this.db, path);
          if (!open) throw ended();
          let snap: DocumentSnapshot;
          try {
            snap = await sdkTx.get(ref);
          } catch (error) {
            throw storeErrorOf(error);
          }
          this.usage?.read(1);
          const snapshot = snapshotOf(path, snap);
          const key = path.join('/');
          found.set(key, snapshot.exists);
          if (!reads.has(key)) reads.set(key, { path: [...path], revision: snapshot.revision });
          return snapshot;
        },
        set: (path, data) => {
          if (!open) throw ended();
          writes.push(prepare('set', path, data));
        },
        update: (path, data) => {
          if (!open) throw ended();
          writes.push(prepare('update', path, data));
        },
      };
      let result: T;
      try {
        result = await body(tx);
      } finally {
        open = false;
      }
      // Writes wait for the end of the body: the SDK takes no read after a write.
      checkUpdatedExist(writes, (key) => found.get(key) === false);
      for (const write of writes) this.apply(sdkTx, write);
      this.usage?.write(writes.length);
      return result;
    });
  }
}
