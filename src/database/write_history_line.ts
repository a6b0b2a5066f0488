import type { BatchStatement } from '../core/platform/platform';
import { encodeJson, type JsonMap } from '../utils/json_helpers';
import { checkColumns } from './table_rows';

/** What a history line keeps of its write: the action and the payload its kind describes. */
export interface WriteSummary {
  readonly action: string;
  readonly payload: JsonMap;
}

/**
 * The history line of a write just inserted with its row, in the same batch. The row's key is
 * the table's last AUTOINCREMENT value: inside the batch's transaction, that is the row just made.
 */
export function queuedWriteHistoryStatement(
  table: string,
  summary: WriteSummary,
  usuarioId: number | null,
  createdAt: string,
): BatchStatement {
  checkColumns(table, ['id_local']);
  return {
    sql: 'INSERT INTO write_history (entity_type, entity_id_local, usuario_id, created_at, summary_json) VALUES (?, (SELECT seq FROM sqlite_sequence WHERE name = ?), ?, ?, ?)',
    params: [table, table, usuarioId, createdAt, encodeJson(summary)],
  };
}
