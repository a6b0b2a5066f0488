import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { AjustesEstoqueScreen } from './pages/ajustes_estoque_page';
import { ApontamentoKitsScreen } from './pages/apontamento_kits_page';
import { DashboardScreen } from './pages/dashboard_page';
import { InventarioScreen } from './pages/inventario_page';
import { LoginScreen } from './pages/login_page';
import { ServerControl } from './pages/server_control';
import { StartupErrorScreen } from './pages/startup_error_page';

test.beforeEach(async ({ request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
});

/**
 * Breaks the database file's header in the origin's file system, from a page that does not open
 * the database: the pool keeps each file after a header of its own that names it.
 */
async function breakDatabaseHeader(page: Page): Promise<void> {
  await page.goto('/no-such-file.txt');
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
          const files: FileSystemFileHandle[] = [];
          const walk = async (dir: Dir) => {
            for await (const h of dir.values()) {
              if (h.kind === 'directory') await walk(h as Dir);
              else files.push(h as FileSystemFileHandle);
            }
          };
          await walk((await navigator.storage.getDirectory()) as Dir);
          for (const f of files) {
            const head = await (await f.getFile()).slice(0, 64).text();
            if (!head.startsWith('/wms_offline_first.db\0')) continue;
            try {
              const w = await f.createWritable({ keepExistingData: true });
              await w.write({ type: 'write', position: 4096, data: new Uint8Array(20).fill(0xff) });
              await w.close();
              return 'broken';
            } catch (e) {
              return String(e);
            }
          }
          return 'not found';
        }),
      { timeout: 10_000 },
    )
    .toBe('broken');
}

test('a database with a broken header: the second failure offers a new one, the unsent work is downloaded and taken back in', async ({
  context,
  page,
  request,
}) => {
  const control = new ServerControl(request);
  await DashboardScreen.loggedIn(page);
  await context.setOffline(true);
  await page.getByText('Kits', { exact: true }).click();
  const kits = new ApontamentoKitsScreen(page);
  await kits.expectShown();
  await kits.escanear('PAL-0002');
  await kits.expectSuccessNotice();
  // Closed while offline, so the report stays unsent in the file.
  await page.close();
  await context.setOffline(false);

  const blank = await context.newPage();
  await breakDatabaseHeader(blank);
  await blank.close();

  const app = await context.newPage();
  await app.goto('/');
  const error = new StartupErrorScreen(app);
  await error.expectShown('unknown');
  const rescue = app.getByTestId('database-rescue');
  await expect(rescue).toHaveCount(0);
  await error.retry();
  await error.expectShown('unknown');
  await rescue.getByRole('button', { name: 'Recomeçar com um banco novo' }).click();
  const dialog = app.getByRole('dialog');
  await expect(dialog).toContainText('Os dados locais deste aparelho serão apagados');
  await expect(dialog).toContainText('1 pendência não enviada será baixada');
  const [download] = await Promise.all([
    app.waitForEvent('download'),
    dialog.getByRole('button', { name: 'Apagar e recomeçar' }).click(),
  ]);
  const saved = readFileSync((await download.path())!, 'utf8');
  const file = JSON.parse(saved) as { pendencias: Array<{ idempotency_key: string; payload: unknown }> };
  expect(file.pendencias).toMatchObject([{ payload: { palete_uid: 'PAL-0002' } }]);

  const login = new LoginScreen(app);
  await login.expectShown();
  await login.loginWith('operador', '1234');
  await new DashboardScreen(app).expectShown();
  await context.setOffline(true);
  await new DashboardScreen(app).open('Inventario');
  await new InventarioScreen(app).open('Ajustes de Estoque');
  const ajustes = new AjustesEstoqueScreen(app);
  await ajustes.expectShown();
  await ajustes.openDrawer();
  const [chooser] = await Promise.all([
    app.waitForEvent('filechooser'),
    ajustes.drawerEntry('Importar pendências'),
  ]);
  await chooser.setFiles({
    name: download.suggestedFilename(),
    mimeType: 'application/json',
    buffer: Buffer.from(saved),
  });
  await expect(app.getByRole('dialog')).toContainText('1 pendência importada.');
  await app.getByRole('button', { name: 'Ok' }).click();

  await context.setOffline(false);
  await expect
    .poll(async () => (await control.state())['kits']?.map((k) => k['palete_uid']))
    .toEqual(['PAL-0002']);
  const sent = await control.requests('POST', '/wms/public/api/kits/apontar-etiqueta');
  expect(sent.length).toBeGreaterThan(0);
  for (const r of sent) expect(r.headers?.['idempotency-key']).toBe(file.pendencias[0]!.idempotency_key);
});
