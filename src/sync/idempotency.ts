import { installationId } from '../services/installation_id';
import type { JsonMap } from '../utils/json_helpers';
import { contagemKey } from '../writes/free_count';
import { writeKindOf } from '../writes/registry';
import { queueIdKey } from '../writes/write_kind';

/**
 * Idempotency keys for the POSTs that carry queued work. A key names one logical write and is
 * the same on every resend, so a server that honours the header stores the write once even
 * when an answer was lost. Keys derive from the installation id and the entry, by the rule of
 * its kind of write (`src/writes/`), so the schema needs no extra column.
 */

export { contagemKey };

export interface KeyedQueueEntry {
  readonly id: number;
  readonly entity_type: string;
  readonly payload_json: JsonMap;
}

export function queueEntryKey(installation: string, item: KeyedQueueEntry): string {
  const kind = writeKindOf(item.entity_type);
  const entry = { id: item.id, payload: item.payload_json };
  return kind ? kind.keyOf(installation, entry) : queueIdKey(installation, item.id);
}

/** The key the sync engine sends for a queue entry. */
export async function idempotencyKeyForQueueEntry(item: KeyedQueueEntry): Promise<string> {
  return queueEntryKey(await installationId(), item);
}

/** The key of a free count's entry, named by the count itself rather than its queue id. */
export async function idempotencyKeyForContagem(payload: JsonMap): Promise<string> {
  return contagemKey(await installationId(), payload);
}
