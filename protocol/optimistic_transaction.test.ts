import { describe, expect, it, vi } from 'vitest';
import { CloudStoreError } from './cloud_store';
import {
  runOptimisticTransaction,
  type TransactionBackend,
  type TransactionWrite,
} from './optimistic_transaction';

function backend(
  commitResults: (Error | null)[],
): TransactionBackend & { commits: TransactionWrite[][] } {
  const commits: TransactionWrite[][] = [];
  return {
    commits,
    read: async (path) => ({
      snapshot: { id: path[1] ?? '', path, exists: false, data: null, revision: null },
      version: 0,
    }),
    commit: async (writes) => {
      const result = commitResults.shift() ?? null;
      if (result) throw result;
      commits.push(writes);
    },
  };
}

const conflict = () => new CloudStoreError('changed', 'aborted');

describe('runOptimisticTransaction', () => {
  it('reruns after a conflict and commits the last run only', async () => {
    const store = backend([conflict(), null]);
    let runs = 0;
    const result = await runOptimisticTransaction(store, async (tx) => {
      runs++;
      await tx.get(['c', 'd']);
      tx.set(['c', 'd'], { run: runs });
      return runs;
    });
    expect(result).toBe(2);
    expect(store.commits).toEqual([[{ kind: 'set', path: ['c', 'd'], data: { run: 2 } }]]);
  });

  it('ends with the time-out and never commits a body that finishes too late', async () => {
    vi.useFakeTimers();
    try {
      const store = backend([]);
      let finishBody!: () => void;
      const bodyMayFinish = new Promise<void>((resolve) => (finishBody = resolve));
      let bodyEnded!: Promise<unknown>;
      const result = runOptimisticTransaction(
        store,
        (tx) =>
          (bodyEnded = (async () => {
            await bodyMayFinish;
            tx.set(['c', 'd'], { late: true });
          })()),
        { timeoutMs: 20, now: () => Date.now() },
      ).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(20);
      expect(((await result) as CloudStoreError).code).toBe('deadline-exceeded');
      finishBody();
      await expect(bodyEnded).rejects.toThrow('The transaction has already ended');
      expect(store.commits).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes other commit failures on without a rerun', async () => {
    const store = backend([new CloudStoreError('No document to update', 'not-found')]);
    let runs = 0;
    const error = await runOptimisticTransaction(store, async (tx) => {
      runs++;
      tx.update(['c', 'd'], { a: 1 });
    }).catch((e) => e);
    expect(runs).toBe(1);
    expect((error as CloudStoreError).code).toBe('not-found');
  });
});
