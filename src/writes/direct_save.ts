import type { Row } from '../core/platform/platform';
import { mayHaveBeenStored, type WriteAnswer } from '../core/write_answers';
import type { EnqueueSpec, LocalDatabaseService } from '../database/local_database_service';
import type { SyncService } from '../sync/sync_service';
import { idempotencyKeyForQueueEntry } from '../sync/idempotency';
import type { JsonMap } from '../utils/json_helpers';
import type { WriteKind } from './write_kind';

/** What a direct save needs from the process: the database, and the engine's send claim. */
export interface DirectSaveServices {
  readonly db: LocalDatabaseService;
  readonly sync: Pick<SyncService, 'claimSend' | 'releaseSend'>;
}

/** One write saved here and, when it may be, sent at once. */
export interface DirectSave {
  readonly kind: WriteKind;
  readonly row: Row;
  readonly entry: EnqueueSpec;
  /** Asked before the write and again after it: false leaves the entry to the sync engine. */
  sendsNow(): boolean;
  /** Sends the entry's payload with its key, judged by the answer rule. */
  send(payload: JsonMap, idempotencyKey: string): Promise<WriteAnswer>;
  /** What the row takes once the server took it; null: the row goes with its entry. */
  accepted(answer: WriteAnswer): Row | null;
  /** What the row takes once the server refused it for good; null: the row goes with its entry. */
  refused(message: string | null): Row | null;
  /** The operator's text for a refusal that carries no words of the server's. */
  readonly refusedText: string;
  /** Called once the row and its entry exist, before anything is sent. */
  written?(): void;
}

/**
 * Done: the server took it. Queued: its entry waits for the sync engine, with the answer that
 * left it there (null when nothing was sent here). Refused: ended here, with the operator's text.
 */
export type DirectSaveOutcome =
  | { readonly kind: 'done'; readonly idLocal: number; readonly answer: WriteAnswer }
  | { readonly kind: 'queued'; readonly idLocal: number; readonly answer: WriteAnswer | null }
  | { readonly kind: 'refused'; readonly idLocal: number; readonly message: string };

/**
 * Writes the row and its queue entry in one transaction, then, when `sendsNow`, sends the entry
 * with its own key and settles the row and the entry by the answer. A crash or a lost answer
 * leaves the entry queued, and the engine's resend is the same write for the server.
 */
export async function saveHereSendNow(
  services: DirectSaveServices,
  save: DirectSave,
): Promise<DirectSaveOutcome> {
  const { db, sync } = services;
  const table = save.kind.entityType;
  const tracks = save.kind.tracksAttempts(save.entry.action);
  // About to be sent, the entry records its attempt in the same commit, so that a resend after
  // a kill knows the server may hold it already.
  const sending = tracks && save.sendsNow();
  const { id, queueId } = await db.insertWithSyncEntry(table, save.row, save.entry, { sending });
  save.written?.();
  if (!save.sendsNow()) {
    // Never sent, so its first attempt is still to come.
    if (sending) await db.clearSyncAttempt(queueId);
    return { kind: 'queued', idLocal: id, answer: null };
  }
  // A push that started meanwhile and is sending it already delivers it.
  if (!sync.claimSend(queueId)) return { kind: 'queued', idLocal: id, answer: null };
  try {
    if (tracks && !sending) await db.recordSyncAttempt(queueId);
    const payload = save.entry.payload;
    const key = await idempotencyKeyForQueueEntry({ id: queueId, entity_type: table, payload_json: payload });
    const answer = await save.send(payload, key);
    if (answer.kind === 'refused') {
      await db.settleSentWrite(table, id, save.refused(answer.message), queueId);
      return { kind: 'refused', idLocal: id, message: answer.message ?? save.refusedText };
    }
    if (answer.kind !== 'done') {
      if (tracks && !mayHaveBeenStored(answer)) await db.clearSyncAttempt(queueId);
      return { kind: 'queued', idLocal: id, answer };
    }
    await db.settleSentWrite(table, id, save.accepted(answer), queueId);
    return { kind: 'done', idLocal: id, answer };
  } finally {
    sync.releaseSend(queueId);
  }
}
