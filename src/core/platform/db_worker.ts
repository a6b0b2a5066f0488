/**
 * The SQLite worker's entry, kept tiny: it starts fetching and compiling SQLite's wasm at once,
 * so that the compile runs while the worker's body (db_worker_main.ts, the larger script) still
 * loads and evaluates, instead of after it.
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerAnswer, WorkerRequest } from './db_worker_protocol';

performance.mark('sqlite-worker-start');

const scope = globalThis as unknown as {
  postMessage(message: WorkerAnswer): void;
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
};

// From this script's own address: a worker started from a blob entry (see db_worker_boot.ts)
// has no base a path resolves against.
const fetchWasm = () => fetch(new URL(wasmUrl, import.meta.url), { credentials: 'same-origin' });
// A server that sends the wasm under another content type defeats the streaming compile only.
const wasm = WebAssembly.compileStreaming(fetchWasm()).catch(async () =>
  WebAssembly.compile(await (await fetchWasm()).arrayBuffer()),
);
// Its failure is answered to the first request that needs SQLite.
wasm.catch(() => undefined);

// Requests that come before the body is here wait for it, in order.
const early: Array<MessageEvent<WorkerRequest>> = [];
scope.onmessage = (e) => void early.push(e);

import('./db_worker_main').then(
  ({ serve }) => serve(wasm, early),
  (error: unknown) => {
    // No body, no SQLite: every request, waiting or still to come, is told so rather than left hanging.
    const refuse = (e: MessageEvent<WorkerRequest>) =>
      scope.postMessage({ id: e.data.id, ok: false, error: `sqlite worker failed: ${String(error)}` });
    scope.onmessage = refuse;
    for (const e of early.splice(0)) refuse(e);
  },
);
