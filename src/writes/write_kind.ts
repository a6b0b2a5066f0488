import type { Row } from '../core/platform/platform';
import type { EntityWrite, LocalDatabaseService } from '../database/local_database_service';
import type { WriteFailure } from '../models/write_failure';
import type { ApiService } from '../services/api_service';
import type { JsonMap } from '../utils/json_helpers';

/** One queued write as a kind's `send` gets it. */
export interface QueuedWrite {
  readonly queueId: number;
  readonly idLocal: number;
  readonly action: string;
  /** The entry's own parse of its payload: a kind that changes it works on a copy. */
  readonly payload: JsonMap;
  /** An earlier attempt may have reached the server without its answer being recorded. */
  readonly attempted: boolean;
}

/** What a send needs from the engine that runs it; nothing of it outlives the send. */
export interface SendContext {
  readonly api: ApiService;
  readonly db: LocalDatabaseService;
  /** The entry's Idempotency-Key for this payload: an imported entry's own, else the kind's rule. */
  key(payload: JsonMap): string;
  /** The token of the operator whose entry this is, when that is not the session's. */
  readonly token: string | undefined;
  /** What the request waits for before it goes out (the previous entry's outcome commit). */
  readonly sendAfter: Promise<void> | undefined;
  /** Passed on with every keyed request: told whether its answer echoed the key. */
  readonly keyEcho?: (echoed: boolean) => void;
}

/**
 * How a send ended, short of a failure (a failure is thrown, and the engine judges it by the
 * answer rule): done with what the row takes; ended here by a check that needs no answer; or
 * left pending (an action this release does not send).
 */
export type SendOutcome =
  | { readonly kind: 'done'; readonly entity?: EntityWrite }
  | { readonly kind: 'ended'; readonly failure: WriteFailure; readonly row: Row | null }
  | { readonly kind: 'left' };

/** What the pending-work screen shows of an entry. */
export interface WriteDescription {
  readonly titulo: string;
  readonly detalhe: string;
}

/**
 * One kind of offline write: its table (which is also its queue entries' `entity_type`), how it
 * goes to the server, and how the operator reads it. A new kind is one such file and its table.
 */
export interface WriteKind {
  readonly entityType: string;
  /** The column of its row that names the operator who made it, when the row has one. */
  readonly operatorColumn: string | null;
  /** The columns of its row the pending-work screen reads. */
  readonly shownColumns: readonly string[];
  /** The group the pending-work screen lists it under. */
  readonly group: string;
  describe(entry: { action: string; payload: JsonMap; row: Row | null }): WriteDescription;
  /** The Idempotency-Key of an entry made on this device. */
  keyOf(installation: string, entry: { id: number; payload: JsonMap }): string;
  /**
   * Its attempts are recorded before they go out, so that a resend knows the server may hold it
   * already (see `sync_attempts`).
   */
  tracksAttempts(action: string): boolean;
  /** Its send reads its row, which an outcome not yet applied may change. */
  readsRow(action: string): boolean;
  /** What a refusal (the server's, or a 409 that would not end) writes into its row; null: nothing. */
  refusedRow(text: string | null): Row | null;
  send(entry: QueuedWrite, ctx: SendContext): Promise<SendOutcome>;
}

/** The key of an entry named by its queue id, which never repeats under one installation. */
export function queueIdKey(installation: string, id: number): string {
  // TODO(debt): an older copy of the file put back would reuse ids the server holds keys for; a
  // random key stored with each entry would lift it.
  return `${installation}:q${id}`;
}
