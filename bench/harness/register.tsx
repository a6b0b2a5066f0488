// Benchmark page: the real employee register on the browser platform (SQLite WASM over OPFS)
// with a large local list. It times the screen's open, a save until its row is drawn, and the
// frames while the list is flung.
import { setPlatform } from '../../src/core/platform';
import { fling, openScreen, paintedWhen } from './list_page';
import { createBrowserPlatform } from '../../src/core/platform/browser_platform';
import { LocalDatabaseService } from '../../src/database/local_database_service';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { FuncionarioOfflinePage } from '../../src/ui/pages/funcionario_offline_page';

setPlatform(createBrowserPlatform());

const cards = () => document.querySelectorAll('[data-testid="funcionario"]').length;

let clickAt = 0;
document.addEventListener('click', () => (clickAt = performance.now()), { capture: true });

async function start(): Promise<void> {
  const db = LocalDatabaseService.instance;
  await db.init();
  await ConnectivityService.instance.startMonitoring();
  (window as unknown as { __bench: unknown }).__bench = {
    ready: true,
    online: () => ConnectivityService.instance.status,
    /** Replaces the employees with `n` synced ones, changed at distinct times. */
    seed: async (n: number) => {
      const conn = await db.database;
      const rows = Array.from({ length: n }, (_, i) => {
        const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
        return {
          id_server: i + 1,
          nome: `Funcionario ${i + 1}`,
          matricula: String(100000 + i),
          cargo: 'Operador',
          at,
        };
      });
      await conn.transaction(async (tx) => {
        await tx.execute('DELETE FROM funcionarios');
        await tx.execute('DELETE FROM sync_queue');
        await tx.execute(
          "INSERT INTO funcionarios (id_server, nome, matricula, cargo, created_at, updated_at, sync_status) SELECT json_extract(value, '$.id_server'), json_extract(value, '$.nome'), json_extract(value, '$.matricula'), json_extract(value, '$.cargo'), json_extract(value, '$.at'), json_extract(value, '$.at'), 'synced' FROM json_each(?)",
          [JSON.stringify(rows)],
        );
      });
    },
    /** Mounts the screen afresh; resolves with the time until its first rows are painted. */
    open: () => openScreen(<FuncionarioOfflinePage />, () => cards() > 0),
    /** After a click on "Salvar Offline": the time until the row of `matricula` is painted. */
    saved: async (matricula: string) =>
      (await paintedWhen(
        () => document.querySelector(`[data-testid="funcionario"][data-matricula="${matricula}"]`) !== null,
      )) - clickAt,
    cards,
    /** Flings the list for `ms`, `px` per frame; the frame intervals and long animation frames. */
    fling: async (px: number, ms: number) => ({
      ...(await fling(document.querySelector<HTMLElement>('[data-testid="funcionarios-list"]')!, px, ms)),
      domCards: cards(),
    }),
  };
}

void start();
