import type {
  BatchStatement,
  CommitDurability,
  ExecuteResult,
  Row,
  SqliteConnection,
  SqlValue,
  TransactionExecutor,
  TransactionOptions,
} from './platform';

/** The bare statement runner a driver provides; it knows nothing about transactions or locking. */
export interface RawSqlite {
  run(sql: string, params: readonly SqlValue[]): Promise<ExecuteResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /**
   * BEGIN IMMEDIATE, the statements, COMMIT (ROLLBACK on failure) in one step, when the driver
   * can; a relaxed one runs at synchronous NORMAL and leaves the connection at FULL again.
   */
  batch?(statements: readonly BatchStatement[], durability: CommitDurability): Promise<ExecuteResult[]>;
  close(): Promise<void>;
}

/**
 * Follows an asynchronous call chain, where the runtime can (Node's AsyncLocalStorage): it tells
 * whether a call on the connection comes from inside the transaction that holds the lock.
 */
export interface AsyncScope {
  run<T>(value: object, fn: () => T): T;
  current(): object | undefined;
}

/** Refused at once: waiting would wait for the caller's own transaction, for ever. */
export class NestedOnConnectionError extends Error {
  constructor(path: string) {
    super(
      `database ${path}: a call on the connection from inside its own open transaction would wait for that ` +
        'transaction; use the executor the transaction gives (tx.execute, tx.select, tx.transaction)',
    );
    this.name = 'NestedOnConnectionError';
  }
}

/**
 * The executor of one open transaction, or of one savepoint inside it. Its statements run
 * directly, in place: the connection's lock is already held for them.
 */
class OpenTransaction implements TransactionExecutor {
  private _ended = false;
  private _nested = false;

  constructor(
    private readonly _raw: RawSqlite,
    private readonly _path: string,
    private readonly _names: { next: number },
  ) {}

  private _check(): void {
    if (this._ended) throw new Error(`database ${this._path}: the transaction has already ended`);
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    this._check();
    return this._raw.run(sql, params);
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    this._check();
    return this._raw.all(sql, params);
  }

  async transaction<T>(fn: (tx: TransactionExecutor) => Promise<T>): Promise<T> {
    this._check();
    // Savepoints are a stack: two opened side by side would release or roll back each other.
    if (this._nested)
      throw new Error(`database ${this._path}: a nested transaction is already open on this executor`);
    this._nested = true;
    const name = `nested_${this._names.next++}`;
    const inner = new OpenTransaction(this._raw, this._path, this._names);
    try {
      await this._raw.run(`SAVEPOINT ${name}`, []);
      try {
        const value = await fn(inner);
        await this._raw.run(`RELEASE ${name}`, []);
        return value;
      } catch (error) {
        try {
          await this._raw.run(`ROLLBACK TO ${name}`, []);
          await this._raw.run(`RELEASE ${name}`, []);
        } catch {
          // The whole transaction is already gone (SQLite rolled it back): the outer one fails too.
        }
        throw error;
      }
    } finally {
      inner.end();
      this._nested = false;
    }
  }

  end(): void {
    this._ended = true;
  }
}

/**
 * Serialises every statement of one connection through a promise chain. Without it, an awaited
 * statement from a screen could run between the BEGIN and COMMIT of the sync engine's
 * transaction (the browser driver is asynchronous), and be committed or rolled back with it.
 */
export class LockedConnection implements SqliteConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;
  /** The open transaction's marker, while one holds the lock. */
  private _held: object | null = null;
  private readonly _names = { next: 1 };

  constructor(
    readonly path: string,
    private readonly _raw: RawSqlite,
    private readonly _onClose: () => void,
    private readonly _scope: AsyncScope | null = null,
  ) {}

  private _locked<T>(work: () => Promise<T>): Promise<T> {
    if (this._held && this._scope?.current() === this._held)
      return Promise.reject(new NestedOnConnectionError(this.path));
    const result = this._tail.then(() => {
      if (this._closed) throw new Error(`database closed: ${this.path}`);
      return work();
    });
    // The chain continues whether the work failed or not.
    this._tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this._locked(() => this._raw.run(sql, params));
  }

  select(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this._locked(() => this._raw.all(sql, params));
  }

  transaction<T>(
    fn: (tx: TransactionExecutor) => Promise<T>,
    { durability = 'full' }: TransactionOptions = {},
  ): Promise<T> {
    return this._locked(async () => {
      if (durability === 'full') return this._transaction(fn);
      // The setting belongs to the connection; it is back at FULL before anyone else's statement.
      await this._raw.run('PRAGMA synchronous = NORMAL', []);
      try {
        return await this._transaction(fn);
      } finally {
        await this._raw.run('PRAGMA synchronous = FULL', []);
      }
    });
  }

  batch(
    statements: readonly BatchStatement[],
    { durability = 'full' }: TransactionOptions = {},
  ): Promise<ExecuteResult[]> {
    const raw = this._raw;
    if (raw.batch) return this._locked(() => raw.batch!(statements, durability));
    return this.transaction(
      async (tx) => {
        const results: ExecuteResult[] = [];
        for (const st of statements) results.push(await tx.execute(st.sql, st.params ?? []));
        return results;
      },
      { durability },
    );
  }

  private async _transaction<T>(fn: (tx: TransactionExecutor) => Promise<T>): Promise<T> {
    const tx = new OpenTransaction(this._raw, this.path, this._names);
    const marker = {};
    await this._raw.run('BEGIN IMMEDIATE', []);
    this._held = marker;
    try {
      const value = await (this._scope ? this._scope.run(marker, () => fn(tx)) : fn(tx));
      // A COMMIT that fails (a full disk, a busy file) can leave the transaction open; the
      // rollback below closes it, or the next caller's statements would run inside it.
      await this._raw.run('COMMIT', []);
      return value;
    } catch (error) {
      try {
        await this._raw.run('ROLLBACK', []);
      } catch {
        // SQLite may already have rolled back on its own (for instance after SQLITE_FULL).
      }
      throw error;
    } finally {
      // A statement that `fn` left running is refused rather than run outside the lock.
      tx.end();
      this._held = null;
    }
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.select('PRAGMA user_version');
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`invalid user version: ${version}`);
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  close(): Promise<void> {
    return this._locked(async () => {
      this._closed = true;
      this._onClose();
      await this._raw.close();
    });
  }
}

/** One shared connection per path, as both drivers promise. */
export class ConnectionRegistry {
  private readonly _open = new Map<string, Promise<SqliteConnection>>();

  constructor(private readonly _scope: AsyncScope | null = null) {}

  get(path: string, create: () => Promise<RawSqlite>): Promise<SqliteConnection> {
    const existing = this._open.get(path);
    if (existing) return existing;
    const forget = () => {
      if (this._open.get(path) === opening) this._open.delete(path);
    };
    const opening: Promise<SqliteConnection> = create().then(
      (raw) => new LockedConnection(path, raw, forget, this._scope),
    );
    this._open.set(path, opening);
    // A failed open leaves nothing behind, so the next open tries again.
    opening.catch(forget);
    return opening;
  }

  /** Closes the path's connection, if one is open or opening; the next `get` makes a new one. */
  async close(path: string): Promise<void> {
    const open = this._open.get(path);
    if (!open) return;
    this._open.delete(path);
    try {
      await (await open).close();
    } catch {
      // already closed, or its open failed
    }
  }

  async closeAll(): Promise<void> {
    const all = [...this._open.values()];
    this._open.clear();
    for (const p of all) {
      try {
        await (await p).close();
      } catch {
        // already closed or never opened
      }
    }
  }
}
