/**
 * The push loop, and how many queue entries it may have in flight at once. Entries side by side
 * widen what a crash can resend to all of them, so the window opens only while the server
 * proves, on the writes themselves, that it honours Idempotency-Key: its answer to a keyed write
 * echoes the key (`echoesKey`). A push starts with one entry at a time; an echo opens the window
 * to PUSH_WINDOW, and the first keyed answer without one closes it again.
 */
import { clock } from '../core/platform/clock';
import { entryFailure, judgeFailure } from '../core/write_answers';
import type { LocalDatabaseService, PendingEntry } from '../database/local_database_service';
import { SyncStatus } from '../models/sync_status';
import type { WriteFailure } from '../models/write_failure';
import { writeKindOf } from '../writes/registry';
import type { QueuedWrite, WriteKind } from '../writes/write_kind';
import { OperatorTokens, type SendAs } from './operator_tokens';

/** Chromium's connections per host over HTTP/1.1: more requests would only queue in the browser. */
export const PUSH_WINDOW = 6;

class PushWindow {
  private _open = false;
  private _inFlight = 0;
  private _alone = false;
  /** Records with an entry holding a place: a later entry of the same record waits for it. */
  private readonly _records = new Set<string>();
  private _waiters: Array<() => void> = [];
  private _stop: { error: unknown } | null = null;

  /** Entries that may hold a place at once now. */
  get width(): number {
    return this._open ? PUSH_WINDOW : 1;
  }

  /** A keyed write was answered: with the echo the window opens, without it it closes. */
  answered(echoed: boolean): void {
    this._open = echoed;
    this._wake();
  }

  /**
   * Waits for a place for an entry of `record`: a free one within the width, no earlier entry of
   * the same record holding one, and, for an entry that goes `alone`, nothing else in flight.
   */
  async acquire(record: string, alone: boolean): Promise<void> {
    while (!this._fits(record, alone)) await new Promise<void>((resolve) => this._waiters.push(resolve));
    this._inFlight++;
    this._records.add(record);
    if (alone) this._alone = true;
  }

  /** The entry of `record` is settled: its outcome is recorded, or its commit is under way. */
  release(record: string): void {
    this._inFlight--;
    this._records.delete(record);
    this._alone = false;
    this._wake();
  }

  /** The first failure that ends the push: nothing new goes out after it. */
  get stop(): { error: unknown } | null {
    return this._stop;
  }

  stopWith(error: unknown): void {
    this._stop ??= { error };
    this._wake();
  }

  /**
   * What a request waits for before it goes out: `after`, and then the push not stopped
   * meanwhile. `stopped()` tells afterwards that the request was held back by a stop, so never sent.
   */
  gate(after: Promise<void> | undefined): { open: Promise<void>; stopped: () => boolean } {
    let held = false;
    const open = (async () => {
      await after;
      if (this._stop) {
        held = true;
        throw new Error('push stopped before this entry was sent');
      }
    })();
    open.catch(() => undefined);
    return { open, stopped: () => held };
  }

  private _fits(record: string, alone: boolean): boolean {
    if (this._alone || this._records.has(record)) return false;
    if (alone) return this._inFlight === 0;
    return this._inFlight < this.width;
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}

/** What the push loop reaches of the engine that runs it (`SyncService`). */
export interface PushEngine {
  readonly db: LocalDatabaseService;
  /** Queue entries being sent right now, by a push or by a writer's direct send. */
  readonly sending: Set<number>;
  /** No session token was stored: what would go with it waits for a login. */
  readonly noSession: boolean;
  /** The push's start-up slice is over (and the push is marked cut short). */
  sliceOver(): boolean;
  /** The commit of the outcomes answered so far, or null. */
  recording(): Promise<void> | null;
  /** Waits for that commit, then applies every outcome recorded. */
  applyRecorded(): Promise<void>;
  /** Starts the commit of the outcomes answered since the last one, after it. */
  commitAnswered(): Promise<void>;
  /** An entry of no kind: done without a server call. */
  finish(queueId: number): void;
  send(
    kind: WriteKind,
    entry: QueuedWrite,
    opts: { token?: string; sendAfter?: Promise<void>; keyEcho?: (echoed: boolean) => void },
  ): Promise<void>;
  refuse(kind: WriteKind | undefined, entry: QueuedWrite, text: string, failure: WriteFailure): Promise<void>;
  hold(queueId: number, message: string, usuarioId: number | null): Promise<void>;
}

/** What the lanes of one push share. */
interface PushRun {
  readonly engine: PushEngine;
  readonly tokens: OperatorTokens;
  readonly window: PushWindow;
  /**
   * Records with an entry held back: their later entries wait too, so a record's writes still
   * reach the server in the order they were made.
   */
  readonly heldRecords: Map<string, string>;
  /**
   * Records whose later entries wait for the next push, left pending: an entry that waits for a
   * login, or one the server failed on for now (a create whose update must not go without it).
   */
  readonly waiting: Set<string>;
}

/**
 * Sends the queue in order, one entry at a time until the server proves it honours
 * Idempotency-Key, then up to a window of entries side by side. When an entry stops the push,
 * nothing new goes out; those in flight settle, and then the push fails with that entry's failure.
 */
export async function pushQueue(engine: PushEngine, queue: readonly PendingEntry[]): Promise<void> {
  const { db, sending } = engine;
  const push: PushRun = {
    engine,
    tokens: await OperatorTokens.forPush(db),
    window: new PushWindow(),
    heldRecords: new Map(),
    waiting: new Set(),
  };
  // Records with an entry a writer is sending itself: theirs to deliver, and theirs to order.
  const sentElsewhere = new Set<string>();
  const claims = new Set<number>();
  const lanes = new Set<Promise<void>>();
  try {
    for (const pending of queue) {
      const { item, usuarioId, attempted, failure } = pending;
      const record = recordOf(pending);
      const kind = writeKindOf(item.entity_type);
      // A send that reads its row goes alone, after every outcome before it is applied.
      const alone = kind?.readsRow(item.action) ?? false;
      await push.window.acquire(record, alone);
      let placed = true;
      try {
        if (push.window.stop || engine.sliceOver()) break;
        const sendAs = await push.tokens.sendAs(usuarioId);
        // Checked in the turn that claims it: a writer or an undo may claim it while the token is
        // looked up (an undone entry's claim is never given back).
        if (sentElsewhere.has(record) || sending.has(item.id)) {
          sentElsewhere.add(record);
          continue;
        }
        // Nobody is logged in: what would go with the session's token waits for a login, and so
        // do that record's later entries, as do those of a record the server failed on for now.
        if ((sendAs.kind === 'session' && engine.noSession) || push.waiting.has(record)) {
          push.waiting.add(record);
          continue;
        }
        const held = sendAs.kind === 'held' ? sendAs.message : push.heldRecords.get(record);
        if (held !== undefined) {
          push.heldRecords.set(record, held);
          if (failure?.kind !== 'held' || failure.text !== held) await engine.hold(item.id, held, usuarioId);
          continue;
        }
        sending.add(item.id);
        claims.add(item.id);
        if (alone) await engine.applyRecorded();
        // The previous entry's outcome is being committed: this entry's request is built
        // meanwhile, and goes out once that commit is confirmed, never before. A server that
        // ignores Idempotency-Key would store again an answered entry whose outcome a crash took
        // back, so at most the entries in flight may be sent twice: one, until it proves it
        // honours the key.
        const recording = engine.recording();
        let sendAfter = recording ?? undefined;
        if (kind?.tracksAttempts(item.action) && !attempted) {
          // Written before the entry goes out, so that a resend after a kill or a lost answer
          // knows the server may hold it already; committed alongside the previous outcome.
          const marked = db.recordSyncAttempt(item.id);
          marked.catch(() => undefined);
          sendAfter = recording ? Promise.all([recording, marked]).then(() => undefined) : marked;
        }
        placed = false;
        const lane: Promise<void> = deliver(push, pending, kind, sendAs, sendAfter)
          .catch((error: unknown) => push.window.stopWith(error))
          .finally(() => {
            sending.delete(item.id);
            claims.delete(item.id);
            push.window.release(record);
            lanes.delete(lane);
          });
        lanes.add(lane);
      } finally {
        if (placed) push.window.release(record);
      }
    }
  } finally {
    // Lanes never fail: their failure is the push's stop, thrown below.
    while (lanes.size > 0) await Promise.all(lanes);
    for (const id of claims) sending.delete(id);
  }
  if (push.window.stop) throw push.window.stop.error;
}

function recordOf({ item }: PendingEntry): string {
  return `${item.entity_type}:${item.entity_id_local}`;
}

/**
 * Sends one entry and settles it: its outcome's commit is under way (or its failure recorded)
 * before its place in the window is given back. Throws what stops the push.
 */
async function deliver(
  { engine, tokens, window, heldRecords, waiting }: PushRun,
  pending: PendingEntry,
  kind: WriteKind | undefined,
  sendAs: SendAs,
  sendAfter: Promise<void> | undefined,
): Promise<void> {
  const { item, usuarioId, attempted, failure } = pending;
  const gate = window.gate(sendAfter);
  // The entry's own parse of its row, read by this push alone: a kind that changes it works
  // on a copy, so it goes out as it is, uncopied.
  const entry: QueuedWrite = {
    queueId: item.id,
    idLocal: item.entity_id_local,
    action: item.action,
    payload: item.payload_json,
    attempted,
  };
  try {
    // No kind sends other tables; such an entry would wait for ever.
    if (!kind) engine.finish(item.id);
    else
      await engine.send(kind, entry, {
        token: sendAs.kind === 'operator' ? sendAs.token : undefined,
        sendAfter: gate.open,
        keyEcho: (echoed) => window.answered(echoed),
      });
  } catch (error) {
    // A failed commit of the previous outcome is the push's failure, not this entry's: the
    // entry was not sent, and stays as it is.
    await engine.recording();
    // Held back by another entry's stop: never sent, and left as it was.
    if (gate.stopped()) return;
    if (sendAs.kind === 'operator' && usuarioId !== null && judgeFailure(error).status === 401) {
      // That operator's token is no longer taken; the session's is not theirs to use.
      const message = await tokens.refused(usuarioId);
      heldRecords.set(recordOf(pending), message);
      await engine.hold(item.id, message, usuarioId);
      return;
    }
    const outcome = entryFailure(error, failure, { previousAt: item.updated_at, now: clock.now() });
    if (outcome.disposition === 'refuse') {
      await engine.refuse(kind, entry, outcome.text, outcome.failure);
      return;
    }
    // Transient: the entry stays pending with the reason, and the next run sends it again
    // in its original order (created_at is not touched).
    await engine.db.updateQueueStatus(item.id, SyncStatus.pending, {
      errorMessage: outcome.text,
      failure: outcome.failure,
    });
    if (outcome.disposition === 'stop') throw error;
    waiting.add(recordOf(pending));
  }
  // Outside the entry's own failure handling: the server has this entry, and a failed
  // commit must neither mark it 'error' nor let the push send the next one.
  await engine.commitAnswered();
  // The commit reaches the database a few promise steps from here; building the next
  // request in between would hold it up, so that waits for a task of its own.
  await nextTask();
}

let taskChannel: MessagePort | null = null;
const taskWaiters: Array<() => void> = [];

/**
 * Resolves in a task of its own, once every promise step queued before it has run. A timer would
 * do it too, but browsers hold nested timers back.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    // Node's own, where there is one.
    const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
    if (immediate) {
      immediate(resolve);
      return;
    }
    if (!taskChannel) {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = () => taskWaiters.shift()?.();
      taskChannel = port2;
    }
    taskWaiters.push(resolve);
    taskChannel.postMessage(null);
  });
}
