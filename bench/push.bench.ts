// Queue push: 1,000 queued free counts sent by the sync engine over loopback, against a bare
// `fetch` loop of the same 1,000 requests to the same server in the same process. Goal <= 1.2x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { setApiBaseUrlForTests } from '../src/core/config';
import { setPlatform } from '../src/core/platform';
import { createNodePlatform } from '../src/core/platform/node_platform';
import { LocalDatabaseService } from '../src/database/local_database_service';
import { ApiService } from '../src/services/api_service';
import { ConnectivityService } from '../src/services/connectivity_service';
import { TokenStorageService } from '../src/services/token_storage_service';
import { SyncService } from '../src/sync/sync_service';

const COUNTS = 1_000;

const dir = mkdtempSync(join(tmpdir(), 'push-bench-'));
const server = await startServer({ port: 0, dataDir: join(dir, 'server'), fresh: true, quiet: true });
try {
  const p = createNodePlatform({ dataDir: join(dir, 'app') });
  setPlatform(p);
  setApiBaseUrlForTests(server.apiBase);
  const login = await fetch(`${server.apiBase}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'operador', password: '1234' }) });
  const token = ((await login.json()) as { token: string }).token;
  await TokenStorageService.instance.saveToken(token);
  p.setConnectivity(['wifi']);
  await ConnectivityService.instance.startMonitoring();
  const db = LocalDatabaseService.instance;
  await db.init();
  const sync = SyncService.instance;
  await sync.initialize(ApiService.instance, ConnectivityService.instance, db);

  const body = (batch: string, i: number) => ({
    contado_por: 7,
    sku: 'SKU-1001',
    ean: '7891234567895',
    ficha: `${batch}-${i}`,
    quantidade: (i % 9) + 1,
    data_hora: `2024-03-05T${String(10 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${batch === 'engine' ? '000' : '500'}`,
  });

  // The same requests the engine makes: token, JSON body, an Idempotency-Key, answer read.
  const bareLoop = async (batch: string, n: number) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const res = await fetch(`${server.apiBase}/contagem-livre/store`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': `bench:${batch}:${i}` },
        body: JSON.stringify(body(batch, i)),
      });
      if (res.status !== 200) throw new Error(`bare loop answer ${res.status}`);
      await res.json();
    }
    return performance.now() - t0;
  };

  // The same requests through the app's HTTP client (token read, interceptors, limits), to tell
  // the client's share from the engine's own.
  const apiLoop = async (batch: string, n: number) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await ApiService.instance.createContagemLivre(body(batch, i), { idempotencyKey: `bench:${batch}:${i}` });
    return performance.now() - t0;
  };

  await bareLoop('warmup', 100);
  await apiLoop('warmup-api', 100);
  for (let i = 0; i < COUNTS; i++) {
    const b = body('engine', i);
    await db.saveContagemLivrePending({ contadoPor: b.contado_por, dataHora: b.data_hora, ean: b.ean, ficha: b.ficha, quantidade: b.quantidade, sku: b.sku });
  }
  const bareBefore = await bareLoop('bare1', COUNTS);
  const t0 = performance.now();
  await sync.runAutoSync();
  const engineMs = performance.now() - t0;
  const bareAfter = await bareLoop('bare2', COUNTS);
  const apiMs = await apiLoop('api', COUNTS);

  const left = (await db.getPendingQueue()).length;
  if (left !== 0) throw new Error(`${left} entries left in the queue`);
  const bare = (bareBefore + bareAfter) / 2;
  console.log(`queue push of ${COUNTS} free counts over loopback (one run: push, then a pull of the 3 seeded employees)`);
  console.log(`  engine ${engineMs.toFixed(0)} ms (${(engineMs / COUNTS).toFixed(2)} ms each), bare fetch loop ${bare.toFixed(0)} ms (runs before/after: ${bareBefore.toFixed(0)}/${bareAfter.toFixed(0)} ms)`);
  console.log(`  ratio ${(engineMs / bare).toFixed(2)}x (goal <= 1.2x)`);
  console.log(`  of which the HTTP client: a loop of the same requests through ApiService takes ${apiMs.toFixed(0)} ms (${(apiMs / bare).toFixed(2)}x bare);` +
    ` the engine adds ${(engineMs / apiMs).toFixed(2)}x on top (queue read, handlers, batched local writes)`);
} finally {
  setApiBaseUrlForTests(null);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
