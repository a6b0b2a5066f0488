import type { ExecuteResult, Row, SqlExecutor, SqliteConnection, SqlValue } from './platform';

/** The bare statement runner a driver provides; it knows nothing about transactions or locking. */
export interface RawSqlite {
  run(sql: string, params: readonly SqlValue[]): Promise<ExecuteResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  close(): Promise<void>;
}

/**
 * Serialises every statement of one connection through a promise chain. Without it, an awaited
 * statement from a screen could run between the BEGIN and COMMIT of the sync engine's
 * transaction (the browser driver is asynchronous), and be committed or rolled back with it.
 */
export class LockedConnection implements SqliteConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _raw: RawSqlite,
    private readonly _onClose: () => void,
  ) {}

  private _locked<T>(work: () => Promise<T>): Promise<T> {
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

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._locked(async () => {
      const tx: SqlExecutor = {
        execute: (sql, params = []) => this._raw.run(sql, params),
        select: (sql, params = []) => this._raw.all(sql, params),
      };
      await this._raw.run('BEGIN IMMEDIATE', []);
      try {
        const value = await fn(tx);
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
      }
    });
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

  get(path: string, create: () => Promise<RawSqlite>): Promise<SqliteConnection> {
    const existing = this._open.get(path);
    if (existing) return existing;
    const forget = () => {
      if (this._open.get(path) === opening) this._open.delete(path);
    };
    const opening: Promise<SqliteConnection> = create().then((raw) => new LockedConnection(path, raw, forget));
    this._open.set(path, opening);
    // A failed open leaves nothing behind, so the next open tries again.
    opening.catch(forget);
    return opening;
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
