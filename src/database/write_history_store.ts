import type { BatchStatement, SqlExecutor, SqliteConnection } from '../core/platform/platform';
import { SyncStatus } from '../models/sync_status';
import { encodeFailure, type WriteFailure } from '../models/write_failure';
import { encodeJson } from '../utils/json_helpers';
import type { WriteSummary } from './write_history_line';
import { queueFailureJsonSql } from './queue_failures';
import { checkColumns } from './table_rows';

/**
 * The history is read per screen and operator, and by day. Its indexes are made with its first
 * retention, which runs before its first read: the start-up that opens the file never needs them.
 */
const HISTORY_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_write_history_kind ON write_history(entity_type, usuario_id, id)',
  'CREATE INDEX IF NOT EXISTS idx_write_history_created ON write_history(created_at)',
];

/** A write sent at once, with what its answer made of it (`outcome` a `SyncStatus` text). */
export interface SentWrite {
  readonly entityType: string;
  readonly summary: WriteSummary;
  readonly usuarioId: number | null;
  readonly createdAt: string;
  readonly outcome: SyncStatus;
  readonly failure: WriteFailure | null;
}

export async function recordSentWrite(db: SqlExecutor, write: SentWrite): Promise<number> {
  const { lastInsertRowid } = await db.execute(
    'INSERT INTO write_history (entity_type, entity_id_local, usuario_id, created_at, summary_json) VALUES (?, NULL, ?, ?, ?)',
    [
      write.entityType,
      write.usuarioId,
      write.createdAt,
      encodeJson({
        ...write.summary,
        outcome: write.outcome,
        failure: write.failure === null ? null : encodeFailure(write.failure),
      }),
    ],
  );
  return lastInsertRowid;
}

/** A queued kind's table and the columns of its row its description reads. */
export interface HistoryTable {
  readonly table: string;
  readonly shownColumns: readonly string[];
}

/** Which lines to read, newest first. */
export interface HistoryFilter {
  /** Lines made at or after this local time text. */
  readonly since: string;
  readonly entityType?: string;
  readonly usuarioId?: number;
  readonly limit?: number;
}

const QUEUE_JSON = `(SELECT json_object('id', q.id, 'status', q.status, 'error_message', q.error_message, 'failure_json', ${queueFailureJsonSql('q')}, 'answered', EXISTS (SELECT 1 FROM sync_outcomes o WHERE o.queue_id = q.id)) FROM sync_queue q WHERE q.entity_type = h.entity_type AND q.entity_id_local = h.entity_id_local ORDER BY q.id DESC LIMIT 1)`;

function rowJson(tables: readonly HistoryTable[]): string {
  if (tables.length === 0) return 'NULL';
  return `CASE h.entity_type ${tables
    .map(({ table, shownColumns }) => {
      const cols = [...new Set(['sync_status', 'error_message', ...shownColumns])];
      checkColumns(table, cols);
      return `WHEN '${table}' THEN (SELECT json_object(${cols.map((c) => `'${c}', r.${c}`).join(', ')}) FROM ${table} r WHERE r.id_local = h.entity_id_local)`;
    })
    .join(' ')} END`;
}

/**
 * One statement answers every line as one JSON text: with its queue entry (the latest of its
 * row, and whether its answer is recorded), its row, and its operator's cached name.
 */
export async function readHistoryLines(
  db: SqlExecutor,
  tables: readonly HistoryTable[],
  filter: HistoryFilter,
): Promise<unknown[]> {
  const where = ['h.created_at >= ?'];
  const params: Array<string | number> = [filter.since];
  if (filter.entityType !== undefined) {
    where.push('h.entity_type = ?');
    params.push(filter.entityType);
  }
  if (filter.usuarioId !== undefined) {
    where.push('h.usuario_id = ?');
    params.push(filter.usuarioId);
  }
  const limit = filter.limit === undefined ? '' : ` LIMIT ${Math.max(0, Math.trunc(filter.limit))}`;
  const line = `json_array(h.id, h.entity_type, h.entity_id_local, h.usuario_id, h.created_at, h.summary_json, ${QUEUE_JSON}, ${rowJson(tables)}, (SELECT u.nome FROM users u WHERE u.id_server = h.usuario_id AND u.deleted_at IS NULL ORDER BY u.updated_at DESC LIMIT 1))`;
  const sql = `SELECT json_group_array(json(line)) AS lines FROM (SELECT ${line} AS line FROM write_history h WHERE ${where.join(' AND ')} ORDER BY h.id DESC${limit})`;
  const [answer] = await db.select(sql, params);
  return JSON.parse(String(answer?.['lines'] ?? '[]')) as unknown[];
}

/**
 * Drops what is older than `before`, never a write still to be delivered: a line, or a row of
 * `tables`, whose record has an entry in the queue (waiting or refused) or an answer not yet
 * applied stays. Employees are the register itself and are never dropped here.
 */
export async function pruneHistory(
  db: SqliteConnection,
  before: string,
  rowTables: readonly string[],
): Promise<void> {
  const unsent = (type: string, id: string) =>
    `EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_type = ${type} AND q.entity_id_local = ${id} AND (q.status IN ('${SyncStatus.pending}', '${SyncStatus.error}') OR q.id IN (SELECT queue_id FROM sync_outcomes)))`;
  const statements: BatchStatement[] = [
    ...HISTORY_INDEXES.map((sql) => ({ sql })),
    {
      sql: `DELETE FROM write_history WHERE created_at < ? AND (entity_id_local IS NULL OR NOT ${unsent('write_history.entity_type', 'write_history.entity_id_local')})`,
      params: [before],
    },
  ];
  for (const table of rowTables) {
    checkColumns(table, ['id_local', 'created_at', 'sync_status']);
    statements.push({
      sql: `DELETE FROM ${table} WHERE created_at < ? AND sync_status <> ? AND NOT ${unsent(`'${table}'`, `${table}.id_local`)}`,
      params: [before, SyncStatus.pending],
    });
  }
  await db.batch(statements);
}
