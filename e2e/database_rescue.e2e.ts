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

type Damage = 'header' | 'tail';

/**
 * Works on the database's files in the origin's file system, where the pool keeps each file
 * after a header of its own that names it: 'sizes' lists each file's name and size; 'header'
 * breaks SQLite's header of the database file; 'tail' cuts its last two pages off.
 */
function onDatabaseFiles(page: Page, action: 'sizes' | Damage): Promise<string> {
  return page.evaluate(async (action) => {
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const files: FileSystemFileHandle[] = [];
    const walk = async (dir: Dir) => {
      for await (const h of dir.values()) {
        if (h.kind === 'directory') await walk(h as Dir);
        else files.push(h as FileSystemFileHandle);
      }
    };
    try {
      await walk((await navigator.storage.getDirectory()) as Dir);
      const sizes: string[] = [];
      for (const f of files) {
        const file = await f.getFile();
        const name = (await file.slice(0, 64).text()).split('\0')[0]!;
        if (action === 'sizes') {
          if (name.startsWith('/')) sizes.push(`${name}=${file.size}`);
          continue;
        }
        if (name !== '/wms_offline_first.db') continue;
        const w = await f.createWritable({ keepExistingData: true });
        if (action === 'header')
          await w.write({ type: 'write', position: 4096, data: new Uint8Array(20).fill(0xff) });
        else await w.truncate(file.size - 2 * 8192);
        await w.close();
        return 'damaged';
      }
      return action === 'sizes' ? sizes.join(' ') : 'not found';
    } catch (e) {
      // The closed page's worker may still hold the file for a moment.
      return String(e);
    }
  }, action);
}

/**
 * Damages the database file from a page that does not open the database: a path the service
 * worker leaves to the server, which has no page there, so the app does not start on it.
 */
async function damageDatabaseFile(page: Page, damage: Damage): Promise<void> {
  await page.goto('/__control/no-such-page');
  await expect.poll(() => onDatabaseFiles(page, damage), { timeout: 10_000 }).toBe('damaged');
}

for (const [name, damage] of [
  ['a broken header', 'header'],
  ['a file that lost its last pages', 'tail'],
] as const)
  test(`${name}: the second failure offers a new database, the unsent work is downloaded and taken back in`, async ({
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
    // The log emptied into the file first: the damaged pages are then the file's own, not
    // shadowed by newer copies in the log.
    await expect.poll(() => onDatabaseFiles(page, 'sizes')).toContain('/wms_offline_first.db-wal=4096');
    // Closed while offline, so the report stays unsent in the file.
    await page.close();
    await context.setOffline(false);

    const blank = await context.newPage();
    await damageDatabaseFile(blank, damage);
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
