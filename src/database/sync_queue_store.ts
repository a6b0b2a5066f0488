import { clock } from '../core/platform/clock';
import type { BatchStatement, Row, SqlExecutor, SqliteConnection, SqlValue } from '../core/platform/platform';
import { SyncQueueItem } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { encodeJson, type JsonMap } from '../utils/json_helpers';
import { mergeFuncionarioCopiesSql } from './funcionarios_store';
import { QUEUE_OPERATOR_COLUMN } from './schema';
import { checkColumns, columnsOf, insertSql, updateByLocalIdSql } from './table_rows';
import { queueFailureJsonSql, queueFailureStatement } from './queue_failures';
import { readFailure, type WriteFailure } from '../models/write_failure';
import { QUEUED_WRITE_HISTORY } from './write_history_line';

/** What a queue entry's answer writes into its entity's row. */
export interface EntityWrite {
  table: string;
  idLocal: number;
  values: Row;
}

/** An answered queue entry's outcome: what its answer writes into the entity's row, if anything. */
export interface RecordedOutcome {
  queueId: number;
  entity: EntityWrite | undefined;
}

/** A pending queue entry and the operator who made it (null when no operator was known). */
export interface PendingEntry {
  item: SyncQueueItem;
  usuarioId: number | null;
  /** An earlier attempt may have reached the server without its answer recorded (`sync_attempts`). */
  attempted: boolean;
  /** The key the entry brought with it when it was imported; null for entries made here. */
  idempotencyKey: string | null;
  /** Why its last attempt did not go through, or null. */
  failure: WriteFailure | null;
}

export interface EnqueueSpec {
  action: string;
  payload: JsonMap;
}

/** The pending queue as the engine sends it, with apart the entries that cannot be read. */
export interface PendingQueue {
  entries: PendingEntry[];
  unreadable: Array<{ id: number; reason: string }>;
}

/** The server attributes some work by the token alone, so the entry names its operator. */
function enqueueStatement(
  action: string,
  entityIdLocal: number | null,
  entityType: string,
  payload: JsonMap,
  usuarioId: number | null,
): BatchStatement {
  const now = clock.now().toIsoString();
  return {
    sql: `INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, created_at, updated_at, ${QUEUE_OPERATOR_COLUMN}) VALUES (?, ${entityIdLocal === null ? 'last_insert_rowid()' : '?'}, ?, ?, ?, ?, ?, ?)`,
    params: [
      entityType,
      ...(entityIdLocal === null ? [] : [entityIdLocal]),
      action,
      encodeJson(payload),
      SyncStatus.pending,
      now,
      now,
      usuarioId,
    ],
  };
}

export async function enqueue(
  db: SqlExecutor,
  action: string,
  entityIdLocal: number,
  entityType: string,
  payload: JsonMap,
  usuarioId: number | null,
): Promise<number> {
  const { sql, params } = enqueueStatement(action, entityIdLocal, entityType, payload, usuarioId);
  return (await db.execute(sql, params)).lastInsertRowid;
}

/** One batch, so row, entry, a writer's own attempt and its history line commit together or not at all. */
export async function insertWithEntry(
  db: SqliteConnection,
  table: string,
  row: Row,
  { action, payload }: EnqueueSpec,
  usuarioId: number | null,
  sending: boolean,
): Promise<{ id: number; queueId: number }> {
  const entry = enqueueStatement(action, null, table, payload, usuarioId);
  const attempt: BatchStatement[] = sending
    ? [
        {
          sql: 'INSERT INTO sync_attempts (queue_id, sent_at) VALUES (last_insert_rowid(), ?)',
          params: [clock.now().toIsoString()],
        },
      ]
    : [];
  const [inserted, queued] = await db.batch([insertSql(table, row), entry, ...attempt, QUEUED_WRITE_HISTORY]);
  return { id: inserted!.lastInsertRowid, queueId: queued!.lastInsertRowid };
}

/**
 * The row takes `values` (null: the row goes too) and its entry goes, in one commit, so the two
 * never disagree after a crash.
 */
export async function settleSentWrite(
  db: SqliteConnection,
  table: string,
  idLocal: number,
  values: Row | null,
  queueId: number,
): Promise<void> {
  checkColumns(table, ['id_local']);
  await db.batch([
    values === null
      ? { sql: `DELETE FROM ${table} WHERE id_local = ?`, params: [idLocal] }
      : updateByLocalIdSql(table, idLocal, values),
    { sql: 'DELETE FROM sync_queue WHERE id = ?', params: [queueId] },
    { sql: 'DELETE FROM sync_attempts WHERE queue_id = ?', params: [queueId] },
  ]);
}

/** Relaxed, like the outcomes: an app kill keeps it; kept from the first attempt on. */
export async function recordAttempt(db: SqliteConnection, queueId: number): Promise<void> {
  await db.batch(
    [
      {
        sql: 'INSERT OR IGNORE INTO sync_attempts (queue_id, sent_at) VALUES (?, ?)',
        params: [queueId, clock.now().toIsoString()],
      },
    ],
    { durability: 'relaxed' },
  );
}

export async function clearAttempt(db: SqlExecutor, queueId: number): Promise<void> {
  await db.execute('DELETE FROM sync_attempts WHERE queue_id = ?', [queueId]);
}

/** `failure` is kept beside the text, in the same commit; without it the entry keeps no record. */
export async function setQueueStatus(
  db: SqliteConnection,
  id: number,
  status: SyncStatus,
  errorMessage: string | undefined,
  failure: WriteFailure | null,
): Promise<void> {
  await db.batch([
    {
      sql: 'UPDATE sync_queue SET status = ?, error_message = ?, updated_at = ? WHERE id = ?',
      params: [status, errorMessage ?? null, clock.now().toIsoString(), id],
    },
    queueFailureStatement(id, failure),
  ]);
}

export async function deleteQueueEntry(db: SqlExecutor, id: number): Promise<void> {
  await db.execute('DELETE FROM sync_queue WHERE id = ?', [id]);
}

// One text hands over far cheaper than a row object each; a damaged blob reads as text, alone unreadable.
const QUEUE_ENTRY_JSON = `json_object(${[...columnsOf('sync_queue')]
  .map((c) => `'${c}', CASE WHEN typeof(${c}) = 'blob' THEN CAST(${c} AS TEXT) ELSE ${c} END`)
  .join(
    ', ',
  )}, 'attempted', EXISTS (SELECT 1 FROM sync_attempts WHERE queue_id = sync_queue.id), 'idempotency_key', (SELECT idempotency_key FROM sync_queue_keys WHERE queue_id = sync_queue.id), 'failure_json', ${queueFailureJsonSql('sync_queue')})`;
const PENDING_QUEUE_JSON_SQL = `SELECT json_group_array(${QUEUE_ENTRY_JSON} ORDER BY created_at ASC, id ASC) AS entries FROM sync_queue WHERE status = ? AND id NOT IN (SELECT queue_id FROM sync_outcomes)`;

/** An entry whose answer is recorded is done, even before it is applied. */
async function pendingRows(db: SqlExecutor): Promise<Row[]> {
  const [answer] = await db.select(PENDING_QUEUE_JSON_SQL, [SyncStatus.pending]);
  return JSON.parse(String(answer?.['entries'] ?? '[]')) as Row[];
}

/** The pending entries as items; one that cannot be read fails the whole read. */
export async function readPendingItems(db: SqlExecutor): Promise<SyncQueueItem[]> {
  return (await pendingRows(db)).map((r) => SyncQueueItem.fromMap(r));
}

/** Each readable entry with its operator and key; a damaged one does not hold back the others. */
export async function readPendingQueue(db: SqlExecutor): Promise<PendingQueue> {
  const entries: PendingEntry[] = [];
  const unreadable: Array<{ id: number; reason: string }> = [];
  for (const row of await pendingRows(db)) {
    try {
      const operator = row[QUEUE_OPERATOR_COLUMN];
      const key = row['idempotency_key'];
      const item = SyncQueueItem.fromMap(row);
      entries.push({
        item,
        usuarioId: typeof operator === 'number' ? operator : null,
        attempted: row['attempted'] === 1,
        idempotencyKey: typeof key === 'string' ? key : null,
        failure: readFailure(row['failure_json'], item.error_message),
      });
    } catch (error) {
      unreadable.push({
        id: Number(row['id']),
        reason: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return { entries, unreadable };
}

/** Relaxed: an app kill keeps it, and what a power loss takes back is resent with its key. */
export async function recordOutcome(
  db: SqliteConnection,
  queueId: number,
  entity: EntityWrite | undefined,
): Promise<void> {
  if (entity) checkColumns(entity.table, [...Object.keys(entity.values), 'id_local']);
  await db.batch(
    [
      {
        sql: 'INSERT OR REPLACE INTO sync_outcomes (queue_id, entity_table, entity_id_local, values_json) VALUES (?, ?, ?, ?)',
        params: [queueId, entity?.table ?? null, entity?.idLocal ?? null, encodeJson(entity?.values ?? {})],
      },
    ],
    { durability: 'relaxed' },
  );
}

/** A row of `sync_outcomes` as the outcome it records. */
function outcomeOfRow(row: Row): RecordedOutcome {
  const table = row['entity_table'];
  const idLocal = row['entity_id_local'];
  return {
    queueId: Number(row['queue_id']),
    entity:
      typeof table === 'string' && typeof idLocal === 'number'
        ? { table, idLocal, values: JSON.parse(String(row['values_json'])) as Row }
        : undefined,
  };
}

/** Only the outcomes applied are removed, so one recorded in between stays for the next apply. */
export async function applyOutcomes(
  db: SqliteConnection,
  recorded: readonly RecordedOutcome[] | undefined,
): Promise<number> {
  const outcomes = recorded
    ? [...recorded].sort((a, b) => a.queueId - b.queueId)
    : (await db.select('SELECT * FROM sync_outcomes ORDER BY queue_id')).map(outcomeOfRow);
  if (outcomes.length === 0) return 0;
  const statements: BatchStatement[] = [];
  const ids: SqlValue[] = [];
  for (const { queueId, entity } of outcomes) {
    if (entity) {
      const { table, idLocal, values } = entity;
      if (Object.keys(values).length > 0) statements.push(updateByLocalIdSql(table, idLocal, values));
      const idServer = values['id_server'];
      if (table === 'funcionarios' && typeof idServer === 'number')
        statements.push(...mergeFuncionarioCopiesSql(idLocal, idServer));
    }
    ids.push(queueId);
  }
  // One statement for all entries: a statement each would cost a run per entry.
  const list = ids.map(() => '?').join(', ');
  statements.push(
    { sql: `DELETE FROM sync_queue WHERE id IN (${list})`, params: ids },
    { sql: `DELETE FROM sync_outcomes WHERE queue_id IN (${list})`, params: ids },
    { sql: `DELETE FROM sync_attempts WHERE queue_id IN (${list})`, params: ids },
  );
  await db.batch(statements, { durability: 'relaxed' });
  return outcomes.length;
}
