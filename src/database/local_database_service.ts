import { clock } from '../core/platform/clock';
import { loadOnce } from '../utils/load_once';
import { registerInstanceReset } from '../core/platform';
import type { Row, SqlExecutor, SqliteConnection } from '../core/platform/platform';
import type { SyncQueueItem } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import type { JsonMap } from '../utils/json_helpers';
import { Listeners, type Unsubscribe } from '../utils/observable';
import { UserService } from '../utils/user_service';
import type * as ContagemStore from './contagem_livre_store';
import { openDatabaseFile, takeDataLostNotice } from './database_file';
import * as funcionarios from './funcionarios_store';
import type { ImportedEntry, QueueKeyRow } from './queue_transfer';
import { CREATE_STATEMENTS, upgradeStatements } from './schema';
import * as queue from './sync_queue_store';
import type { EnqueueSpec, EntityWrite, PendingQueue, RecordedOutcome } from './sync_queue_store';
import { insertRow, queryRows, updateRowByLocalId } from './table_rows';
import type * as UsersStore from './users_store';
import type { WriteFailure } from '../models/write_failure';

export { DATA_LOST_NOTICE } from './database_file';
export { EAN_PENDING_PREFIX } from '../models/contagem_livre';
export type { EnqueueSpec, EntityWrite, PendingEntry, RecordedOutcome } from './sync_queue_store';
export type { WriteSummary } from './write_history_line';
export { UnknownIdentifierError } from './table_rows';

// The free count's store loads with the first count, not with the first screen.
const contagens = loadOnce(() => import('./contagem_livre_store'));
// The offline-login users load with the first login, not with the first screen.
const users = loadOnce(() => import('./users_store'));

/** Every caller's one face over the file and its stores; a queue write names the logged-in operator. */
export class LocalDatabaseService {
  private static _instance: LocalDatabaseService | undefined;
  static get instance(): LocalDatabaseService {
    return (this._instance ??= new LocalDatabaseService());
  }
  static {
    registerInstanceReset(() => {
      LocalDatabaseService._instance = undefined;
    });
  }

  private _db: SqliteConnection | null = null;
  private readonly _queueListeners = new Listeners<void>();
  private _installationId: string | null = null;
  // Concurrent first uses share one open, so the version check and upgrade run once.
  private _opening: Promise<SqliteConnection> | null = null;

  async init(): Promise<void> {
    if (this._db) return;
    if (!this._opening) {
      const started = performance.now();
      this._opening = this._open()
        .catch(async (error: unknown) => {
          // Only a failed open needs to know damage from other failures: loaded then.
          const { noteFailedOpen } = await import('./damaged_database');
          await noteFailedOpen(error);
          throw error;
        })
        .finally(() => {
          this._opening = null;
        });
      // Start-up budgets the open; the figure is left where the benchmarks can read it.
      void this._opening.then(
        () => performance.measure('local-db-open', { start: started }),
        () => undefined,
      );
    }
    this._db = await this._opening;
  }

  get database(): Promise<SqliteConnection> {
    return this._db ? Promise.resolve(this._db) : this.init().then(() => this._db!);
  }

  private async _open(): Promise<SqliteConnection> {
    const { db, installationId } = await openDatabaseFile({
      onCreate: (tx, version) => this._onCreate(tx, version),
      onUpgrade: (tx, oldVersion, newVersion) => this._onUpgrade(tx, oldVersion, newVersion),
    });
    this._installationId = installationId;
    return db;
  }

  private async _onCreate(db: SqlExecutor, _version: number): Promise<void> {
    for (const sql of CREATE_STATEMENTS) await db.execute(sql);
  }

  private async _onUpgrade(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    for (const sql of upgradeStatements(oldVersion)) await db.execute(sql);
  }

  /** This installation's id, kept in the database and made with it. */
  async installationId(): Promise<string> {
    await this.init();
    return this._installationId!;
  }

  /** True once after the database of this device was found wiped; the caller tells the operator. */
  async takeDataLostNotice(): Promise<boolean> {
    await this.init();
    return takeDataLostNotice();
  }

  // ------------------------------------------------------------------ generic operations

  async insert(table: string, row: Row): Promise<number> {
    return insertRow(await this.database, table, row);
  }

  async updateByLocalId(table: string, idLocal: number, values: Row): Promise<number> {
    return updateRowByLocalId(await this.database, table, idLocal, values);
  }

  /** The WHERE text is our own code's, never outside input; its values travel in `whereArgs`. */
  async query(
    table: string,
    where?: string | null,
    { whereArgs = [], orderBy }: { whereArgs?: readonly unknown[]; orderBy?: string } = {},
  ): Promise<Row[]> {
    return queryRows(await this.database, table, where, whereArgs, orderBy);
  }

  /** Row and entry in one transaction, so no row is left 'pending' without an entry to send it. */
  async insertWithSync(table: string, row: Row, spec: EnqueueSpec): Promise<number> {
    return (await this.insertWithSyncEntry(table, row, spec)).id;
  }

  /** With the entry's id too: a writer sending at once needs it for the key and `settleSentWrite`. */
  async insertWithSyncEntry(
    table: string,
    row: Row,
    spec: EnqueueSpec,
    { sending = false }: { sending?: boolean } = {},
  ): Promise<{ id: number; queueId: number }> {
    const db = await this.database;
    const operator = await UserService.getUserId();
    const ids = await queue.insertWithEntry(db, table, row, spec, operator, sending);
    this.notifyQueueChanged();
    return ids;
  }

  /** Ends a write answered outside the engine (`values` null: its row goes); unsettled, it is resent with its key. */
  async settleSentWrite(table: string, idLocal: number, values: Row | null, queueId: number): Promise<void> {
    await queue.settleSentWrite(await this.database, table, idLocal, values, queueId);
    this.notifyQueueChanged();
  }

  /** Records that an entry is about to be sent (see `sync_attempts`). */
  async recordSyncAttempt(queueId: number): Promise<void> {
    await queue.recordAttempt(await this.database, queueId);
  }

  /** Forgets an entry's attempt: the server said it did not take it, and no earlier one may have reached it. */
  async clearSyncAttempt(queueId: number): Promise<void> {
    await queue.clearAttempt(await this.database, queueId);
  }

  /** Called after every write here that adds, changes or removes an entry; returns the unsubscribe. */
  onQueueChange(listener: () => void): Unsubscribe {
    return this._queueListeners.subscribe(() => listener());
  }

  /** Tells the listeners that the queue changed; for writers that use the connection directly. */
  notifyQueueChanged(): void {
    try {
      this._queueListeners.send();
    } catch {
      // A listener's failure is its own; the write it follows is done.
    }
  }

  // ------------------------------------------------------------------ sync queue

  /** The entry keeps the logged-in operator, to go out under their own token. */
  async enqueueSync(
    action: string,
    entityIdLocal: number,
    entityType: string,
    payload: JsonMap,
  ): Promise<number> {
    const db = await this.database;
    const id = await queue.enqueue(
      db,
      action,
      entityIdLocal,
      entityType,
      payload,
      await UserService.getUserId(),
    );
    this.notifyQueueChanged();
    return id;
  }

  /** The pending items from the one queue read; a damaged entry fails the whole read. */
  async getPendingQueue(): Promise<SyncQueueItem[]> {
    return queue.readPendingItems(await this.database);
  }

  /** The pending queue as the engine sends it: one damaged entry does not hold back the others. */
  async readPendingQueue(): Promise<PendingQueue> {
    return queue.readPendingQueue(await this.database);
  }

  /** Every queue entry, whatever its status, with the key it brought when it was imported. */
  async readQueueKeys(): Promise<QueueKeyRow[]> {
    // Only an import or a rescue moves entries in bulk: loaded then, not at start-up.
    const { readQueueKeys } = await import('./queue_transfer');
    return readQueueKeys(await this.database);
  }

  /** Entries saved off another database, in one transaction: a file is taken in whole or not at all. */
  async importQueueEntries(entries: readonly ImportedEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const { writeImportedEntries } = await import('./queue_transfer');
    await writeImportedEntries(await this.database, entries);
    this.notifyQueueChanged();
  }

  /** A small commit of one row, cheaper than applying it; the push waits for it before the next send. */
  async recordSyncOutcome(queueId: number, entity: EntityWrite | undefined): Promise<void> {
    await queue.recordOutcome(await this.database, queueId, entity);
  }

  /** Applies outcomes in one commit: the ones given, or without them every one recorded. */
  async applySyncOutcomes(recorded?: readonly RecordedOutcome[]): Promise<number> {
    return queue.applyOutcomes(await this.database, recorded);
  }

  /** `failure` is kept beside the text; without it the entry keeps no record. */
  async updateQueueStatus(
    id: number,
    status: SyncStatus,
    { errorMessage, failure }: { errorMessage?: string; failure?: WriteFailure } = {},
  ): Promise<void> {
    await queue.setQueueStatus(await this.database, id, status, errorMessage, failure ?? null);
    this.notifyQueueChanged();
  }

  async clearQueueItem(id: number): Promise<void> {
    await queue.deleteQueueEntry(await this.database, id);
    this.notifyQueueChanged();
  }

  /** The employee-list version the rows hold merged for `scope`; see `pull_versions` in schema.ts. */
  async readPullVersion(scope: string): Promise<string | null> {
    return funcionarios.readPullVersion(await this.database, scope);
  }

  // ------------------------------------------------------------------ entity sync state

  async markEntitySynced(
    idLocal: number,
    table: string,
    { idServer }: { idServer?: number } = {},
  ): Promise<void> {
    const values: Row = { sync_status: SyncStatus.synced, updated_at: clock.now().toIsoString() };
    if (idServer !== undefined) values['id_server'] = idServer;
    await this.updateByLocalId(table, idLocal, values);
  }

  async markEntityError(idLocal: number): Promise<void> {
    await funcionarios.markFuncionarioError(await this.database, idLocal);
  }

  async findByLocalId(idLocal: number): Promise<Row | null> {
    return funcionarios.findFuncionario(await this.database, idLocal);
  }

  async insertConflictLog(
    entityIdLocal: number | null,
    entityIdServer: number | null,
    local: JsonMap,
    server: JsonMap,
  ): Promise<void> {
    await funcionarios.insertFuncionarioConflict(
      await this.database,
      entityIdLocal,
      entityIdServer,
      local,
      server,
    );
  }

  // ------------------------------------------------------------------ free count and EAN cache

  async saveContagemLivrePending(contagem: ContagemStore.ContagemLivre): Promise<number> {
    const { row, entry } = (await contagens()).contagemLivrePending(contagem);
    return this.insertWithSync('contagem_livre', row, entry);
  }

  async getPendingSyncCount(): Promise<number> {
    return (await contagens()).countPendingContagens(await this.database);
  }

  async cacheEan(entry: { descricao?: string | null; ean: string; sku: string }): Promise<void> {
    await (await contagens()).cacheEan(await this.database, entry);
  }

  async findCachedEan(ean: string): Promise<Row | null> {
    return (await contagens()).findCachedEan(await this.database, ean);
  }

  // ------------------------------------------------------------------ operators for offline login

  async upsertUser(user: UsersStore.CachedUser): Promise<void> {
    await (await users()).upsertUser(await this.database, user);
  }

  /** The hashes are salted, so the login's own verifier checks each candidate in code. */
  async findUserByUsernameAndPassword({
    matches,
    username,
  }: {
    matches: (passwordHash: string | null) => Promise<boolean>;
    username: string;
  }): Promise<Row | null> {
    return (await users()).findUserByPassword(await this.database, username, matches);
  }

  /** The newest live cached row of the operator with this server id, or null. */
  async findLiveUserByServerId(idServer: number): Promise<Row | null> {
    return (await users()).findLiveUserByServerId(await this.database, idServer);
  }

  /** Live cached rows of one operator, newest first, for checks that must run in code. */
  async findLiveUsersByUsername(username: string): Promise<Row[]> {
    return (await users()).findLiveUsersByUsername(await this.database, username);
  }
}
