// Benchmark page: the real kit-reporting screen, under the sync banner as the app lays it over
// every screen, on the browser platform (SQLite WASM over OPFS), offline and online. It records when each scan's Enter arrives and when its feedback fires.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/core/app_theme';
import { Messenger } from '../../src/core/navigation/messenger';
import { appNavigatorKey, Navigator } from '../../src/core/navigation/navigator';
import { setPlatform, type Platform } from '../../src/core/platform';
import { createBrowserPlatform, type AnswerRoute } from '../../src/core/platform/browser_platform';
import { LocalDatabaseService } from '../../src/database/local_database_service';
import { ApontamentoKitsPage } from '../../src/modules/kits/apontamento_kits_page';
import { ApiService } from '../../src/services/api_service';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { TokenStorageService } from '../../src/services/token_storage_service';
import { SyncService } from '../../src/sync/sync_service';
import { SyncStatusBanner } from '../../src/ui/sync_status_banner';
import type { WorkerAnswer, WorkerRequest } from '../../src/core/platform/db_worker_protocol';

const enterAt: number[] = [];
/** Scans answered with the error feedback: a benchmark of failures would mean nothing. */
let errors = 0;
const feedbackAt: number[] = [];
/** Start and end of each report's row-plus-entry transaction. */
const writes: Array<[number, number]> = [];
type Phase = 'scan' | 'idle' | 'spaced' | 'between';
let phase: Phase = 'scan';
/**
 * Parts of a transaction: waiting to reach the worker, the worker's own work, the answer waiting
 * for the page; and how many other database messages were open beside it.
 */
type TxParts = {
  toWorker: number;
  inWorker: number;
  toPage: number;
  others: number;
  /** The worker's own part split: BEGIN, the statements, COMMIT. */
  phases?: [number, number, number];
};
const transactions: Array<{ phase: Phase; total: number } & Partial<TxParts>> = [];

// Each batch message to the database worker, by its first statement's values (a scan's row is
// unique by its time and code): when the page posted it, when the worker took it up and
// answered (the answer's `ran`), and when the page got to the answer.
const clockNow = () => performance.timeOrigin + performance.now();
const batchKey = (params: readonly unknown[] | undefined) => JSON.stringify(params ?? []);
const posted = new Map<number, { key: string; at: number; others: number }>();
const batchParts = new Map<string, TxParts>();
/** Messages posted and not yet answered; each open batch counts the others it meets. */
const unanswered = new Set<number>();
/** Answers by the route they took: the shared mailbox or a posted message. */
const routes: Record<AnswerRoute, number> = { mailbox: 0, message: 0 };
/** The database worker's own time over every answered message, and how many there were. */
const workerWork = { ms: 0, messages: 0 };
function answered(answer: WorkerAnswer, route: AnswerRoute): void {
  routes[route]++;
  unanswered.delete(answer.id);
  const sent = posted.get(answer.id);
  const ran = answer.ran;
  if (ran) {
    workerWork.ms += ran[1] - ran[0];
    workerWork.messages++;
  }
  if (!sent || !ran) return;
  posted.delete(answer.id);
  batchParts.set(sent.key, {
    toWorker: ran[0] - sent.at,
    inWorker: ran[1] - ran[0],
    toPage: clockNow() - ran[1],
    others: sent.others,
    ...(answer.ok && answer.phases && { phases: answer.phases }),
  });
}
const RealWorker = window.Worker;
window.Worker = class extends RealWorker {
  override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
    const req = message as WorkerRequest;
    for (const id of unanswered) {
      const open = posted.get(id);
      if (open) open.others++;
    }
    if (req.type === 'batch')
      posted.set(req.id, {
        key: batchKey(req.statements[0]?.params),
        at: clockNow(),
        others: unanswered.size,
      });
    unanswered.add(req.id);
    super.postMessage(message, options as StructuredSerializeOptions);
  }
};

const base = createBrowserPlatform({ onDatabaseAnswer: answered });
// Same platform; haptics also note the moment the operator would feel the answer.
const timed: Platform = {
  ...base,
  feedback: {
    haptic: async (kind) => {
      feedbackAt.push(performance.now());
      if (kind === 'heavy') errors++;
      await base.feedback.haptic(kind);
    },
    sound: (kind) => base.feedback.sound(kind),
  },
};
setPlatform(timed);

document.addEventListener(
  'keydown',
  (e) => {
    if (e.key === 'Enter') enterAt.push(performance.now());
    // When the scanner sent the key (the event's own time) and when the page got to it.
    keys.push({ key: e.key, sent: e.timeStamp, handled: performance.now() });
  },
  { capture: true },
);
/** Each key event so far: when it was sent and when the page got round to handling it. */
const keys: Array<{ key: string; sent: number; handled: number }> = [];

let lastFetchMs = 0;
const pulls = { list: 0, unchanged: 0 };

async function start(): Promise<void> {
  const db = LocalDatabaseService.instance;
  await db.init();
  // The scan's row+entry write; the floors below call the unwrapped one, so only scans count.
  const insertWithSyncEntry = db.insertWithSyncEntry.bind(db);
  db.insertWithSyncEntry = async (...args) => {
    const start = performance.now();
    const ids = await insertWithSyncEntry(...args);
    writes.push([start, performance.now()]);
    return ids;
  };
  // Each row+entry write is one batch: BEGIN, both inserts and COMMIT in one message to the
  // worker. Its time, in the scans and in the idle floors below.
  const conn = await db.database;
  const batch = conn.batch.bind(conn);
  conn.batch = async (statements, options) => {
    const t0 = performance.now();
    const results = await batch(statements, options);
    const total = performance.now() - t0;
    const key = batchKey(statements[0]?.params);
    transactions.push({ phase, total, ...batchParts.get(key) });
    batchParts.delete(key);
    return results;
  };
  /** The row of the idle transactions: the same write as a scan's, with nothing else going on. */
  const floorRow = {
    palete_uid: 'FLOOR',
    codigo_material: '',
    quantidade: 0,
    status: 'PENDENTE',
    created_at: 'x',
    updated_at: 'x',
  };
  await timed.preferences.setInt('usuario_id', 7);
  // Every pull's list request (fetch and parse) is timed, and its outcome counted.
  const api = ApiService.instance;
  const fetchList = api.fetchFuncionariosIfChanged.bind(api);
  api.fetchFuncionariosIfChanged = async (held) => {
    const t = performance.now();
    const answer = await fetchList(held);
    lastFetchMs = performance.now() - t;
    pulls[answer.kind]++;
    return answer;
  };
  await ConnectivityService.instance.startMonitoring();
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={AppTheme.velmarDarkTheme}>
      <CssBaseline />
      <Messenger>
        <Navigator initial={<ApontamentoKitsPage />} routes={{}} />
        <SyncStatusBanner />
      </Messenger>
    </ThemeProvider>,
  );
  // Each success notice would hold the focus for 1100 ms; it is not part of the latency.
  await new Promise((r) => setTimeout(r, 300));
  appNavigatorKey.current = null;
  (window as unknown as { __bench: unknown }).__bench = {
    ready: true,
    online: () => ConnectivityService.instance.status,
    /** Per scan: Enter to feedback, and its parts (before the write, the write, after it). */
    latencies: () =>
      enterAt.map((t, i) => {
        const [ws, we] = writes[i] ?? [NaN, NaN];
        const fb = feedbackAt[i] ?? NaN;
        return { total: fb - t, before: ws - t, write: we - ws, after: fb - we };
      }),
    feedbackCount: () => feedbackAt.length,
    /** Whether the page is cross-origin isolated, and the database answers by route so far. */
    routes: () => ({ isolated: crossOriginIsolated, ...routes }),
    transactions: () => transactions,
    keys: () => keys,
    /** What the scan field holds now. */
    field: () => document.querySelector<HTMLInputElement>('input')?.value ?? '',
    /** The codes of the reports written so far, oldest first. */
    reported: async () =>
      (await (await db.database).select('SELECT palete_uid FROM apontamentos_kits ORDER BY rowid')).map((r) =>
        String((r as { palete_uid: unknown }).palete_uid),
      ),
    /** Forgets the scans measured so far, so the next phase is counted on its own. */
    reset: () => {
      for (const list of [enterAt, feedbackAt, writes, transactions, keys]) list.length = 0;
      errors = 0;
      phase = 'scan';
    },
    /** Logs in against the server that served the page and starts the sync engine. */
    connect: async () => {
      const r = await fetch('/wms/public/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'operador', password: '1234' }),
      });
      await TokenStorageService.instance.saveToken(((await r.json()) as { token: string }).token);
      await SyncService.instance.initialize(ApiService.instance, ConnectivityService.instance, db);
    },
    /**
     * One sync run (push, then the employee pull); its time, the list request's (fetch and
     * parse), and whether the pull merged or was told the list is unchanged. With `full` set,
     * the stored list versions are dropped first, so the pull fetches, parses and merges it all.
     */
    sync: async (full: number) => {
      if (full) await (await db.database).execute('DELETE FROM pull_versions');
      const t0 = performance.now();
      await SyncService.instance.runAutoSync();
      return { total: performance.now() - t0, fetchMs: lastFetchMs, pull: SyncService.instance.lastPull };
    },
    /** How the pulls so far went: the list merged, or unchanged since the last merge. */
    pulls: () => ({ ...pulls }),
    /** The database worker's own time and messages so far (take the difference over a phase). */
    workerWork: () => ({ ...workerWork }),
    errors: () => errors,
    employees: async () => (await db.query('funcionarios')).length,
    /** The floor under every scan: one row-plus-entry transaction, and one bare round trip. */
    floor: async () => {
      const row = floorRow;
      phase = 'idle';
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) await (await db.database).select('SELECT 1');
      const t1 = performance.now();
      for (let i = 0; i < 20; i++)
        await insertWithSyncEntry('apontamentos_kits', row, { action: 'floor', payload: {} });
      const t2 = performance.now();
      // The same transaction with the pause a scanner leaves between scans before each one.
      const spaced: number[] = [];
      phase = 'spaced';
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 120));
        const t = performance.now();
        await insertWithSyncEntry('apontamentos_kits', row, { action: 'floor', payload: {} });
        spaced.push(performance.now() - t);
      }
      return { roundTrip: (t1 - t0) / 20, transaction: (t2 - t1) / 20, spaced };
    },
    /**
     * One idle transaction as the spaced floor makes it (a scanner's pause, then the write),
     * taken between the scans, so that it meets the machine's load of the same moment.
     */
    idleBetween: async () => {
      await new Promise((r) => setTimeout(r, 120));
      phase = 'between';
      try {
        await insertWithSyncEntry('apontamentos_kits', floorRow, { action: 'floor', payload: {} });
      } finally {
        phase = 'scan';
      }
    },
    /**
     * Brings the pending backlog up to `n` kit reports, each a row and its queue entry as an
     * offline scan leaves them, in one transaction; the queue's listeners hear of it once.
     */
    seedPending: async (n: number) => {
      const conn = await db.database;
      await conn.transaction(async (tx) => {
        const [row] = await tx.select("SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'pending'");
        const missing = n - Number(row?.['n'] ?? 0);
        if (missing <= 0) return;
        await tx.execute(
          "WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?) INSERT INTO apontamentos_kits (palete_uid, codigo_material, quantidade, status, apontado_por, created_at, updated_at, sync_status) SELECT printf('SEED-%06d', i + (SELECT COUNT(*) FROM apontamentos_kits)), '', 0, 'PENDENTE', 7, strftime('%Y-%m-%dT%H:%M:%f', 'now', 'localtime'), strftime('%Y-%m-%dT%H:%M:%f', 'now', 'localtime'), 'pending' FROM k",
          [missing],
        );
        await tx.execute(
          "INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, created_at, updated_at, usuario_id) SELECT 'apontamentos_kits', id_local, 'apontar', json_object('palete_uid', palete_uid), 'pending', created_at, updated_at, 7 FROM apontamentos_kits WHERE palete_uid LIKE 'SEED-%' AND id_local NOT IN (SELECT entity_id_local FROM sync_queue WHERE entity_type = 'apontamentos_kits')",
        );
      });
      db.notifyQueueChanged();
      await SyncService.instance.queue.refresh();
      return SyncService.instance.queue.stats.value.pending;
    },
    counts: async () => {
      return {
        rows: (await db.query('apontamentos_kits', "sync_status = 'pending' AND palete_uid LIKE 'PAL-%'"))
          .length,
        queue: (await db.getPendingQueue()).filter((q) => q.action === 'apontar').length,
      };
    },
  };
}

void start();
