import type { BatchStatement } from '../core/platform/platform';
import { encodeFailure, HELD_LEAD, type WriteFailure } from '../models/write_failure';

/** The statement that keeps an entry's failure record, or drops it when there is none. */
export function queueFailureStatement(queueId: number, failure: WriteFailure | null): BatchStatement {
  return failure === null
    ? { sql: 'DELETE FROM sync_queue_failures WHERE queue_id = ?', params: [queueId] }
    : {
        sql: 'INSERT OR REPLACE INTO sync_queue_failures (queue_id, failure_json) VALUES (?, ?)',
        params: [queueId, encodeFailure(failure)],
      };
}

/** An SQL expression for the failure record of the `sync_queue` row aliased `alias`. */
export function queueFailureJsonSql(alias: string): string {
  return `(SELECT failure_json FROM sync_queue_failures WHERE queue_id = ${alias}.id)`;
}

/**
 * An SQL condition: the `sync_queue` row aliased `alias` is held for a login, by its record, or
 * by its text where no record matches it (as `readFailure` reads it).
 */
export function heldEntrySql(alias: string): string {
  const record = `(SELECT failure_json FROM sync_queue_failures f WHERE f.queue_id = ${alias}.id AND json_extract(f.failure_json, '$.text') IS ${alias}.error_message)`;
  return `(CASE WHEN ${record} IS NOT NULL THEN json_extract(${record}, '$.kind') = 'held' ELSE substr(${alias}.error_message, 1, ${HELD_LEAD.length}) = '${HELD_LEAD}' END)`;
}
