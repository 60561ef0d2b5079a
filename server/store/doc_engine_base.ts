/**
 * What the two engines share around their SQL: the checks of commits and
 * queries, and the form of query answers.
 */
import { decodeDocJson } from '../../protocol/desk_wire';
import type { CommitGuard, DocQuery, JsonDoc, ReadVersion, StoredDoc, WriteOp } from './doc_engine';
import { checkQuery, type MatchedRow } from './doc_query';
import { checkCommit } from './doc_writes';

export abstract class DocEngineBase {
  /**
   * Applies `ops` all or nothing; with `expect`, only when every listed
   * document still has the version it was read with; with `guard`, only
   * when it lets the changes through.
   */
  async commit(
    ops: readonly WriteOp[],
    expect: readonly ReadVersion[] = [],
    guard?: CommitGuard,
  ): Promise<void> {
    checkCommit(ops, expect);
    if (ops.length === 0 && expect.length === 0) return;
    await this.commitChecked(ops, expect, guard);
  }

  async query(...query: DocQuery): Promise<StoredDoc[]> {
    checkQuery(query);
    return (await this.matchingRows(query)).map(({ row, data }) => ({
      path: row.path.split('/'),
      version: row.version,
      data: data ?? decodeDocJson(row.json),
    }));
  }

  /** As `query`, with each document's stored JSON text, for answers sent on unchanged. */
  async queryJson(...query: DocQuery): Promise<JsonDoc[]> {
    checkQuery(query);
    return (await this.matchingRows(query)).map(({ row }) => ({
      path: row.path.split('/'),
      version: row.version,
      json: row.json,
    }));
  }

  /** A commit whose arguments are well formed and not empty. */
  protected abstract commitChecked(
    ops: readonly WriteOp[],
    expect: readonly ReadVersion[],
    guard?: CommitGuard,
  ): Promise<void>;

  /** The rows of a well-formed query's answer, in id order. */
  protected abstract matchingRows(query: DocQuery): Promise<MatchedRow[]>;
}
