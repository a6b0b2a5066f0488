// With its extension: vite.config.ts loads this module, and Node resolves nothing without one.
import { DATABASE_NAME } from '../../database/schema.ts';
import type { CommitDurability, SqlValue } from './platform';

/**
 * Pooled OPFS file handles: each database file and its journal take one. The app has one
 * database; test pages that open many files ask for more.
 */
export const DEFAULT_POOL_CAPACITY = 6;

/** Where index.html's boot script leaves the worker it started, for the platform to take over. */
export const BOOTED_WORKER_SLOT = '__velmarDatabaseWorker';

/** The app's database file in the pool (the browser platform's documents directory is its root). */
export const APP_DATABASE_PATH = `/${DATABASE_NAME}`;

/**
 * The headers that make a page cross-origin isolated, so that it may share memory with its
 * database worker (see db_worker_mailbox.ts). Without them the app works the same, and the
 * worker's answers come as posted messages. A worker's script needs them as well to start in an
 * isolated page, so the servers send them with every file of the app.
 */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

export type WorkerRequest =
  // `path`: a file to open as well, so that the page's own open of it finds it open.
  | { id: number; type: 'warm'; poolCapacity: number; path?: string }
  | { id: number; type: 'open'; path: string; poolCapacity: number }
  | { id: number; type: 'run' | 'all'; path: string; sql: string; params: SqlValue[] }
  | {
      id: number;
      type: 'batch';
      path: string;
      statements: Array<{ sql: string; params: SqlValue[] }>;
      durability: CommitDurability;
    }
  | { id: number; type: 'close'; path: string }
  // A file's bytes as stored (null when there is none), and the file with its companions deleted.
  | { id: number; type: 'readFile' | 'deleteFile'; path: string; poolCapacity: number }
  // A database image opened read-only in memory, under `path`, a name of the page's choosing.
  | { id: number; type: 'openImage'; path: string; bytes: Uint8Array }
  // The shared-memory mailbox for the answers that follow (see db_worker_mailbox.ts).
  | { id: number; type: 'mailbox'; buffer: SharedArrayBuffer };

/**
 * `seq`: the answer's place among those the worker sent since the page gave it a mailbox, by
 * either route; the page delivers them in that order. Answers sent before it have none.
 *
 * `ran`: when the worker took the request up and when it answered, as `performance.timeOrigin +
 * performance.now()`, which the page's clock shares. The benchmarks split a write's time with
 * it: its wait for the worker, the worker's own work, and the answer's wait for the page.
 *
 * `phases`: a committed batch's own work split into its BEGIN, its statements and its COMMIT
 * (the log's writes and flush), in milliseconds.
 */
export type WorkerAnswer =
  | {
      id: number;
      ok: true;
      result: unknown;
      ran?: [number, number];
      phases?: [number, number, number];
      seq?: number;
    }
  | { id: number; ok: false; error: string; ran?: [number, number]; seq?: number };
