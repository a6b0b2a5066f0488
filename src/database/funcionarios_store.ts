import { clock } from '../core/platform/clock';
import type { BatchStatement, Row, SqlExecutor } from '../core/platform/platform';
import { SyncStatus } from '../models/sync_status';
import { encodeJson, type JsonMap } from '../utils/json_helpers';
import { columnNames } from './schema';
import { updateRowByLocalId } from './table_rows';

/** Every employee column, in the table's order. */
export const FUNCIONARIO_COLUMNS: readonly string[] = columnNames('funcionarios');

/** What the server's copy of an employee holds: the row without what only the device keeps. */
export const FUNCIONARIO_SERVER_COLUMNS: readonly string[] = FUNCIONARIO_COLUMNS.filter(
  (c) => c !== 'id_local' && c !== 'sync_status' && c !== 'error_message',
);

/**
 * One server employee, one local row. A create whose answer was lost is pulled in by the same
 * run as a row of its own; when the resent create's answer names that employee, the pulled
 * copy goes, and whatever was queued for it follows the operator's own row.
 */
export function mergeFuncionarioCopiesSql(idLocal: number, idServer: number): BatchStatement[] {
  return [
    {
      sql: "UPDATE sync_queue SET entity_id_local = ? WHERE entity_type = 'funcionarios' AND entity_id_local IN (SELECT id_local FROM funcionarios WHERE id_server = ? AND id_local <> ?)",
      params: [idLocal, idServer, idLocal],
    },
    { sql: 'DELETE FROM funcionarios WHERE id_server = ? AND id_local <> ?', params: [idServer, idLocal] },
  ];
}

export async function markFuncionarioError(db: SqlExecutor, idLocal: number): Promise<void> {
  await updateRowByLocalId(db, 'funcionarios', idLocal, {
    sync_status: SyncStatus.error,
    updated_at: clock.now().toIsoString(),
  });
}

export async function findFuncionario(db: SqlExecutor, idLocal: number): Promise<Row | null> {
  const rows = await db.select(
    'SELECT * FROM funcionarios WHERE id_local = ? ORDER BY id_local DESC LIMIT 1',
    [idLocal],
  );
  return rows[0] ?? null;
}

export async function insertFuncionarioConflict(
  db: SqlExecutor,
  entityIdLocal: number | null,
  entityIdServer: number | null,
  local: JsonMap,
  server: JsonMap,
): Promise<void> {
  await db.execute(
    'INSERT INTO sync_conflicts (entity_type, entity_id_local, entity_id_server, local_payload_json, server_payload_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      'funcionarios',
      entityIdLocal,
      entityIdServer,
      encodeJson(local),
      encodeJson(server),
      'local_updated_at_newer_than_server',
      clock.now().toIsoString(),
    ],
  );
}

/** The employee-list version the local rows hold merged for `scope`; any employee write drops it. */
export async function readPullVersion(db: SqlExecutor, scope: string): Promise<string | null> {
  const rows = await db.select('SELECT etag FROM pull_versions WHERE scope = ? AND complete = 1', [scope]);
  const etag = rows[0]?.['etag'];
  return typeof etag === 'string' ? etag : null;
}
