import type { Row, SqlExecutor, SqliteConnection, SqlValue } from '../core/platform/platform';
import { COLUMNS, QUEUE_OPERATOR_COLUMN } from './schema';

/** A queue entry as far as its key goes: the stored key, or what the key is derived from. */
export interface QueueKeyRow {
  id: number;
  entity_type: string;
  payload_json: string;
  idempotency_key: string | null;
}

/** An entry taken in from a file, with the row of its record and the key it keeps. */
export interface ImportedEntry {
  entityType: string;
  /** The record's local id in the file: entries of one record share one new row. */
  recordId: number;
  action: string;
  /** The payload as compact JSON text. */
  payloadJson: string;
  status: string;
  errorMessage: string | null;
  createdAt: string;
  updatedAt: string;
  usuarioId: number | null;
  idempotencyKey: string;
  /** The record's row without its local id; null when the file has none for it. */
  row: Row | null;
}

export async function readQueueKeys(db: SqlExecutor): Promise<QueueKeyRow[]> {
  const rows = await db.select(
    'SELECT id, entity_type, payload_json, (SELECT idempotency_key FROM sync_queue_keys WHERE queue_id = sync_queue.id) AS idempotency_key FROM sync_queue ORDER BY id',
  );
  return rows.map((r) => ({
    id: Number(r['id']),
    entity_type: String(r['entity_type'] ?? ''),
    payload_json: typeof r['payload_json'] === 'string' ? r['payload_json'] : '{}',
    idempotency_key: typeof r['idempotency_key'] === 'string' ? r['idempotency_key'] : null,
  }));
}

function rowInsert(table: string, row: Row): { sql: string; params: SqlValue[] } {
  const cols = COLUMNS.get(table);
  if (!cols) throw new Error(`unknown table: ${JSON.stringify(table)}`);
  const names = Object.keys(row).filter((n) => n !== 'id_local');
  for (const n of names)
    if (!cols.has(n)) throw new Error(`unknown column ${JSON.stringify(n)} in table ${table}`);
  return {
    sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: names.map((n) => row[n] ?? null),
  };
}

/** Rows, entries and keys in one transaction: a failure anywhere leaves the database as it was. */
export async function writeImportedEntries(
  db: SqliteConnection,
  entries: readonly ImportedEntry[],
): Promise<void> {
  await db.transaction(async (tx) => {
    const newIds = new Map<string, number>();
    for (const e of entries) {
      const record = `${e.entityType}:${e.recordId}`;
      let idLocal = newIds.get(record);
      if (idLocal === undefined) {
        if (e.row) {
          const { sql, params } = rowInsert(e.entityType, e.row);
          idLocal = (await tx.execute(sql, params)).lastInsertRowid;
        } else {
          // No row to point at: a local id no row of this database holds.
          idLocal = 0;
        }
        newIds.set(record, idLocal);
      }
      const queued = await tx.execute(
        `INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, error_message, created_at, updated_at, ${QUEUE_OPERATOR_COLUMN}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          e.entityType,
          idLocal,
          e.action,
          e.payloadJson,
          e.status,
          e.errorMessage,
          e.createdAt,
          e.updatedAt,
          e.usuarioId,
        ],
      );
      await tx.execute('INSERT INTO sync_queue_keys (queue_id, idempotency_key) VALUES (?, ?)', [
        queued.lastInsertRowid,
        e.idempotencyKey,
      ]);
    }
  });
}
