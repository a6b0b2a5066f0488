// Benchmark page: a drain of a long queue by the sync engine (SQLite WASM over OPFS, against the
// reference server that serves the page) with the dashboard on display, and the same drain with
// the pending-work screen open, side by side in rounds that turn their order.
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/core/app_theme';
import { Messenger } from '../../src/core/navigation/messenger';
import { Navigator } from '../../src/core/navigation/navigator';
import { setPlatform } from '../../src/core/platform';
import { createBrowserPlatform } from '../../src/core/platform/browser_platform';
import { LocalDatabaseService } from '../../src/database/local_database_service';
import { DashboardPage } from '../../src/modules/dashboard/dashboard_page';
import { PendenciasPage } from '../../src/modules/pendencias/pendencias_page';
import { ApiService } from '../../src/services/api_service';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { SyncService } from '../../src/sync/sync_service';
import { SyncIndicatorStatus } from '../../src/sync/sync_state';
import { UserService } from '../../src/utils/user_service';

setPlatform(createBrowserPlatform());

export type Side = 'dashboard' | 'screen';

export interface DrainFigures {
  side: Side;
  entries: number;
  /** From the run's start to its end, all entries sent. */
  drainMs: number;
  /** With the screen: from the mount to its first rows painted, the entries queued. */
  openMs: number | null;
  /** The page's elements while the entries wait, drawn. */
  elements: number;
  /** Long animation frames during the drain: the longest and their total time over 50 ms. */
  longestFrameMs: number;
  blockingMs: number;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

async function until(test: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await frame();
  }
}

const host = document.getElementById('root')!;
let root: Root | null = null;

function show(side: Side): void {
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={AppTheme.velmarDarkTheme}>
      <CssBaseline />
      <Messenger>
        <Navigator
          initial={side === 'screen' ? <PendenciasPage /> : <DashboardPage userName="Operador Demo" />}
          routes={{}}
        />
      </Messenger>
    </ThemeProvider>,
  );
}

function hide(): void {
  root?.unmount();
  root = null;
}

const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? '';

let batches = 0;

/** `n` free counts queued in one transaction, as the free count screen leaves them offline. */
async function queue(batch: string, n: number): Promise<void> {
  const db = LocalDatabaseService.instance;
  const conn = await db.database;
  const now = new Date().toISOString().replace('Z', '');
  // Each count its own time, so each its own Idempotency-Key, in every batch.
  const day = Date.UTC(2024, 0, 1) + batches++ * 86_400_000;
  const counts = Array.from({ length: n }, (_, i) => ({
    ficha: `${batch}-${i}`,
    quantidade: (i % 9) + 1,
    data_hora: new Date(day + i * 1000).toISOString().slice(0, 23),
  }));
  await conn.transaction(async (tx) => {
    const [top] = await tx.select('SELECT COALESCE(MAX(id_local), 0) AS top FROM contagem_livre');
    await tx.execute(
      "INSERT INTO contagem_livre (contado_por, sku, ficha, quantidade, data_hora, created_at, updated_at, sync_status) SELECT 7, 'SKU-1001', json_extract(value, '$.ficha'), json_extract(value, '$.quantidade'), json_extract(value, '$.data_hora'), ?, ?, 'pending' FROM json_each(?)",
      [now, now, JSON.stringify(counts)],
    );
    await tx.execute(
      "INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, created_at, updated_at, usuario_id) SELECT 'contagem_livre', id_local, 'create', json_object('contado_por', contado_por, 'sku', sku, 'ean', '7891234567895', 'ficha', ficha, 'quantidade', quantidade, 'data_hora', data_hora), 'pending', ?, ?, 7 FROM contagem_livre WHERE id_local > ? ORDER BY id_local",
      [now, now, Number(top?.['top'] ?? 0)],
    );
  });
  db.notifyQueueChanged();
}

async function idle(sync: SyncService): Promise<void> {
  await until(() => sync.indicator.value.status !== SyncIndicatorStatus.syncing, 'an idle engine');
}

async function drain(side: Side, batch: string, n: number): Promise<DrainFigures> {
  const sync = SyncService.instance;
  await idle(sync);
  let openMs: number | null = null;
  if (side === 'dashboard') {
    show(side);
    await until(() => document.querySelector('[data-testid="pendencias-badge"]') !== null, 'the dashboard');
    await queue(batch, n);
    await until(
      () =>
        document.querySelector('[data-testid="pendencias-badge"]')?.getAttribute('data-count') === String(n),
      'the badge',
    );
  } else {
    await queue(batch, n);
    await sync.queue.refresh();
    const t0 = performance.now();
    show(side);
    await until(() => document.querySelector('[data-testid="pendencia"]') !== null, 'the first rows');
    await frame();
    openMs = performance.now() - t0;
    await until(() => text('pendencias-resumo').startsWith(`${n} aguardando`), 'the summary');
  }
  await frame();
  const elements = document.querySelectorAll('*').length;

  const frames: number[] = [];
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) frames.push(e.duration);
  });
  obs.observe({ type: 'long-animation-frame', buffered: false });
  const t0 = performance.now();
  await sync.runAutoSync();
  const drainMs = performance.now() - t0;
  await frame();
  obs.disconnect();
  const left = (await LocalDatabaseService.instance.getPendingQueue()).length;
  if (left !== 0) throw new Error(`${left} entries left after the drain`);
  if (side === 'screen')
    await until(() => text('pendencias-resumo').startsWith('0 aguardando'), 'an empty screen');
  hide();
  await frame();
  return {
    side,
    entries: n,
    drainMs,
    openMs,
    elements,
    longestFrameMs: frames.length ? Math.max(...frames) : 0,
    blockingMs: frames.reduce((a, d) => a + Math.max(0, d - 50), 0),
  };
}

async function start(): Promise<void> {
  const db = LocalDatabaseService.instance;
  await db.init();
  await ConnectivityService.instance.startMonitoring();
  (window as unknown as { __pend: unknown }).__pend = {
    ready: true,
    run: async (token: string, n: number, rounds: number): Promise<DrainFigures[]> => {
      await UserService.saveUser({
        id: 7,
        nome: 'Operador Demo',
        nivel: 'operador',
        tipo: '',
        token,
        unidade: 1,
      });
      const sync = SyncService.instance;
      await sync.initialize(ApiService.instance, ConnectivityService.instance, db);
      // A warm-up of both, so neither side pays for the first compile and cold caches.
      await drain('dashboard', 'wd', 100);
      await drain('screen', 'ws', 100);
      const out: DrainFigures[] = [];
      for (let r = 0; r < rounds; r++) {
        const order: Side[] = r % 2 === 0 ? ['dashboard', 'screen'] : ['screen', 'dashboard'];
        for (const side of order) out.push(await drain(side, `r${r}${side[0]}`, n));
      }
      return out;
    },
  };
  document.getElementById('status')?.replaceChildren('ready');
}

void start();
