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
 * An SQL expression, 1 or 0: an entry with the text `message` and the failure record
 * `failureJson` is held for a login, by its record, or by its text where no record matches it
 * (as `readFailure` reads it). A damaged record reads as none, so no write fails on it.
 */
export function heldSql(message: string, failureJson: string): string {
  const byText = `ifnull(substr(${message}, 1, ${HELD_LEAD.length}) = '${HELD_LEAD.replaceAll("'", "''")}', 0)`;
  return `(CASE WHEN NOT ifnull(json_valid(${failureJson}), 0) THEN ${byText} WHEN json_type(${failureJson}, '$.kind') = 'text' AND json_extract(${failureJson}, '$.text') IS ${message} THEN json_extract(${failureJson}, '$.kind') = 'held' ELSE ${byText} END)`;
}
