/**
 * The SQLite worker. index.html starts it from a tiny inline script of its own, ahead of the
 * app's bundle (see scripts/boot_script_plugin.mjs), so the worker fetches its code, compiles
 * the wasm, opens the OPFS pool and the app's database file while the page is still downloading
 * and evaluating React, MUI and the screens; the browser platform then takes that worker over
 * instead of starting another.
 */
import workerScriptUrl from './db_worker.ts?worker&url';
import { BOOTED_WORKER_SLOT } from './db_worker_protocol';

interface Booted {
  worker: Worker;
  failed: boolean;
}

// 'taken' once the platform has its worker: a boot script that runs later must not start another,
// which would hold the pool's files and lock the app's own worker out.
const slot = globalThis as unknown as { [BOOTED_WORKER_SLOT]?: Booted | 'taken' };

/**
 * In a cross-origin isolated page the worker starts from a one-line entry of the page's own (a
 * blob, which takes the page's isolation) that imports the worker's script, instead of from that
 * script itself: a worker's script must carry COEP to start in an isolated page, and a service
 * worker may still hold it as cached before the server sent the headers. Only the entry's own
 * response is checked; what it imports from this origin needs no header.
 */
export function startDatabaseWorker(): Worker {
  const options: WorkerOptions = { type: 'module', name: 'sqlite' };
  if (!(globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated) {
    return new Worker(workerScriptUrl, options);
  }
  const script = new URL(workerScriptUrl, location.href).href;
  // Not revoked: a few bytes per worker started, and the worker may fetch it at any moment.
  const entry = URL.createObjectURL(
    new Blob([`import ${JSON.stringify(script)};`], { type: 'text/javascript' }),
  );
  return new Worker(entry, options);
}

/** The worker index.html started, once; `null` when there is none or it failed. */
export function takeBootedWorker(): Worker | null {
  const booted = slot[BOOTED_WORKER_SLOT];
  slot[BOOTED_WORKER_SLOT] = 'taken';
  if (!booted || booted === 'taken') return null;
  if (booted.failed) {
    booted.worker.terminate();
    return null;
  }
  return booted.worker;
}
