import { LocalDatabaseService } from '../database/local_database_service';
import type { ImportedEntry } from '../database/queue_transfer';
import { queueEntryKey } from '../sync/idempotency';
import { encodeJson, isJsonMap } from '../utils/json_helpers';
import { parsePendenciasFile, PendenciasFileError } from './pendencias_file';

export interface ImportResult {
  imported: number;
  /** Entries whose key the queue already holds: the work is on this device already. */
  skipped: number;
}

/** The keys of every entry in the queue: the one each brought, or the one it derives here. */
async function keysInQueue(db: LocalDatabaseService): Promise<Set<string>> {
  const installation = await db.installationId();
  const keys = new Set<string>();
  for (const row of await db.readQueueKeys()) {
    if (row.idempotency_key !== null) {
      keys.add(row.idempotency_key);
      continue;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload_json);
    } catch {
      payload = {};
    }
    keys.add(
      queueEntryKey(installation, {
        id: row.id,
        entity_type: row.entity_type,
        payload_json: isJsonMap(payload) ? payload : {},
      }),
    );
  }
  return keys;
}

/**
 * Takes a file of saved unsent work into this device's queue, each entry with its own key;
 * entries whose key is in the queue already are skipped. A file that is not exactly ours
 * fails with `PendenciasFileError` and adds nothing; so does one whose rows the database
 * refuses, since the file is taken in whole or not at all.
 */
export async function importarPendencias(
  content: string,
  db: LocalDatabaseService = LocalDatabaseService.instance,
): Promise<ImportResult> {
  const saved = parsePendenciasFile(content);
  const known = await keysInQueue(db);
  const fresh = saved.filter((e) => !known.has(e.idempotency_key));
  const entries: ImportedEntry[] = fresh.map((e) => ({
    entityType: e.entity_type,
    recordId: e.entity_id_local,
    action: e.action,
    payloadJson: encodeJson(e.payload),
    status: e.status,
    errorMessage: e.error_message,
    createdAt: e.created_at,
    updatedAt: e.updated_at,
    usuarioId: e.usuario_id,
    idempotencyKey: e.idempotency_key,
    row: e.registro,
  }));
  try {
    await db.importQueueEntries(entries);
  } catch {
    throw new PendenciasFileError('O arquivo tem registros que este aparelho não aceita.');
  }
  return { imported: fresh.length, skipped: saved.length - fresh.length };
}
