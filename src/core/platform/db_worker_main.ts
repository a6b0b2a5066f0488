/**
 * The SQLite worker's body (db_worker.ts loads it): it owns SQLite WASM and its OPFS pool. The
 * page talks to it with small request/answer messages; the locking that keeps transactions
 * whole lives on the page side (LockedConnection), since only the page knows which statements
 * belong together.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerAnswer, WorkerRequest } from './db_worker_protocol';
import { MailboxWriter } from './db_worker_mailbox';
import type { Row, SqlValue } from './platform';

const POOL_NAME = 'velmar-wms-pool';

performance.mark('sqlite-worker-evaluated');

interface OpenDb {
  db: Database;
  statements: Map<string, PreparedStatement>;
  /** Requests ran on it since its write-ahead log was last emptied. */
  used: boolean;
}

let sqlite3: Promise<Sqlite3Static> | null = null;
interface Pool {
  OpfsSAHPoolDb: new (name: string) => Database;
  exportFile(name: string): Uint8Array;
  getFileNames(): string[];
  unlink(name: string): boolean;
}

let pool: Promise<Pool> | null = null;
const open = new Map<string, OpenDb>();
const opening = new Map<string, Promise<void>>();

let compiledWasm: Promise<WebAssembly.Module>;
let sqlite3Ready: Sqlite3Static | null = null;

const scope = globalThis as unknown as {
  postMessage(message: WorkerAnswer): void;
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
};

/** SQLite on the wasm that db_worker.ts began to compile before this module was even loaded. */
function initSqlite(wasm: Promise<WebAssembly.Module>): Promise<Sqlite3Static> {
  // In a cross-origin isolated page the library would also set up its other OPFS file systems,
  // each with a worker of its own; the app uses the pool alone. The library reads this once.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  let fail!: (error: unknown) => void;
  // The library waits on `ready` alone: a compile or instantiation that fails must end the init.
  const failed = new Promise<never>((_, reject) => (fail = reject));
  // The library's types leave out the one option it reads from its argument: `instantiateWasm`.
  const init = (sqlite3InitModule as (options: object) => Promise<Sqlite3Static>)({
    instantiateWasm(imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) {
      wasm.then((module) => WebAssembly.instantiate(module, imports)).then(ready, fail);
      return {};
    },
  });
  return Promise.race([init, failed]);
}

// Diagnostics a benchmark reads from outside (the worker's heap is invisible to the page's tools).
(globalThis as { sqliteWasmBytes?: () => number }).sqliteWasmBytes = () =>
  sqlite3Ready?.wasm.heap8().byteLength ?? 0;

function getPool(capacity: number): Promise<Pool> {
  pool ??= (async () => {
    sqlite3 ??= initSqlite(compiledWasm);
    const s = await sqlite3;
    sqlite3Ready = s;
    performance.mark('sqlite-wasm-ready');
    try {
      const installed = await s.installOpfsSAHPoolVfs({ name: POOL_NAME, preserveOnInitFailure: true });
      // Each database file and its journal take one pooled handle; leave room for a few files.
      await installed.reserveMinimumCapacity(capacity);
      performance.mark('sqlite-pool-ready');
      return installed;
    } catch (error) {
      pool = null;
      const text = String((error as Error)?.message ?? error);
      if (
        /access handle|NoModificationAllowed|locked/i.test(text) ||
        (error as Error)?.name === 'NoModificationAllowedError'
      ) {
        throw new Error('DATABASE_BUSY: o banco local ja esta aberto em outra aba deste aplicativo', {
          cause: error,
        });
      }
      throw new Error(`OPFS_UNAVAILABLE: ${text}`, { cause: error });
    }
  })();
  return pool;
}

/**
 * Opens a database file once: the warm-up index.html sends and the page's own open may overlap,
 * and both must end on the same connection.
 */
function openFile(path: string, capacity: number): Promise<void> {
  let pending = opening.get(path);
  if (!pending) {
    pending = (async () => {
      const p = await getPool(capacity);
      if (open.has(path)) return;
      const db = new p.OpfsSAHPoolDb(path);
      try {
        configure(db);
      } catch (error) {
        // A file that fails here (damaged, say) must not keep its pooled handle open.
        db.close();
        throw error;
      }
      open.set(path, { db, statements: new Map(), used: false });
      performance.mark('sqlite-file-open');
    })().finally(() => opening.delete(path));
    opening.set(path, pending);
  }
  return pending;
}

function configure(db: Database): void {
  // One tab holds the pool, and with it the only connection, so exclusive locking costs
  // nothing and lets SQLite run a write-ahead log without shared memory (the OPFS pool has
  // none). A commit is then one append and one flush of the log instead of journal and
  // database writes with several flushes: a scan's row and queue entry are durable in a
  // few milliseconds. Should the log be refused, a persistent journal is the fallback.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  if (String(db.selectValue('PRAGMA journal_mode = WAL')).toLowerCase() !== 'wal') {
    db.exec('PRAGMA journal_mode = PERSIST');
  }
  // Every commit waits for the disk unless a transaction asks for less (see CommitDurability).
  db.exec('PRAGMA synchronous = FULL');
}

function closeFile(path: string): void {
  const h = open.get(path);
  if (!h) return;
  open.delete(path);
  for (const st of h.statements.values()) st.finalize();
  h.db.close();
}

function handle(path: string): OpenDb {
  const h = open.get(path);
  if (!h) throw new Error(`database not open: ${path}`);
  h.used = true;
  quietCheckpointSoon();
  return h;
}

// The next start opens the file by reading every frame of its write-ahead log back in. SQLite
// only copies the log into the file every thousand pages, so a log can hold megabytes and cost
// tens of milliseconds at every start; lowering that threshold would put the copy on some
// scan's commit instead. So the log is emptied here, once nothing has run for a while.
const QUIET_BEFORE_CHECKPOINT_MS = 1500;
let checkpointTimer: ReturnType<typeof setTimeout> | undefined;

function quietCheckpointSoon(): void {
  clearTimeout(checkpointTimer);
  checkpointTimer = setTimeout(checkpointQuietFiles, QUIET_BEFORE_CHECKPOINT_MS);
}

function checkpointQuietFiles(): void {
  if (!sqlite3Ready) return;
  for (const h of open.values()) {
    if (!h.used) continue;
    // The page holds a transaction open across messages: that one is left to finish first.
    if (!sqlite3Ready.capi.sqlite3_get_autocommit(h.db.pointer!)) {
      quietCheckpointSoon();
      continue;
    }
    try {
      // Copies what the log holds into the file, synced, then empties the log: nothing
      // committed is ever only in memory, so no commit's durability changes.
      h.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      h.used = false;
    } catch {
      // Tried again after the next request: a checkpoint is only housekeeping.
    }
  }
}

function statement(h: OpenDb, sql: string): PreparedStatement {
  let st = h.statements.get(sql);
  if (!st) {
    st = h.db.prepare(sql);
    h.statements.set(sql, st);
  }
  return st;
}

function runStatement(h: OpenDb, sql: string, params: SqlValue[]): Row[] {
  const st = statement(h, sql);
  try {
    if (params.length > 0) st.bind(params as never);
    const rows: Row[] = [];
    while (st.step()) rows.push(st.get({}) as Row);
    return rows;
  } finally {
    st.reset(true);
  }
}

/** What an answer carries beside its result: a committed batch's phases (see WorkerAnswer.phases). */
interface AnswerExtras {
  phases?: [number, number, number];
}

async function answer(req: WorkerRequest, extras: AnswerExtras): Promise<unknown> {
  switch (req.type) {
    case 'warm':
      if (req.path) await openFile(req.path, req.poolCapacity);
      else await getPool(req.poolCapacity);
      return null;
    case 'open':
      await openFile(req.path, req.poolCapacity);
      return null;
    case 'run': {
      const h = handle(req.path);
      runStatement(h, req.sql, req.params);
      const s = await sqlite3!;
      return {
        changes: h.db.changes(),
        lastInsertRowid: Number(s.capi.sqlite3_last_insert_rowid(h.db.pointer!)),
      };
    }
    case 'all':
      return runStatement(handle(req.path), req.sql, req.params);
    case 'batch': {
      // The whole transaction in one message: no round trip back to the page between its
      // statements, where the page's own work (rendering, input) could hold the next one up.
      const h = handle(req.path);
      const s = await sqlite3!;
      const results: Array<{ changes: number; lastInsertRowid: number }> = [];
      // The level belongs to the connection: it is back at FULL before the next message.
      const relaxed = req.durability === 'relaxed';
      if (relaxed) h.db.exec('PRAGMA synchronous = NORMAL');
      try {
        const t0 = performance.now();
        h.db.exec('BEGIN IMMEDIATE');
        try {
          const t1 = performance.now();
          for (const st of req.statements) {
            runStatement(h, st.sql, st.params);
            results.push({
              changes: h.db.changes(),
              lastInsertRowid: Number(s.capi.sqlite3_last_insert_rowid(h.db.pointer!)),
            });
          }
          const t2 = performance.now();
          h.db.exec('COMMIT');
          extras.phases = [t1 - t0, t2 - t1, performance.now() - t2];
        } catch (error) {
          try {
            h.db.exec('ROLLBACK');
          } catch {
            // SQLite may already have rolled back on its own (for instance after SQLITE_FULL).
          }
          throw error;
        }
      } finally {
        if (relaxed) h.db.exec('PRAGMA synchronous = FULL');
      }
      return results;
    }
    case 'readFile': {
      const p = await getPool(req.poolCapacity);
      return p.getFileNames().includes(req.path) ? p.exportFile(req.path) : null;
    }
    case 'deleteFile': {
      const p = await getPool(req.poolCapacity);
      closeFile(req.path);
      for (const suffix of ['', '-wal', '-journal']) p.unlink(req.path + suffix);
      return null;
    }
    case 'openImage': {
      const s = (sqlite3 ??= initSqlite(compiledWasm));
      const lib = await s;
      closeFile(req.path);
      const db = new lib.oo1.DB(':memory:');
      // SQLite takes the copy over and frees it with the connection.
      const copy = lib.wasm.allocFromTypedArray(req.bytes);
      const rc = lib.capi.sqlite3_deserialize(
        db.pointer!,
        'main',
        copy,
        req.bytes.byteLength,
        req.bytes.byteLength,
        lib.capi.SQLITE_DESERIALIZE_FREEONCLOSE | lib.capi.SQLITE_DESERIALIZE_READONLY,
      );
      if (rc !== 0) {
        db.close();
        throw new Error(`SQLITE_CANTOPEN: the image was refused (${rc})`);
      }
      // Not `used`: an image has no log to empty.
      open.set(req.path, { db, statements: new Map(), used: false });
      return null;
    }
    case 'mailbox':
      // Set up as the request is taken, before any later request's answer is sent.
      mailbox = new MailboxWriter(req.buffer);
      nextSeq = 1;
      return null;
    case 'close':
      closeFile(req.path);
      return null;
  }
}

/** Now on a clock the page shares (see WorkerAnswer.ran). */
const clockNow = () => performance.timeOrigin + performance.now();

let mailbox: MailboxWriter | null = null;
let nextSeq = 1;

/** By the mailbox when the page has given one and the answer goes in it, else by message. */
function send(message: WorkerAnswer): void {
  if (mailbox) {
    message.seq = nextSeq++;
    let left = false;
    try {
      left = mailbox.offer(message);
    } catch {
      // Not something JSON can carry: the message route carries anything.
    }
    if (left) return;
  }
  scope.postMessage(message);
}

function onRequest(e: MessageEvent<WorkerRequest>): void {
  const req = e.data;
  const takenAt = clockNow();
  const extras: AnswerExtras = {};
  answer(req, extras).then(
    (result) => send({ id: req.id, ok: true, result, ran: [takenAt, clockNow()], ...extras }),
    (error: unknown) =>
      send({
        id: req.id,
        ok: false,
        error: String((error as Error)?.message ?? error),
        ran: [takenAt, clockNow()],
      }),
  );
}

/**
 * Starts answering the page. `wasm` is SQLite's module, compiling since the worker started;
 * `early` holds the requests that came in while this module was still loading, in their order.
 */
export function serve(wasm: Promise<WebAssembly.Module>, early: Array<MessageEvent<WorkerRequest>>): void {
  compiledWasm = wasm;
  scope.onmessage = onRequest;
  for (const e of early.splice(0)) onRequest(e);
}
