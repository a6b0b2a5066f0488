import { clock } from '../core/platform/clock';
import { platform, registerInstanceReset } from '../core/platform';
import type { BatchStatement, Row, SqlExecutor, SqliteConnection, SqlValue } from '../core/platform/platform';
import { SyncQueueItem } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { encodeJson, parseStrictInt, type JsonMap } from '../utils/json_helpers';
import { UserService } from '../utils/user_service';
import {
  COLUMNS,
  CREATE_STATEMENTS,
  DATABASE_NAME,
  DEVICE_TABLES,
  DEVICE_TRIGGERS,
  deviceStatements,
  QUEUE_OPERATOR_COLUMN,
  SCHEMA_VERSION,
  upgradeStatements,
} from './schema';
import type { ImportedEntry, QueueKeyRow } from './queue_transfer';
import { queueFailureJsonSql, queueFailureStatement } from './queue_failures';
import { readFailure, type WriteFailure } from '../models/write_failure';

/**
 * How many opens in a row failed on a damaged file. Kept in the preferences, so that it counts
 * across the reloads a retry may make; any successful open clears it.
 */
export const FAILED_OPENS_PREF = 'local_database_failed_opens';

/** Where this installation's id lives in `device_settings`. */
const INSTALLATION_ID_SETTING = 'installation_id';
/** Where releases before the id moved into the database kept it (and still a sign that one was used). */
export const LEGACY_INSTALLATION_ID_PREF = 'installation_id';
/** The installation id of the database last opened, so that a new empty one can be told from a first start. */
export const DATABASE_ID_PREF = 'local_database_id';
/** Set when a database that was in use came up empty; cleared once the operator was told. */
export const DATA_LOST_NOTICE_PREF = 'local_data_lost_notice';

export const DATA_LOST_NOTICE =
  'Os dados deste aparelho foram apagados pelo navegador; registros não enviados podem ter sido perdidos.';

/** What a queue entry's answer writes into its entity's row. */
export interface EntityWrite {
  table: string;
  idLocal: number;
  values: Row;
}

/** An answered queue entry's outcome: what its answer writes into the entity's row, if anything. */
export interface RecordedOutcome {
  queueId: number;
  entity: EntityWrite | undefined;
}

/** A row of `sync_outcomes` as the outcome it records. */
function outcomeOfRow(row: Row): RecordedOutcome {
  const table = row['entity_table'];
  const idLocal = row['entity_id_local'];
  return {
    queueId: Number(row['queue_id']),
    entity:
      typeof table === 'string' && typeof idLocal === 'number'
        ? { table, idLocal, values: JSON.parse(String(row['values_json'])) as Row }
        : undefined,
  };
}

/** A pending queue entry and the operator who made it (null when no operator was known). */
export interface PendingEntry {
  item: SyncQueueItem;
  usuarioId: number | null;
  /** An earlier attempt may have reached the server without its answer recorded (`sync_attempts`). */
  attempted: boolean;
  /** The key the entry brought with it when it was imported; null for entries made here. */
  idempotencyKey: string | null;
  /** Why its last attempt did not go through, or null. */
  failure: WriteFailure | null;
}

/** Placeholder prefix of a free count whose SKU is not known yet; the sync handler resolves it. */
export const EAN_PENDING_PREFIX = '__EAN_PENDING__:';

/** Thrown before any SQL runs when a table or column name is not part of the schema. */
export class UnknownIdentifierError extends Error {
  constructor(kind: 'table' | 'column', name: string, table?: string) {
    super(
      kind === 'table'
        ? `unknown table: ${JSON.stringify(name)}`
        : `unknown column ${JSON.stringify(name)} in table ${table}`,
    );
    this.name = 'UnknownIdentifierError';
  }
}

function columnsOf(table: string): ReadonlySet<string> {
  const cols = COLUMNS.get(table);
  if (!cols) throw new UnknownIdentifierError('table', table);
  return cols;
}

function checkColumns(table: string, names: Iterable<string>): void {
  const cols = columnsOf(table);
  for (const n of names) if (!cols.has(n)) throw new UnknownIdentifierError('column', n, table);
}

function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'string' || v instanceof Uint8Array)
    return v;
  throw new TypeError(`unsupported column value: ${typeof v}`);
}

const ORDER_TERM = /^\s*([a-z_][a-z0-9_]*)(?:\s+(ASC|DESC))?\s*$/i;

/** ORDER BY text must be a list of known columns with an optional direction. */
function checkedOrderBy(table: string, orderBy: string): string {
  const cols = columnsOf(table);
  return orderBy
    .split(',')
    .map((term) => {
      const m = ORDER_TERM.exec(term);
      if (!m || !cols.has(m[1]!)) throw new UnknownIdentifierError('column', term.trim(), table);
      return m[2] ? `${m[1]} ${m[2].toUpperCase()}` : m[1]!;
    })
    .join(', ');
}

function insertSql(table: string, row: Row): { sql: string; params: SqlValue[] } {
  const names = Object.keys(row);
  checkColumns(table, names);
  if (names.length === 0) return { sql: `INSERT INTO ${table} DEFAULT VALUES`, params: [] };
  return {
    sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: names.map((n) => toSqlValue(row[n])),
  };
}

function updateByLocalIdSql(table: string, idLocal: number, values: Row): BatchStatement {
  const names = Object.keys(values);
  checkColumns(table, [...names, 'id_local']);
  if (names.length === 0) throw new Error('updateByLocalId: nothing to update');
  return {
    sql: `UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id_local = ?`,
    params: [...names.map((n) => toSqlValue(values[n])), idLocal],
  };
}

/**
 * One server employee, one local row. A create whose answer was lost is pulled in by the same
 * run as a row of its own; when the resent create's answer names that employee, the pulled
 * copy goes, and whatever was queued for it follows the operator's own row.
 */
function mergeFuncionarioCopiesSql(idLocal: number, idServer: number): BatchStatement[] {
  return [
    {
      sql: "UPDATE sync_queue SET entity_id_local = ? WHERE entity_type = 'funcionarios' AND entity_id_local IN (SELECT id_local FROM funcionarios WHERE id_server = ? AND id_local <> ?)",
      params: [idLocal, idServer, idLocal],
    },
    { sql: 'DELETE FROM funcionarios WHERE id_server = ? AND id_local <> ?', params: [idServer, idLocal] },
  ];
}

/**
 * The pending queue in one JSON text, oldest first, each entry with every column: a few hundred
 * rows, each an object of its own, cost the database worker and the page far more to hand over
 * than one text. JSON gives the same values back (integers, texts, nulls). A blob, which only a
 * damaged entry could hold and JSON cannot, comes as its bytes read as text, so that entry
 * alone reads as unreadable instead of failing the whole read.
 */
const QUEUE_ENTRY_JSON = `json_object(${[...columnsOf('sync_queue')]
  .map((c) => `'${c}', CASE WHEN typeof(${c}) = 'blob' THEN CAST(${c} AS TEXT) ELSE ${c} END`)
  .join(
    ', ',
  )}, 'attempted', EXISTS (SELECT 1 FROM sync_attempts WHERE queue_id = sync_queue.id), 'idempotency_key', (SELECT idempotency_key FROM sync_queue_keys WHERE queue_id = sync_queue.id), 'failure_json', ${queueFailureJsonSql('sync_queue')})`;
const PENDING_QUEUE_JSON_SQL = `SELECT json_group_array(${QUEUE_ENTRY_JSON} ORDER BY created_at ASC, id ASC) AS entries FROM sync_queue WHERE status = ? AND id NOT IN (SELECT queue_id FROM sync_outcomes)`;

/** The file's version, its tables and triggers, and whether the queue names its operator. */
const FILE_STATE_SQL = `SELECT (SELECT user_version FROM pragma_user_version) AS version, (SELECT json_group_array(name) FROM sqlite_master WHERE type IN ('table', 'trigger')) AS names, EXISTS (SELECT 1 FROM pragma_table_info('sync_queue') WHERE name = '${QUEUE_OPERATOR_COLUMN}') AS queue_has_operator`;
const INSTALLATION_ID_SQL = '(SELECT value FROM device_settings WHERE key = ?) AS installation_id';

function namesOf(row: Row | undefined): ReadonlySet<string> {
  const names: unknown = JSON.parse(String(row?.['names'] ?? '[]'));
  return new Set(Array.isArray(names) ? names.map(String) : []);
}

export interface EnqueueSpec {
  action: string;
  payload: JsonMap;
}

/** The device's own database: schema, migrations and every read and write of its tables. */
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
  private readonly _queueListeners = new Set<() => void>();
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
    const p = platform();
    const path = p.joinPath(await p.documentsDirectory(), DATABASE_NAME);
    const db = await p.sqlite.open(path);
    try {
      await db.execute('PRAGMA foreign_keys = ON');
      const { version, ...device } = await this._fileState(db);
      const created = version === 0;
      if (version !== SCHEMA_VERSION || !device.complete) {
        const prefs = platform().preferences;
        // A file made before the id moved here keeps the id its keys were made with. A file
        // created now gets a new one: the old id with queue ids counted from 1 again would
        // repeat keys the server already holds.
        const legacy = created ? null : await prefs.getString(LEGACY_INSTALLATION_ID_PREF);
        const id = device.installationId ?? (legacy || crypto.randomUUID());
        await db.transaction(async (tx) => {
          if (version === 0) await this._onCreate(tx, SCHEMA_VERSION);
          else if (version < SCHEMA_VERSION) await this._onUpgrade(tx, version, SCHEMA_VERSION);
          // A file from a newer release is left as it is and marked as ours.
          if (version !== SCHEMA_VERSION) await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
          // In the same commit as the schema, so a file never exists without its id.
          if (device.complete) return;
          for (const sql of deviceStatements(!created && device.queueHasOperator)) await tx.execute(sql);
          await tx.execute('INSERT OR IGNORE INTO device_settings (key, value) VALUES (?, ?)', [
            INSTALLATION_ID_SETTING,
            id,
          ]);
        });
        this._installationId = id;
      } else {
        this._installationId = device.installationId;
      }
      await this._noteDatabase(created, this._installationId!);
      const prefs = platform().preferences;
      if (await prefs.containsKey(FAILED_OPENS_PREF)) await prefs.remove(FAILED_OPENS_PREF);
      return db;
    } catch (error) {
      try {
        await db.close();
      } catch {
        // the open already failed; keep its error
      }
      throw error;
    }
  }

  /**
   * The file's version and what the device's own additions look like, read in one statement: at
   * start-up every trip to the database worker waits for the page to be free, so the check costs
   * one trip instead of one per read. The installation id can only be read where its table
   * exists; a file without it (a new one, or one of a release before it) is read again without.
   */
  private async _fileState(db: SqlExecutor): Promise<{
    version: number;
    complete: boolean;
    queueHasOperator: boolean;
    installationId: string | null;
  }> {
    let row: Row | undefined;
    try {
      row = (await db.select(`${FILE_STATE_SQL}, ${INSTALLATION_ID_SQL}`, [INSTALLATION_ID_SETTING]))[0];
    } catch (error) {
      row = (await db.select(FILE_STATE_SQL))[0];
      // The table is there but could not be read (a damaged file): that is the open's failure.
      if (namesOf(row).has('device_settings')) throw error;
    }
    const tables = namesOf(row);
    const queueHasOperator = Number(row?.['queue_has_operator'] ?? 0) === 1;
    const stored = row?.['installation_id'];
    const installationId = typeof stored === 'string' && stored !== '' ? stored : null;
    const complete =
      queueHasOperator &&
      installationId !== null &&
      DEVICE_TABLES.every(([t]) => tables.has(t)) &&
      DEVICE_TRIGGERS.every(([t]) => tables.has(t));
    return { version: Number(row?.['version'] ?? 0), complete, queueHasOperator, installationId };
  }

  /**
   * A database created while the preferences remember one in use means the browser (or a
   * damage) took the old one: what it held and had not sent is gone, and the operator is told
   * once. The preferences are only a hint, written after the database committed.
   */
  private async _noteDatabase(created: boolean, id: string): Promise<void> {
    const prefs = platform().preferences;
    const known =
      (await prefs.getString(DATABASE_ID_PREF)) ?? (await prefs.getString(LEGACY_INSTALLATION_ID_PREF));
    if (created && known && known !== id) await prefs.setBool(DATA_LOST_NOTICE_PREF, true);
    if (known !== id || (await prefs.getString(DATABASE_ID_PREF)) !== id)
      await prefs.setString(DATABASE_ID_PREF, id);
  }

  /** This installation's id, kept in the database and made with it. */
  async installationId(): Promise<string> {
    await this.init();
    return this._installationId!;
  }

  /** True once after the database of this device was found wiped; the caller tells the operator. */
  async takeDataLostNotice(): Promise<boolean> {
    await this.init();
    const prefs = platform().preferences;
    if (!(await prefs.getBool(DATA_LOST_NOTICE_PREF))) return false;
    await prefs.remove(DATA_LOST_NOTICE_PREF);
    return true;
  }

  private async _onCreate(db: SqlExecutor, _version: number): Promise<void> {
    for (const sql of CREATE_STATEMENTS) await db.execute(sql);
  }

  private async _onUpgrade(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    for (const sql of upgradeStatements(oldVersion)) await db.execute(sql);
  }

  // ------------------------------------------------------------------ generic operations

  async insert(table: string, row: Row): Promise<number> {
    const { sql, params } = insertSql(table, row);
    const r = await (await this.database).execute(sql, params);
    return r.lastInsertRowid;
  }

  async updateByLocalId(table: string, idLocal: number, values: Row): Promise<number> {
    return this._updateByLocalId(await this.database, table, idLocal, values);
  }

  private async _updateByLocalId(
    db: SqlExecutor,
    table: string,
    idLocal: number,
    values: Row,
  ): Promise<number> {
    const { sql, params } = updateByLocalIdSql(table, idLocal, values);
    return (await db.execute(sql, params ?? [])).changes;
  }

  /**
   * SELECT * with a WHERE text written by our own code (never by outside input); its values
   * always travel in `whereArgs`.
   */
  async query(
    table: string,
    where?: string | null,
    { whereArgs = [], orderBy }: { whereArgs?: readonly unknown[]; orderBy?: string } = {},
  ): Promise<Row[]> {
    columnsOf(table);
    let sql = `SELECT * FROM ${table}`;
    if (where) sql += ` WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${checkedOrderBy(table, orderBy)}`;
    return (await this.database).select(sql, whereArgs.map(toSqlValue));
  }

  /**
   * Inserts a business row and its queue entry in one transaction: either both exist afterwards
   * or neither does, so no row is left 'pending' without an entry that would ever send it.
   */
  async insertWithSync(table: string, row: Row, spec: EnqueueSpec): Promise<number> {
    return (await this.insertWithSyncEntry(table, row, spec)).id;
  }

  /**
   * `insertWithSync`, giving the queue entry's id as well: a writer that sends the row at once
   * needs it for the entry's key, and then for `settleSentWrite`, without reading it back.
   */
  async insertWithSyncEntry(
    table: string,
    row: Row,
    { action, payload }: EnqueueSpec,
    { sending = false }: { sending?: boolean } = {},
  ): Promise<{ id: number; queueId: number }> {
    const db = await this.database;
    const operator = await UserService.getUserId();
    // One batch: the entry names its row through last_insert_rowid(), so both go to the
    // database together and commit together.
    const entry = this._enqueueStatement(action, null, table, payload, operator);
    // A writer about to send the entry itself records the attempt in the same commit.
    const attempt: BatchStatement[] = sending
      ? [
          {
            sql: 'INSERT INTO sync_attempts (queue_id, sent_at) VALUES (last_insert_rowid(), ?)',
            params: [clock.now().toIsoString()],
          },
        ]
      : [];
    const [inserted, queued] = await db.batch([insertSql(table, row), entry, ...attempt]);
    this.notifyQueueChanged();
    return { id: inserted!.lastInsertRowid, queueId: queued!.lastInsertRowid };
  }

  /**
   * Ends a write the server has answered outside the sync engine: the row takes `values` and its
   * queue entry goes, in one commit, so the two never disagree after a crash; with neither
   * written, the entry is sent again with its key and the server replays its answer.
   */
  async settleSentWrite(table: string, idLocal: number, values: Row, queueId: number): Promise<void> {
    await (
      await this.database
    ).batch([
      updateByLocalIdSql(table, idLocal, values),
      { sql: 'DELETE FROM sync_queue WHERE id = ?', params: [queueId] },
      { sql: 'DELETE FROM sync_attempts WHERE queue_id = ?', params: [queueId] },
    ]);
    this.notifyQueueChanged();
  }

  /**
   * Records that an entry is about to be sent (see `sync_attempts`); kept from the first such
   * attempt on. Relaxed, like the outcomes: an app kill keeps it.
   */
  async recordSyncAttempt(queueId: number): Promise<void> {
    await (
      await this.database
    ).batch(
      [
        {
          sql: 'INSERT OR IGNORE INTO sync_attempts (queue_id, sent_at) VALUES (?, ?)',
          params: [queueId, clock.now().toIsoString()],
        },
      ],
      { durability: 'relaxed' },
    );
  }

  /** Forgets an entry's attempt: the server said it did not take it, and no earlier one may have reached it. */
  async clearSyncAttempt(queueId: number): Promise<void> {
    await (await this.database).execute('DELETE FROM sync_attempts WHERE queue_id = ?', [queueId]);
  }

  /**
   * Listens for changes of the sync queue: called after every write here that adds, changes or
   * removes an entry. Returns the unsubscribe function.
   */
  onQueueChange(listener: () => void): () => void {
    const entry = () => listener();
    this._queueListeners.add(entry);
    return () => void this._queueListeners.delete(entry);
  }

  /** Tells the listeners that the queue changed; for writers that use the connection directly. */
  notifyQueueChanged(): void {
    for (const l of [...this._queueListeners]) {
      try {
        l();
      } catch {
        // A listener's failure is its own; the write it follows is done.
      }
    }
  }

  // ------------------------------------------------------------------ sync queue

  async enqueueSync(
    action: string,
    entityIdLocal: number,
    entityType: string,
    payload: JsonMap,
  ): Promise<number> {
    const id = await this._enqueue(
      await this.database,
      action,
      entityIdLocal,
      entityType,
      payload,
      await UserService.getUserId(),
    );
    this.notifyQueueChanged();
    return id;
  }

  /**
   * Each entry keeps the operator logged in when it was made: the server attributes some work
   * (kit reports) by the token alone, so the entry must go out under that operator's own token.
   */
  private async _enqueue(
    db: SqlExecutor,
    action: string,
    entityIdLocal: number,
    entityType: string,
    payload: JsonMap,
    usuarioId: number | null,
  ): Promise<number> {
    const { sql, params } = this._enqueueStatement(action, entityIdLocal, entityType, payload, usuarioId);
    return (await db.execute(sql, params)).lastInsertRowid;
  }

  /** The queue insert; with no entity id, the row inserted just before it on the connection. */
  private _enqueueStatement(
    action: string,
    entityIdLocal: number | null,
    entityType: string,
    payload: JsonMap,
    usuarioId: number | null,
  ): BatchStatement {
    const now = clock.now().toIsoString();
    return {
      sql: `INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, created_at, updated_at, ${QUEUE_OPERATOR_COLUMN}) VALUES (?, ${entityIdLocal === null ? 'last_insert_rowid()' : '?'}, ?, ?, ?, ?, ?, ?)`,
      params: [
        entityType,
        ...(entityIdLocal === null ? [] : [entityIdLocal]),
        action,
        encodeJson(payload),
        SyncStatus.pending,
        now,
        now,
        usuarioId,
      ],
    };
  }

  /**
   * Pending entries, oldest first; entries written in the same instant keep their queue order.
   * Entries whose answer is recorded (`recordSyncOutcome`) are done, even before it is applied.
   */
  async getPendingQueue(): Promise<SyncQueueItem[]> {
    const rows = await (
      await this.database
    ).select(
      'SELECT * FROM sync_queue WHERE status = ? AND id NOT IN (SELECT queue_id FROM sync_outcomes) ORDER BY created_at ASC, id ASC',
      [SyncStatus.pending],
    );
    return rows.map((r) => SyncQueueItem.fromMap(r));
  }

  /**
   * The pending queue as the sync engine sends it: each readable entry with the operator who
   * made it (null for entries of older releases), and apart the ids of entries that cannot be
   * read (a payload that is not a JSON object), so that one damaged entry does not hold back
   * every other.
   */
  async readPendingQueue(): Promise<{
    entries: PendingEntry[];
    unreadable: Array<{ id: number; reason: string }>;
  }> {
    const [answer] = await (await this.database).select(PENDING_QUEUE_JSON_SQL, [SyncStatus.pending]);
    const rows = JSON.parse(String(answer?.['entries'] ?? '[]')) as Row[];
    const entries: PendingEntry[] = [];
    const unreadable: Array<{ id: number; reason: string }> = [];
    for (const row of rows) {
      try {
        const operator = row[QUEUE_OPERATOR_COLUMN];
        const key = row['idempotency_key'];
        const item = SyncQueueItem.fromMap(row);
        entries.push({
          item,
          usuarioId: typeof operator === 'number' ? operator : null,
          attempted: row['attempted'] === 1,
          idempotencyKey: typeof key === 'string' ? key : null,
          failure: readFailure(row['failure_json'], item.error_message),
        });
      } catch (error) {
        unreadable.push({
          id: Number(row['id']),
          reason: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return { entries, unreadable };
  }

  /** Every queue entry, whatever its status, with the key it brought when it was imported. */
  async readQueueKeys(): Promise<QueueKeyRow[]> {
    // Only an import or a rescue moves entries in bulk: loaded then, not at start-up.
    const { readQueueKeys } = await import('./queue_transfer');
    return readQueueKeys(await this.database);
  }

  /**
   * Takes in entries saved off another database, each with its row and its key, all in one
   * transaction: a file is taken in whole or not at all.
   */
  async importQueueEntries(entries: readonly ImportedEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const { writeImportedEntries } = await import('./queue_transfer');
    await writeImportedEntries(await this.database, entries);
    this.notifyQueueChanged();
  }

  /**
   * Records that the server took a queue entry, and what its answer writes into the entity's
   * row, in one small commit: a single new row, where applying it would rewrite the entity's
   * row, the queue entry and four index pages (on OPFS each page written costs milliseconds).
   * The commit is relaxed: an app kill keeps it, but a power loss can take back every outcome
   * committed since the log last reached the disk (the next full commit, such as an operator's
   * write, or the idle checkpoint, takes them there), and those entries are then sent again with
   * their keys. It is one message to the database worker, level and all: the push waits for it
   * before it sends the next entry.
   */
  async recordSyncOutcome(queueId: number, entity: EntityWrite | undefined): Promise<void> {
    if (entity) checkColumns(entity.table, [...Object.keys(entity.values), 'id_local']);
    const db = await this.database;
    await db.batch(
      [
        {
          sql: 'INSERT OR REPLACE INTO sync_outcomes (queue_id, entity_table, entity_id_local, values_json) VALUES (?, ?, ?, ?)',
          params: [queueId, entity?.table ?? null, entity?.idLocal ?? null, encodeJson(entity?.values ?? {})],
        },
      ],
      { durability: 'relaxed' },
    );
  }

  /**
   * Applies recorded outcomes to their rows and deletes their queue entries, in one commit: one
   * batch with every write (a statement at a time would be a trip to the database worker each).
   * Without `recorded`, every outcome the table holds, read first; with it, those outcomes, which
   * the caller has just recorded itself (`recordSyncOutcome`), with no read. Only the outcomes
   * applied are removed, so one recorded in between stays for the next apply.
   */
  async applySyncOutcomes(recorded?: readonly RecordedOutcome[]): Promise<number> {
    const db = await this.database;
    const outcomes = recorded
      ? [...recorded].sort((a, b) => a.queueId - b.queueId)
      : (await db.select('SELECT * FROM sync_outcomes ORDER BY queue_id')).map(outcomeOfRow);
    if (outcomes.length === 0) return 0;
    const statements: BatchStatement[] = [];
    const ids: SqlValue[] = [];
    for (const { queueId, entity } of outcomes) {
      if (entity) {
        const { table, idLocal, values } = entity;
        if (Object.keys(values).length > 0) statements.push(updateByLocalIdSql(table, idLocal, values));
        const idServer = values['id_server'];
        if (table === 'funcionarios' && typeof idServer === 'number')
          statements.push(...mergeFuncionarioCopiesSql(idLocal, idServer));
      }
      ids.push(queueId);
    }
    // The entries go in one statement, as their outcomes do: a statement each would cost a run
    // per entry, and none of the writes above depends on them being gone.
    const list = ids.map(() => '?').join(', ');
    statements.push(
      { sql: `DELETE FROM sync_queue WHERE id IN (${list})`, params: ids },
      { sql: `DELETE FROM sync_outcomes WHERE queue_id IN (${list})`, params: ids },
      { sql: `DELETE FROM sync_attempts WHERE queue_id IN (${list})`, params: ids },
    );
    await db.batch(statements, { durability: 'relaxed' });
    return outcomes.length;
  }

  /** `failure` is kept beside the text; without it the entry keeps no record. */
  async updateQueueStatus(
    id: number,
    status: SyncStatus,
    { errorMessage, failure }: { errorMessage?: string; failure?: WriteFailure } = {},
  ): Promise<void> {
    await (
      await this.database
    ).batch([
      {
        sql: 'UPDATE sync_queue SET status = ?, error_message = ?, updated_at = ? WHERE id = ?',
        params: [status, errorMessage ?? null, clock.now().toIsoString(), id],
      },
      queueFailureStatement(id, failure ?? null),
    ]);
    this.notifyQueueChanged();
  }

  async clearQueueItem(id: number): Promise<void> {
    await (await this.database).execute('DELETE FROM sync_queue WHERE id = ?', [id]);
    this.notifyQueueChanged();
  }

  /**
   * The version of the server's employee list that the local rows hold merged for `scope`, or
   * null. Any write to an employee row drops it (see `pull_versions` in schema.ts).
   */
  async readPullVersion(scope: string): Promise<string | null> {
    const rows = await (
      await this.database
    ).select('SELECT etag FROM pull_versions WHERE scope = ? AND complete = 1', [scope]);
    const etag = rows[0]?.['etag'];
    return typeof etag === 'string' ? etag : null;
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
    await this.updateByLocalId('funcionarios', idLocal, {
      sync_status: SyncStatus.error,
      updated_at: clock.now().toIsoString(),
    });
  }

  async findByLocalId(idLocal: number): Promise<Row | null> {
    const rows = await (
      await this.database
    ).select('SELECT * FROM funcionarios WHERE id_local = ? ORDER BY id_local DESC LIMIT 1', [idLocal]);
    return rows[0] ?? null;
  }

  async insertConflictLog(
    entityIdLocal: number | null,
    entityIdServer: number | null,
    local: JsonMap,
    server: JsonMap,
  ): Promise<void> {
    await (
      await this.database
    ).execute(
      'INSERT INTO sync_conflicts (entity_type, entity_id_local, entity_id_server, local_payload_json, server_payload_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        'funcionarios',
        entityIdLocal,
        entityIdServer,
        encodeJson(local),
        encodeJson(server),
        'local_updated_at_newer_than_server',
        clock.now().toIsoString(),
      ],
    );
  }

  // ------------------------------------------------------------------ free count and EAN cache

  async saveContagemLivrePending({
    contadoPor,
    dataHora,
    ean,
    ficha,
    quantidade,
    sku,
  }: {
    contadoPor: number;
    dataHora: string;
    ean: string;
    ficha: string;
    quantidade: number;
    sku?: string | null;
  }): Promise<number> {
    const trimmed = sku?.trim() ?? '';
    const skuToStore = trimmed !== '' ? trimmed : EAN_PENDING_PREFIX + ean;
    const now = clock.now().toIsoString();
    return this.insertWithSync(
      'contagem_livre',
      {
        contado_por: contadoPor,
        sku: skuToStore,
        ficha,
        quantidade,
        data_hora: dataHora,
        created_at: now,
        updated_at: now,
        sync_status: SyncStatus.pending,
      },
      {
        action: 'create',
        payload: { contado_por: contadoPor, sku: skuToStore, ean, ficha, quantidade, data_hora: dataHora },
      },
    );
  }

  async getPendingSyncCount(): Promise<number> {
    const rows = await (
      await this.database
    ).select('SELECT COUNT(*) AS total FROM sync_queue WHERE status = ? AND entity_type = ?', [
      SyncStatus.pending,
      'contagem_livre',
    ]);
    const total = rows[0]?.['total'];
    if (typeof total === 'number') return Math.trunc(total);
    if (typeof total === 'bigint') return Number(total);
    return parseStrictInt(String(total ?? '')) ?? 0;
  }

  async cacheEan({
    descricao,
    ean,
    sku,
  }: {
    descricao?: string | null;
    ean: string;
    sku: string;
  }): Promise<void> {
    await (
      await this.database
    ).execute('INSERT OR REPLACE INTO ean_cache (ean, sku, descricao, updated_at) VALUES (?, ?, ?, ?)', [
      ean.trim(),
      sku.trim(),
      descricao ?? null,
      clock.now().toIsoString(),
    ]);
  }

  async findCachedEan(ean: string): Promise<Row | null> {
    const rows = await (
      await this.database
    ).select('SELECT * FROM ean_cache WHERE ean = ? LIMIT 1', [ean.trim()]);
    return rows[0] ?? null;
  }

  // ------------------------------------------------------------------ operators for offline login

  async upsertUser({
    idServer,
    nivel,
    nome,
    passwordHash,
    tipo,
    token,
    unidade,
    username,
  }: {
    idServer: number;
    nivel: string | null;
    nome: string;
    passwordHash: string;
    tipo: string | null;
    token: string;
    unidade?: number | null;
    username: string;
  }): Promise<void> {
    const db = await this.database;
    const now = clock.now().toIsoString();
    const found = await db.select('SELECT * FROM users WHERE username = ?', [username]);
    const values: Row = {
      id_server: idServer,
      username,
      nome,
      password_hash: passwordHash,
      token,
      nivel,
      tipo,
      unidade: unidade ?? null,
      token_needs_revalidation: 0,
      updated_at: now,
      sync_status: SyncStatus.synced,
      deleted_at: null,
    };
    const first = found[0];
    if (!first) await this.insert('users', { ...values, created_at: now });
    else await this.updateByLocalId('users', Number(first['id_local']), values);
  }

  /**
   * The newest live cached row of `username` whose stored password hash `matches` accepts. The
   * hashes are salted, so no SQL comparison can find them: each candidate is checked in code, by
   * the verifier the login passes in (this module knows nothing of password hashing).
   */
  async findUserByUsernameAndPassword({
    matches,
    username,
  }: {
    matches: (passwordHash: string | null) => Promise<boolean>;
    username: string;
  }): Promise<Row | null> {
    for (const row of await this.findLiveUsersByUsername(username)) {
      const hash = row['password_hash'];
      if (await matches(typeof hash === 'string' ? hash : null)) return row;
    }
    return null;
  }

  /** The newest live cached row of the operator with this server id, or null. */
  async findLiveUserByServerId(idServer: number): Promise<Row | null> {
    const rows = await (
      await this.database
    ).select(
      'SELECT * FROM users WHERE id_server = ? AND deleted_at IS NULL ORDER BY updated_at DESC LIMIT 1',
      [idServer],
    );
    return rows[0] ?? null;
  }

  /** Live cached rows of one operator, newest first, for checks that must run in code. */
  async findLiveUsersByUsername(username: string): Promise<Row[]> {
    return (await this.database).select(
      'SELECT * FROM users WHERE username = ? AND deleted_at IS NULL ORDER BY updated_at DESC',
      [username],
    );
  }
}
