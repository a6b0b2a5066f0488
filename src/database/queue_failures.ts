import type { BatchStatement } from '../core/platform/platform';
import { encodeFailure, type WriteFailure } from '../models/write_failure';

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
