// Benchmark page: the real "Histórico" on the browser platform (SQLite WASM over OPFS) with a
// week of writes. It times the screen's open and the frames while the list is flung, as the
// employee register's page does for its list.
import { setPlatform } from '../../src/core/platform';
import { fling, openScreen } from './list_page';
import { clock } from '../../src/core/platform/clock';
import { createBrowserPlatform } from '../../src/core/platform/browser_platform';
import { LocalDatabaseService } from '../../src/database/local_database_service';
import { HistoricoPage } from '../../src/modules/historico/historico_page';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { Timestamp } from '../../src/utils/timestamps';

setPlatform(createBrowserPlatform());

const cards = () => document.querySelectorAll('[data-testid="historico-line"]').length;

async function start(): Promise<void> {
  const db = LocalDatabaseService.instance;
  await db.init();
  await ConnectivityService.instance.startMonitoring();
  (window as unknown as { __bench: unknown }).__bench = {
    ready: true,
    online: () => ConnectivityService.instance.status,
    /**
     * Replaces the history with `n` kit reports of three operators over the last six days, one
     * in ten still waiting in the queue, the rest delivered.
     */
    seed: async (n: number) => {
      const conn = await db.database;
      const now = clock.now().epochMicros;
      const rows = Array.from({ length: n }, (_, i) => ({
        palete_uid: `PAL-${String(i + 1).padStart(6, '0')}`,
        apontado_por: 7 + (i % 3),
        at: Timestamp.fromEpochMicros(now - BigInt(n - i) * 50_000_000n, false).toIsoString(),
        sync_status: i % 10 === 0 ? 'pending' : 'synced',
      }));
      await conn.transaction(async (tx) => {
        for (const t of ['write_history', 'apontamentos_kits', 'sync_queue'])
          await tx.execute(`DELETE FROM ${t}`);
        await tx.execute(
          "INSERT INTO apontamentos_kits (palete_uid, codigo_material, quantidade, status, apontado_por, created_at, updated_at, sync_status) SELECT json_extract(value, '$.palete_uid'), 'KIT-AX10', 12, 'APONTADO', json_extract(value, '$.apontado_por'), json_extract(value, '$.at'), json_extract(value, '$.at'), json_extract(value, '$.sync_status') FROM json_each(?)",
          [JSON.stringify(rows)],
        );
        await tx.execute(
          "INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, created_at, updated_at, usuario_id) SELECT 'apontamentos_kits', id_local, 'apontar', json_object('palete_uid', palete_uid), 'pending', created_at, created_at, apontado_por FROM apontamentos_kits WHERE sync_status = 'pending'",
        );
        await tx.execute(
          "INSERT INTO write_history (entity_type, entity_id_local, usuario_id, created_at, summary_json) SELECT 'apontamentos_kits', id_local, apontado_por, created_at, json_object('action', 'apontar', 'payload', json_object('palete_uid', palete_uid)) FROM apontamentos_kits ORDER BY id_local",
        );
      });
    },
    open: () => openScreen(<HistoricoPage />, () => cards() > 0),
    fling: async (px: number, ms: number) => ({
      ...(await fling(document.querySelector<HTMLElement>('[data-testid="historico-list"]')!, px, ms)),
      domCards: cards(),
    }),
  };
}

void start();
