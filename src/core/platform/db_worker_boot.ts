/**
 * Starts the SQLite worker. index.html runs `bootDatabaseWorker` from a tiny script of its own,
 * ahead of the app's bundle, so the worker fetches its code, compiles the wasm and opens the
 * OPFS pool while the page is still downloading and evaluating React, MUI and the screens; the
 * browser platform then takes that worker over instead of starting another.
 */
import { DEFAULT_POOL_CAPACITY, type WorkerRequest } from './db_worker_protocol';

interface Booted {
  worker: Worker;
  failed: boolean;
}

const SLOT = '__velmarDatabaseWorker';
// 'taken' once the platform has its worker: a boot script that runs later must not start another,
// which would hold the pool's files and lock the app's own worker out.
const slot = globalThis as unknown as { [SLOT]?: Booted | 'taken' };

export function startDatabaseWorker(): Worker {
  return new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

export function bootDatabaseWorker(): void {
  if (slot[SLOT]) return;
  const booted: Booted = { worker: startDatabaseWorker(), failed: false };
  // A worker that failed before anyone listened must not be taken over: its requests would hang.
  booted.worker.addEventListener('error', () => (booted.failed = true), { once: true });
  // Its answer goes unheard (no request waits on id 0); the platform's own warm-up finds it done.
  booted.worker.postMessage({
    id: 0,
    type: 'warm',
    poolCapacity: DEFAULT_POOL_CAPACITY,
  } satisfies WorkerRequest);
  slot[SLOT] = booted;
}

/** The worker index.html started, once; `null` when there is none or it failed. */
export function takeBootedWorker(): Worker | null {
  const booted = slot[SLOT];
  slot[SLOT] = 'taken';
  if (!booted || booted === 'taken') return null;
  if (booted.failed) {
    booted.worker.terminate();
    return null;
  }
  return booted.worker;
}
