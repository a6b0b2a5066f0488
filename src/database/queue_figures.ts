import { SyncStatus } from '../models/sync_status';
import { HELD_LEAD } from '../models/write_failure';
import { queueFailureJsonSql } from './queue_failures';
import { QUEUE_FIGURES, QUEUE_FIGURES_TRIGGERS as T } from './schema';

/*
 * The queue's figures. Each write moves the share of the entry it touches: out of its old entity
 * type, status and held flag, into its new ones. An entry's share is taken while its failure
 * record is still there, so the queue's deletes take it before their rows go (the record goes
 * after them). A queue row replaced by INSERT OR REPLACE would leave without its delete trigger:
 * nothing writes the queue so.
 */
/**
 * An SQL expression, 1 or 0: an entry with the text `message` and the failure record
 * `failureJson` is held for a login, by its record, or by its text where no record matches it
 * (as `readFailure` reads it). A damaged record reads as none, so no write fails on it.
 */
function heldSql(message: string, failureJson: string): string {
  const byText = `ifnull(substr(${message}, 1, ${HELD_LEAD.length}) = '${HELD_LEAD.replaceAll("'", "''")}', 0)`;
  return `(CASE WHEN NOT ifnull(json_valid(${failureJson}), 0) THEN ${byText} WHEN json_type(${failureJson}, '$.kind') = 'text' AND json_extract(${failureJson}, '$.text') IS ${message} THEN json_extract(${failureJson}, '$.kind') = 'held' ELSE ${byText} END)`;
}

const P = `'${SyncStatus.pending}'`;
const E = `'${SyncStatus.error}'`;
const figureRow = (type: string) =>
  `INSERT INTO ${QUEUE_FIGURES} (entity_type, pending, error, held) SELECT ${type}, 0, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM ${QUEUE_FIGURES} WHERE entity_type = ${type});`;
const share = (sign: '+' | '-', row: 'new' | 'old') => {
  const [status, held] = [`${row}.status`, heldSql(`${row}.error_message`, queueFailureJsonSql(row))];
  return `UPDATE ${QUEUE_FIGURES} SET pending = pending ${sign} (${status} = ${P}), error = error ${sign} (${status} = ${E}), held = held ${sign} (${status} = ${P} AND ${held}) WHERE entity_type = ${row}.entity_type;`;
};
/** The held flag of the entry `queueId` moves from what the record `from` says to what `to` says. */
const heldMove = (queueId: string, from: string, to: string) =>
  `UPDATE ${QUEUE_FIGURES} SET held = held + (SELECT (q.status = ${P}) * (${heldSql('q.error_message', to)} - ${heldSql('q.error_message', from)}) FROM sync_queue q WHERE q.id = ${queueId}) WHERE entity_type = (SELECT entity_type FROM sync_queue WHERE id = ${queueId});`;
const trigger = (name: string, on: string, body: string) =>
  `CREATE TRIGGER IF NOT EXISTS ${name} ${on} BEGIN ${body} END`;
const TRIGGER_SQL = [
  trigger(T.insert, 'AFTER INSERT ON sync_queue', `${figureRow('new.entity_type')} ${share('+', 'new')}`),
  trigger(
    T.update,
    'AFTER UPDATE OF id, entity_type, status, error_message ON sync_queue WHEN old.id IS NOT new.id OR old.entity_type IS NOT new.entity_type OR old.status IS NOT new.status OR old.error_message IS NOT new.error_message',
    `${share('-', 'old')} ${figureRow('new.entity_type')} ${share('+', 'new')}`,
  ),
  trigger(T.delete, 'BEFORE DELETE ON sync_queue', share('-', 'old')),
  // The record it meets leaves first, through the delete trigger, whatever the insert's conflict clause.
  trigger(
    T.failureInsert,
    'BEFORE INSERT ON sync_queue_failures',
    `DELETE FROM sync_queue_failures WHERE queue_id = new.queue_id; ${heldMove('new.queue_id', 'NULL', 'new.failure_json')}`,
  ),
  // As the old record's delete and the new one's insert.
  trigger(
    T.failureUpdate,
    'AFTER UPDATE ON sync_queue_failures',
    `${heldMove('old.queue_id', 'old.failure_json', 'NULL')} ${heldMove('new.queue_id', 'NULL', 'new.failure_json')}`,
  ),
  trigger(
    T.failureDelete,
    'AFTER DELETE ON sync_queue_failures',
    heldMove('old.queue_id', 'old.failure_json', 'NULL'),
  ),
];

/** The figures counted from the queue, as the table is made: the triggers keep them from then on. */
const QUEUE_FIGURES_CREATE = `CREATE TABLE IF NOT EXISTS ${QUEUE_FIGURES} AS SELECT entity_type, CAST(total(status = ${P}) AS INT) AS pending, CAST(total(status = ${E}) AS INT) AS error, CAST(total(status = ${P} AND ${heldSql('q.error_message', queueFailureJsonSql('q'))}) AS INT) AS held FROM sync_queue q GROUP BY entity_type`;

/**
 * Indexes of the reads each write makes, so that they cost the same at any backlog: the oldest
 * pending entry, the latest failure, and a kit report's check for a report of its pallet still
 * waiting.
 */
export const DEVICE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_status_created_at ON sync_queue(status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_failed_at ON sync_queue(updated_at) WHERE error_message IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_apontamentos_kits_palete_uid ON apontamentos_kits(palete_uid)',
];

/**
 * The queue's figures made from a count of the queue, their triggers and the indexes, in order;
 * each only where it is missing. Run after `deviceStatements`, in the same transaction.
 */
export function queueFiguresStatements(): string[] {
  return [QUEUE_FIGURES_CREATE, ...TRIGGER_SQL, ...DEVICE_INDEXES];
}
