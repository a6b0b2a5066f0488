import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import type { SqlExecutor, SqliteConnection, TransactionExecutor } from '../platform/platform';

/**
 * A Node platform whose connections record every statement, so tests can tell which SQL an
 * operation ran (for example, that opening an up-to-date file runs no schema statement).
 */
export function recordingPlatform(dataDir = mkdtempSync(join(tmpdir(), 'wms-db-'))): {
  platform: NodePlatform;
  statements: string[];
} {
  const base = createNodePlatform({ dataDir });
  const statements: string[] = [];
  const wrapExecutor = <T extends SqlExecutor>(x: T): SqlExecutor => ({
    execute: (sql, params) => (statements.push(sql), x.execute(sql, params)),
    select: (sql, params) => (statements.push(sql), x.select(sql, params)),
  });
  const wrapTransaction = (tx: TransactionExecutor): TransactionExecutor => ({
    ...wrapExecutor(tx),
    transaction: (fn) => (
      statements.push('SAVEPOINT'),
      tx.transaction((inner) => fn(wrapTransaction(inner)))
    ),
  });
  const wrap = (c: SqliteConnection): SqliteConnection => ({
    ...wrapExecutor(c),
    path: c.path,
    transaction: (fn, options) => c.transaction((tx) => fn(wrapTransaction(tx)), options),
    batch: (list) => (statements.push(...list.map((st) => st.sql)), c.batch(list)),
    getUserVersion: () => c.getUserVersion(),
    setUserVersion: (v) => c.setUserVersion(v),
    close: () => c.close(),
  });
  const platform: NodePlatform = {
    ...base,
    sqlite: { ...base.sqlite, open: async (path) => wrap(await base.sqlite.open(path)) },
  };
  setPlatform(platform);
  return { platform, statements };
}
