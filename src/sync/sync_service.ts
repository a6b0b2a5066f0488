import { clock } from '../core/platform/clock';
import { platform, registerInstanceReset } from '../core/platform';
import {
  LocalDatabaseService,
  type EntityWrite,
  type PendingEntry,
  type RecordedOutcome,
} from '../database/local_database_service';
import { SyncAction, SyncEntityType } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import type { ApiService } from '../services/api_service';
import { NetworkStatus, type ConnectivityService } from '../services/connectivity_service';
import { installationId } from '../services/installation_id';
import type { JsonMap } from '../utils/json_helpers';
import type { Timestamp } from '../utils/timestamps';
import type { MergeConflict, MergeReport } from './funcionario_merge';
import { dispositionOf, failureText } from './sync_failures';
import { ObservableValue } from '../utils/observable';
import { SyncIndicator, SyncIndicatorSnapshot, SyncIndicatorStatus } from './sync_state';
import { QueueStatsPublisher, readQueueStats, type SyncFailureInfo } from './queue_stats';
import { RetryScheduler } from './retry_scheduler';
import { entryFailure, judgeFailure } from '../core/write_answers';
import { UNREADABLE_ENTRY } from '../models/write_failure';
import { writeFailure, type WriteFailure } from '../models/write_failure';
import type { QueuedWrite, WriteKind } from '../writes/write_kind';
import type { PushEngine } from './push_window';
import { apiBaseUrl } from '../core/config';
import { UserService } from '../utils/user_service';
import { loadOnce } from '../utils/load_once';

/** Recorded outcomes are applied to their rows once this many are waiting, and when the push ends. */
const APPLY_BATCH = 25;

// The kinds of write load with the first push that has something to send: a start-up with
// nothing queued never needs them.
const employeeKind = loadOnce(() => import('../writes/employee'));
const freeCountKind = loadOnce(() => import('../writes/free_count'));
const kitReportKind = loadOnce(() => import('../writes/kit_report'));
// The push loop loads with the first push that has something to send, like the kinds.
const pushLoop = loadOnce(() => import('./push_window'));

/** What a run uses, given at start-up. */
interface SyncDeps {
  readonly api: ApiService;
  readonly connectivity: ConnectivityService;
  readonly db: LocalDatabaseService;
}

/**
 * Moves queued local work to the server and brings the employee list back. A run pushes the
 * pending queue oldest first, one entry at a time until the server proves it honours
 * Idempotency-Key and a few side by side after (`push_window.ts`), through the kind of write its
 * entity type names (`src/writes/`), then pulls and merges the employees. Runs happen only when
 * asked for; the running flag keeps them from overlapping.
 */
export class SyncService {
  private static _instance: SyncService | undefined;
  static get instance(): SyncService {
    return (this._instance ??= new SyncService());
  }
  static {
    registerInstanceReset(() => {
      // A retry set by a dropped instance must not run against the next one's world.
      SyncService._instance?.retry.cancel();
      SyncService._instance = undefined;
    });
  }

  /**
   * The server refused the session's token (in a run, or on a screen's own request): work stays
   * on the device until an operator logs in again. Screens read it to say where a write went.
   */
  readonly sessionExpired = new ObservableValue<boolean>(false);

  /** What the banner shows. */
  readonly indicator = new SyncIndicator(this.sessionExpired);

  /**
   * What waits in the queue (counts per entity, the oldest pending entry, the last successful
   * run, the last failure), read again after every queue write and every run.
   */
  readonly queue = new QueueStatsPublisher(async () =>
    readQueueStats(await (this._deps?.db ?? LocalDatabaseService.instance).database, {
      lastSuccessAt: this._lastSuccessAt,
      lastRunFailure: this._lastRunFailure,
      sessionExpired: this._sessionExpired,
    }),
  );

  /** Runs again while work is left (see retry_scheduler.ts). */
  readonly retry = new RetryScheduler(() => void this.runAutoSync());
  private _lastRunFailure: SyncFailureInfo | null = null;
  private get _sessionExpired(): boolean {
    return this.sessionExpired.value;
  }
  private set _sessionExpired(expired: boolean) {
    this.sessionExpired.value = expired;
  }
  /** A login came while a run was under way: its 401 is the old token's, and one more run follows. */
  private _renewedDuringRun = false;
  /** The last run failed (its push stopped or its pull did not complete): a retry is owed. */
  private _lastRunFailed = false;
  /** The pause the server asked for when it stopped the last run. */
  private _retryAfterMs: number | null = null;
  /** Queue entries being sent right now, by a push or by a writer's direct send. */
  private readonly _sending = new Set<number>();
  /** A run has ended and its retry is not decided yet (see `_afterRun`). */
  private _deciding = false;
  private _watchedDb: LocalDatabaseService | null = null;
  private _unwatch: Array<() => void> = [];

  /** What a run uses, set by `initialize`. */
  private _deps: SyncDeps | null = null;
  private _subscription: (() => void) | null = null;
  private _running = false;
  private _lastSuccessAt: Timestamp | null = null;
  /** Read once per push; every key of that push derives from it. */
  private _installationId = '';
  /** Keys that imported entries brought with them, by queue id, for the push under way. */
  private _storedKeys = new Map<number, string>();
  /** Answered entries whose outcome is not committed yet (see `_finish`). */
  private _unrecorded: RecordedOutcome[] = [];
  /** Outcomes recorded in this push and not yet applied to their rows. */
  private _unapplied: RecordedOutcome[] = [];
  /** The commit of the last answered entry's outcome, which the next request waits for. */
  private _recording: Promise<void> | null = null;
  /** A batch being applied while the next entry is sent (see `_commitOutcomes`). */
  private _applying: Promise<void> | null = null;

  /** When a push sliced by `runAutoSync({ pushSliceMs })` sends no further entry. */
  private _pushUntil: number | null = null;
  /** The last push stopped at its slice with entries left. */
  private _pushCut = false;
  /** No session token was stored: what needs one (the pull, the session's entries) waits. */
  private _noSession = false;

  /** Outcome of the last pull's merge, for diagnostics and benchmarks. */
  lastMerge: MergeReport | null = null;
  /** Whether the last pull merged a list or learned that the one merged before is unchanged. */
  lastPull: 'merged' | 'unchanged' | null = null;

  /**
   * `pushSliceMs` bounds the push of the run this waits for (start-up): the rest of the queue
   * goes on in a run of its own that nobody waits for.
   */
  async initialize(
    api: ApiService,
    connectivity: ConnectivityService,
    db: LocalDatabaseService,
    opts: { pushSliceMs?: number } = {},
  ): Promise<void> {
    this._deps = { api, connectivity, db };
    this._subscription ??= connectivity.statusStream.listen((status) => {
      if (status === NetworkStatus.offline) {
        this.retry.cancel();
        this.indicator.value = SyncIndicatorSnapshot.offline;
      } else void this.runAutoSync();
    });
    this._watch(db);
    if (connectivity.status !== NetworkStatus.online) {
      this.indicator.value = SyncIndicatorSnapshot.offline;
      return;
    }
    await this.runAutoSync(opts);
    if (this._pushCut) void this.runAutoSync();
  }

  /** The last run left work that needs a login (no token was stored): it goes after one. */
  get waitsForLogin(): boolean {
    return this._noSession;
  }

  /**
   * One push and pull. Never fails: failures end up in the indicator only. With `pushSliceMs`
   * the push sends no new entry once that long has passed, and the pull follows.
   */
  async runAutoSync(opts: { pushSliceMs?: number } = {}): Promise<void> {
    // Tested and set before the first await, so of several calls in one turn exactly one runs.
    if (this._running || !this._deps) return;
    if (this._deps.connectivity.status !== NetworkStatus.online) {
      this.indicator.value = SyncIndicatorSnapshot.offline;
      return;
    }
    this._running = true;
    this._pushUntil = opts.pushSliceMs === undefined ? null : performance.now() + opts.pushSliceMs;
    this._pushCut = false;
    try {
      this.indicator.value = new SyncIndicatorSnapshot(
        SyncIndicatorStatus.syncing,
        'Sincronizando',
        this._lastSuccessAt,
      );
      try {
        // A read that fails is no answer either way: the requests then go with what they can read.
        this._noSession = !(await UserService.getToken().catch(() => 'unreadable'));
        await this._pushPendingQueue();
        // Without a token the server can only refuse it: the pull waits for a login.
        if (!this._noSession) await this._pullFuncionarios();
        this._sessionExpired = false;
        this._lastRunFailed = false;
        this._retryAfterMs = null;
        this._lastSuccessAt = clock.now();
        this.indicator.value = new SyncIndicatorSnapshot(
          SyncIndicatorStatus.online,
          'Online',
          this._lastSuccessAt,
        );
      } catch (error) {
        const text = failureText(error);
        const verdict = judgeFailure(error);
        if (verdict.status === 401 && !this._renewedDuringRun) this._sessionExpired = true;
        this._lastRunFailed = true;
        this._retryAfterMs = verdict.retryAfterMs;
        this._lastRunFailure = { at: clock.now(), reason: text, sessionExpired: this._sessionExpired };
        this.indicator.value =
          verdict.kind === 'noAnswer'
            ? new SyncIndicatorSnapshot(
                SyncIndicatorStatus.error,
                'Erro de conectividade',
                this._lastSuccessAt,
              )
            : new SyncIndicatorSnapshot(SyncIndicatorStatus.online, 'Online', this._lastSuccessAt);
      }
    } catch {
      // A failing indicator listener must not turn a finished run into a failed call.
    } finally {
      this._running = false;
      this._pushUntil = null;
    }
    if (this._renewedDuringRun) {
      this._renewedDuringRun = false;
      return this.runAutoSync();
    }
    this._deciding = true;
    try {
      await this._afterRun();
    } finally {
      this._deciding = false;
    }
  }

  /** A 401 to the session's token outside a run: nothing goes out under it until a new login. */
  sessionRefused(): void {
    if (this._sessionExpired) return;
    this._sessionExpired = true;
    this.retry.cancel();
    void this.queue.refresh();
  }

  /** A login succeeded: the work the refused session held goes out now. */
  async sessionRenewed(): Promise<void> {
    this._sessionExpired = false;
    if (this._running) this._renewedDuringRun = true;
    await this.runAutoSync();
  }

  /** Publishes the queue as the run left it, and sets the next retry when entries remain. */
  private async _afterRun(): Promise<void> {
    await this.queue.refresh();
    // A run started meanwhile decides for itself when it ends.
    if (this._running) return;
    const stats = this.queue.stats.value;
    this.retry.afterRun({
      // Entries held for an operator's login wait for that login, not for a timer.
      pendingLeft: stats.pending - stats.held,
      failed: this._lastRunFailed,
      canRetry: this._canRetry(),
      retryAfterMs: this._retryAfterMs,
    });
  }

  /**
   * A write ended queued outside a run (a direct send that got no answer or "not now"): the
   * retry schedule picks it up, so it is sent while the device stays online.
   */
  workLeftQueued(): void {
    this._workLeft();
  }

  /** Between runs, what the queue holds decides whether a retry is set; a run decides at its end. */
  private _workLeft(): void {
    if (this._running || this._deciding || !this._deps) return;
    const stats = this.queue.stats.value;
    if (stats.pending - stats.held > 0 || this._lastRunFailed) {
      if (this._canRetry()) this.retry.workLeft();
    } else {
      this.retry.reset();
    }
  }

  /** Online, and the token was not refused: a 401 waits for a new login, not for a timer. */
  private _canRetry(): boolean {
    return this._deps?.connectivity.status === NetworkStatus.online && !this._sessionExpired;
  }

  private get _ready(): SyncDeps {
    if (!this._deps) throw new Error('SyncService used before initialize()');
    return this._deps;
  }

  /**
   * Claims a queue entry for a writer that sends it itself, so that no push sends it at the same
   * time; false when a push is sending it already (it is then the push's to deliver).
   */
  claimSend(queueId: number): boolean {
    if (this._sending.has(queueId)) return false;
    this._sending.add(queueId);
    return true;
  }

  releaseSend(queueId: number): void {
    this._sending.delete(queueId);
  }

  /** Follows the queue's writes, and runs when the app returns to the foreground with work left. */
  private _watch(db: LocalDatabaseService): void {
    if (this._watchedDb === db) return;
    for (const stop of this._unwatch) stop();
    this._watchedDb = db;
    this._unwatch = [
      db.onQueueChange(() => void this.queue.refresh().then(() => this._workLeft())),
      platform().onForeground(() => {
        if (this.queue.stats.value.pending > 0) void this.runAutoSync();
      }),
    ];
    void this.queue.refresh();
  }

  private async _pushPendingQueue(): Promise<void> {
    const { db } = this._ready;
    // Entries a failed commit left behind were answered already: record and apply them before
    // the queue is read, so this push does not send them again.
    await this._recordOutcomes();
    await this._applyOutcomes('all');
    const { entries: queue, unreadable } = await db.readPendingQueue();
    for (const { id, reason } of unreadable) {
      const message = `${UNREADABLE_ENTRY} (${reason})`;
      const text = `Exception: ${message}`;
      await db.updateQueueStatus(id, SyncStatus.error, {
        errorMessage: text,
        failure: writeFailure('check', text, { message, at: clock.now().toIsoString() }),
      });
    }
    if (queue.length === 0) return;
    this._installationId = await installationId();
    try {
      await this._pushEntries(queue);
    } finally {
      await this._applyRecorded();
    }
  }

  private async _pushEntries(queue: readonly PendingEntry[]): Promise<void> {
    const { pushQueue } = await pushLoop();
    this._storedKeys = new Map();
    for (const { item, idempotencyKey } of queue) {
      if (idempotencyKey !== null) this._storedKeys.set(item.id, idempotencyKey);
    }
    try {
      await pushQueue(this._pushEngine(), queue);
      await this._recording;
    } catch (error) {
      // Whatever stopped the push, its last outcome commit ends before the push does.
      await this._recording?.catch(() => undefined);
      throw error;
    } finally {
      this._recording = null;
    }
  }

  /** What the push loop reaches of the engine (see push_window.ts). */
  private _pushEngine(): PushEngine {
    return {
      db: this._ready.db,
      sending: this._sending,
      noSession: this._noSession,
      sliceOver: () => {
        if (this._pushUntil === null || performance.now() < this._pushUntil) return false;
        this._pushCut = true;
        return true;
      },
      recording: () => this._recording,
      applyRecorded: () => this._applyRecorded(),
      commitAnswered: () => this._commitAnswered(),
      finish: (queueId) => this._finish(queueId),
      send: (kind, entry, opts) => this._send(kind, entry, opts),
      refuse: (kind, entry, text, failure) => this._refuse(kind, entry, text, failure),
      hold: (queueId, message, usuarioId) => this._hold(queueId, message, usuarioId),
    };
  }

  /**
   * Starts the commit of the outcomes answered since the last one. The one before is confirmed
   * by now (the entry was sent after it), or fails the push here; commits of entries side by
   * side follow each other.
   */
  private async _commitAnswered(): Promise<void> {
    const previous = this._recording;
    await previous;
    // TODO(debt): in the browser this commit is a second trip to the database worker per
    // answer; only a push loop inside the worker, sending and committing there, removes it.
    const recording =
      this._recording === previous || this._recording === null
        ? this._commitOutcomes()
        : this._recording.then(() => this._commitOutcomes());
    recording.catch(() => undefined);
    this._recording = recording;
  }

  /**
   * Commits the outcomes answered since the last commit; applying a batch needs no network, so
   * it then runs while the next entry is sent (its outcomes are recorded already, whatever
   * happens to the batch).
   */
  private async _commitOutcomes(): Promise<void> {
    // Between an answer and its commit nothing waits that need not: a batch still being applied
    // is waited for only when there is one.
    if (this._applying) await this._settleApply();
    await this._recordOutcomes();
    if (this._unapplied.length >= APPLY_BATCH) {
      const applying = this._applyOutcomes();
      applying.catch(() => undefined);
      this._applying = applying;
    }
  }

  /**
   * Pulls the employee list only when it changed: the version the local rows hold merged is
   * sent with the request, and an answer that the list is unchanged ends the pull, with nothing
   * to fetch, read or compare. A server that gives no versions gets a plain GET.
   */
  private async _pullFuncionarios(): Promise<void> {
    const { db } = this._ready;
    const scope = await pullScope();
    const held = await db.readPullVersion(scope);
    const answer = await this._ready.api.fetchFuncionariosIfChanged(held);
    if (answer.kind === 'unchanged') {
      this.lastPull = 'unchanged';
      return;
    }
    this.lastPull = 'merged';
    // Loaded with the first list that changed: a start-up with nothing new never needs it.
    const { mergeFuncionarios } = await import('./funcionario_merge');
    this.lastMerge = await mergeFuncionarios(
      await db.database,
      answer.list,
      (conflicts) => this._recordConflicts(conflicts),
      { scope, etag: answer.etag },
    );
  }

  private async _recordConflicts(conflicts: MergeConflict[]): Promise<void> {
    const { db } = this._ready;
    for (const { local, server } of conflicts) {
      await db.insertConflictLog(local.id_local, local.id_server, local.toMap(), server.toMap());
      await db.enqueueSync(
        SyncAction.update,
        local.id_local!,
        SyncEntityType.funcionarios,
        local.toApiPayload(),
      );
    }
  }

  // ------------------------------------------------------------------ sending

  private _key(queueId: number, kind: WriteKind, payload: JsonMap): string {
    // An imported entry goes out as the write the server may already have had from the old file.
    const stored = this._storedKeys.get(queueId);
    if (stored !== undefined) return stored;
    return kind.keyOf(this._installationId, { id: queueId, payload });
  }

  /**
   * Sends an entry through its kind, with its operator's token and after the previous commit,
   * and settles what the send answered; a failure is thrown for the caller to judge.
   */
  private async _send(
    kind: WriteKind,
    entry: QueuedWrite,
    {
      token,
      sendAfter,
      keyEcho,
    }: { token?: string; sendAfter?: Promise<void>; keyEcho?: (echoed: boolean) => void } = {},
  ): Promise<void> {
    const { db } = this._ready;
    const outcome = await kind.send(entry, {
      api: this._ready.api,
      db,
      key: (payload) => this._key(entry.queueId, kind, payload),
      token,
      sendAfter,
      keyEcho,
    });
    if (outcome.kind === 'done') this._finish(entry.queueId, outcome.entity);
    else if (outcome.kind === 'ended') {
      await db.updateQueueStatus(entry.queueId, SyncStatus.error, {
        errorMessage: outcome.failure.text ?? undefined,
        failure: outcome.failure,
      });
      if (outcome.row) await db.updateByLocalId(kind.entityType, entry.idLocal, outcome.row);
    }
  }

  /** Ends a refused entry as 'error', and its row as its kind says a refusal reads there. */
  private async _refuse(
    kind: WriteKind | undefined,
    entry: QueuedWrite,
    text: string,
    failure: WriteFailure,
  ): Promise<void> {
    const { db } = this._ready;
    await db.updateQueueStatus(entry.queueId, SyncStatus.error, { errorMessage: text, failure });
    const row = kind?.refusedRow(text) ?? null;
    if (kind && row) await db.updateByLocalId(kind.entityType, entry.idLocal, row);
  }

  /** Holds an entry for its operator's login. */
  private async _hold(queueId: number, message: string, usuarioId: number | null): Promise<void> {
    await this._ready.db.updateQueueStatus(queueId, SyncStatus.pending, {
      errorMessage: message,
      failure: writeFailure('held', message, { message, waitsFor: usuarioId, at: clock.now().toIsoString() }),
    });
  }

  /**
   * Finishes an entry: its outcome (what the server answered, for the entity's row) is
   * recorded in a commit of its own before its lane sends again. A server that ignores
   * Idempotency-Key would store again every answered entry whose outcome a crash took back, so
   * at most the entries in flight may be sent twice: one, unless the server echoes the key.
   * Outcomes are applied to their rows, and the entries deleted, a batch at a time (see
   * `recordSyncOutcome`). The entry's brief 'synced' state before its deletion is not written
   * on its own, since nobody could ever see it.
   */
  private _finish(queueId: number, entity?: EntityWrite): void {
    this._unrecorded.push({ queueId, entity });
  }

  private async _recordOutcomes(): Promise<void> {
    while (this._unrecorded.length > 0) {
      const outcome = this._unrecorded[0]!;
      // On failure the outcome stays held (the entry still reads as pending), and is recorded
      // before the next push reads the queue instead of being sent again.
      await this._ready.db.recordSyncOutcome(outcome.queueId, outcome.entity);
      this._unrecorded.shift();
      this._unapplied.push(outcome);
    }
  }

  /**
   * Applies the outcomes this push recorded, as it holds them, with no read of the table; or
   * (`all`, before the queue is read) every outcome the table holds, such as those a push that
   * failed or was cut short left there. Those of a failed apply stay in the table for that read.
   */
  private async _applyOutcomes(which: 'recorded' | 'all' = 'recorded'): Promise<void> {
    const recorded = this._unapplied;
    this._unapplied = [];
    const applied = await this._ready.db.applySyncOutcomes(which === 'all' ? undefined : recorded);
    if (applied > 0) this._ready.db.notifyQueueChanged();
  }

  /** Waits for the outcome commit under way, then applies every outcome recorded. */
  private async _applyRecorded(): Promise<void> {
    await this._recording;
    await this._settleApply();
    if (this._unapplied.length > 0) await this._applyOutcomes();
  }

  /** Waits for a batch applied in the background; its failure fails the push. */
  private async _settleApply(): Promise<void> {
    const applying = this._applying;
    this._applying = null;
    if (applying) await applying;
  }

  // The three handlers by which the entity types are known: faces over their kinds of write.

  private async _syncFuncionarioQueueItem(
    action: string,
    queueId: number,
    idLocal: number,
    payload: JsonMap,
  ): Promise<void> {
    const { employee } = await employeeKind();
    await this._send(employee, { queueId, idLocal, action, payload, attempted: false });
  }

  private async _syncContagemLivreQueueItem(
    action: string,
    queueId: number,
    idLocal: number,
    payload: JsonMap,
  ): Promise<void> {
    const { freeCount } = await freeCountKind();
    await this._send(freeCount, { queueId, idLocal, action, payload, attempted: false });
  }

  /** A refusal ends the report here; any other failure goes back to the caller. */
  private async _syncApontamentoKitQueueItem(
    action: string,
    queueId: number,
    idLocal: number,
    payload: JsonMap,
    attempted = false,
  ): Promise<void> {
    const entry = { queueId, idLocal, action, payload, attempted };
    const { kitReport } = await kitReportKind();
    try {
      await this._send(kitReport, entry);
    } catch (error) {
      if (dispositionOf(error) !== 'refuse') throw error;
      const { text, failure } = entryFailure(error, null);
      await this._refuse(kitReport, entry, text, failure);
    }
  }
}

/**
 * Whose list a stored version is for: the server (the API base URL) and the operator whose
 * token asks for it, since a server may give each operator a list of their own.
 */
async function pullScope(): Promise<string> {
  return `${apiBaseUrl()} ${(await UserService.getUserId()) ?? ''}`;
}
