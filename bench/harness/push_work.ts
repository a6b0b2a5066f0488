// The queue push and its baselines, shared by the Node benchmark and the Chromium page. The
// caller installs the platform, points the clients at the server and saves the token first.
import { LocalDatabaseService } from '../../src/database/local_database_service';
import { apiBaseUrl } from '../../src/core/config';
import { ApiService } from '../../src/services/api_service';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { SyncService } from '../../src/sync/sync_service';

export interface PushFigures {
  counts: number;
  engineMs: number;
  bareBeforeMs: number;
  bareAfterMs: number;
  apiMs: number;
}

const body = (batch: string, i: number) => ({
  contado_por: 7,
  sku: 'SKU-1001',
  ean: '7891234567895',
  ficha: `${batch}-${i}`,
  quantidade: (i % 9) + 1,
  data_hora: `2024-03-05T${String(10 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${batch === 'engine' ? '000' : '500'}`,
});

export async function pushFigures(token: string, counts: number): Promise<PushFigures> {
  const base = apiBaseUrl();
  await ConnectivityService.instance.startMonitoring();
  const db = LocalDatabaseService.instance;
  await db.init();
  const sync = SyncService.instance;
  await sync.initialize(ApiService.instance, ConnectivityService.instance, db);

  // The same requests the engine makes: token, JSON body, an Idempotency-Key, answer read.
  const bareLoop = async (batch: string, n: number) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const res = await fetch(`${base}/contagem-livre/store`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `Bearer ${token}`,
          'idempotency-key': `bench:${batch}:${i}`,
        },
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
    for (let i = 0; i < n; i++)
      await ApiService.instance.createContagemLivre(body(batch, i), {
        idempotencyKey: `bench:${batch}:${i}`,
      });
    return performance.now() - t0;
  };

  await bareLoop('warmup', 100);
  await apiLoop('warmup-api', 100);
  for (let i = 0; i < counts; i++) {
    const b = body('engine', i);
    await db.saveContagemLivrePending({
      contadoPor: b.contado_por,
      dataHora: b.data_hora,
      ean: b.ean,
      ficha: b.ficha,
      quantidade: b.quantidade,
      sku: b.sku,
    });
  }
  const bareBeforeMs = await bareLoop('bare1', counts);
  const t0 = performance.now();
  await sync.runAutoSync();
  const engineMs = performance.now() - t0;
  const bareAfterMs = await bareLoop('bare2', counts);
  const apiMs = await apiLoop('api', counts);

  const left = (await db.getPendingQueue()).length;
  if (left !== 0) throw new Error(`${left} entries left in the queue`);
  return { counts, engineMs, bareBeforeMs, bareAfterMs, apiMs };
}
