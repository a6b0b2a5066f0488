import type { BatchStatement } from '../core/platform/platform';
import type { JsonMap } from '../utils/json_helpers';

/** What a history line keeps of its write: the action and the payload its kind describes. */
export interface WriteSummary {
  readonly action: string;
  readonly payload: JsonMap;
}

/**
 * The history line of the queue entry just inserted with its row, last in the same batch: a copy
 * of what the entry says (kind, row, operator, time, action and payload), which outlives it. The
 * last rowid is the entry's: a writer's attempt row after it is keyed by the entry's id.
 */
export const QUEUED_WRITE_HISTORY: BatchStatement = {
  // In the order of the table's columns (see `write_history` in schema.ts).
  sql: "INSERT INTO write_history SELECT NULL,entity_type,entity_id_local,usuario_id,created_at,json_object('action',action,'payload',json(payload_json)) FROM sync_queue WHERE id=last_insert_rowid()",
};
