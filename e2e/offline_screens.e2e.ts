import { expect, test, type Page } from '@playwright/test';
import { ApontamentoKitsScreen } from './pages/apontamento_kits_page';
import { ContagemLivreScreen } from './pages/contagem_livre_page';
import { DashboardScreen } from './pages/dashboard_page';
import { FuncionarioOfflineScreen } from './pages/funcionario_offline_page';
import { ServerControl } from './pages/server_control';
import { SyncBanner } from './pages/sync_status_banner';

async function entrar(page: Page): Promise<void> {
  await DashboardScreen.loggedIn(page);
  await expect(page.getByText('Kits', { exact: true })).toBeVisible();
}

async function abrir(page: Page, ...tiles: string[]): Promise<void> {
  for (const t of tiles) await page.getByText(t, { exact: true }).click();
}

test.beforeEach(async ({ request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
});

test('free count offline with an unknown EAN: counter 1 in amber, then synced with the SKU resolved', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  await entrar(page);
  await abrir(page, 'Inventario', 'Contagem Livre');
  const tela = new ContagemLivreScreen(page);
  await tela.expectShown();
  await tela.expectPendentes(0, false);

  await context.setOffline(true);
  await tela.contar('A-01-03', '7899999999975', '7');
  await tela.expectSuccessNotice('Sem conexao. Contagem salva pendente de validacao de EAN.');
  await tela.expectPendentes(1, true);
  await expect(tela.posicao).toBeFocused();
  await expect(tela.ean).toHaveValue('');

  await control.seed({ products: [{ ean: '7899999999975', sku: 'SKU-7777', descricao: 'Arruela M8' }] });
  await context.setOffline(false);
  await tela.expectPendentes(0, false);
  const contagens = (await control.state())['contagens']!;
  expect(contagens).toHaveLength(1);
  expect(contagens[0]).toMatchObject({ sku: 'SKU-7777', ficha: 'A-01-03', quantidade: 7, contado_por: 7 });
});

test('free count online: lookup line, one save for the scanner Enter, EAN with space and "&" unchanged', async ({
  page,
  request,
}) => {
  const control = new ServerControl(request);
  await entrar(page);
  await abrir(page, 'Inventario', 'Contagem Livre');
  const tela = new ContagemLivreScreen(page);
  await tela.expectShown();
  await tela.contar('A-01-01', '7891234567895', '12');
  await tela.expectSuccessNotice('Contagem salva.');
  expect((await control.state())['contagens']).toHaveLength(1);

  await tela.posicao.press('Enter');
  await page.keyboard.type('78 91&x');
  await page.keyboard.press('Enter');
  await expect(tela.produto).toHaveText('Produto nao encontrado.');
  await expect(tela.produto).toHaveCSS('color', 'rgb(255, 213, 79)');
  const lookups = (await control.requests()).filter((r) => r.path.endsWith('/buscarDescricaoApi'));
  expect(lookups.at(-1)!.query['ean']).toBe('78 91&x');
});

test('kit reports: online accepted, repeat refused, offline queued and delivered', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  await entrar(page);
  await abrir(page, 'Kits');
  const tela = new ApontamentoKitsScreen(page);
  await tela.expectShown();

  // lower-case letters and spaces never reach the field
  await page.keyboard.type('pal 0001');
  await expect(tela.campo).toHaveValue('0001');
  await tela.campo.fill('');

  await tela.escanear('PAL-0001');
  await tela.expectSuccessNotice();
  expect((await control.state())['kits']).toMatchObject([
    { palete_uid: 'PAL-0001', codigo_material: 'KIT-AX10', quantidade: 12 },
  ]);

  // Elapsed time, not a state: the operator scans the same pallet again, past the scanner's
  // repeat window (within it, the same code is the same scan).
  await page.waitForTimeout(1500);
  await tela.escanear('PAL-0001');
  await tela.expectToast('Palete já apontado');
  await expect(tela.campo).toHaveValue('PAL-0001');
  await expect(tela.campo).toBeFocused();
  await tela.campo.fill('');

  await context.setOffline(true);
  await tela.escanear('PAL-0002');
  await tela.expectSuccessNotice();
  expect((await control.state())['kits']).toHaveLength(1);
  await context.setOffline(false);
  await expect
    .poll(async () => (await control.state())['kits']!.map((k) => k['palete_uid']))
    .toEqual(['PAL-0001', 'PAL-0002']);
});

test('kit busy flag disables only the button; a new toast replaces the one shown and outlasts a success notice', async ({
  page,
  request,
}) => {
  const control = new ServerControl(request);
  await entrar(page);
  await abrir(page, 'Kits');
  const tela = new ApontamentoKitsScreen(page);
  await tela.expectShown();

  await control.fault({
    method: 'POST',
    path: '/wms/public/api/kits/apontar-etiqueta',
    mode: 'delay',
    delayMs: 1500,
    count: 1,
  });
  await tela.escanear('PAL-0001');
  await expect(tela.botao).toBeDisabled();
  await expect(page.getByRole('progressbar', { name: 'Apontando' })).toBeVisible();
  // the field stays live, but a second Enter on the same code at once is the scanner's echo
  // (CR and LF), not a second report: the delayed first one answers alone
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByText('Palete apontado com sucesso')).toBeVisible();
  await expect(tela.botao).toBeEnabled();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByRole('alert').filter({ hasText: 'Palete' })).toHaveCount(0);
  expect(await control.requests('POST', '/wms/public/api/kits/apontar-etiqueta')).toHaveLength(1);

  await control.fault({
    method: 'POST',
    path: '/wms/public/api/kits/apontar-etiqueta',
    mode: 'status',
    status: 200,
    body: { status: 'erro', mensagem: 'Primeira' },
    count: 1,
  });
  await tela.escanear('PAL-0002');
  await tela.expectToast('Primeira');
  await control.fault({
    method: 'POST',
    path: '/wms/public/api/kits/apontar-etiqueta',
    mode: 'status',
    status: 200,
    body: { status: 'OK' },
    count: 1,
  });
  await page.keyboard.press('Enter');
  await tela.expectToast('Erro na API');
  await expect(page.getByRole('alert')).toHaveCount(1);
  // Time is the point here: an error is still up well after a success notice would have gone.
  await page.waitForTimeout(2000);
  await expect(page.getByRole('alert')).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 4000 });
  expect((await control.state())['kits']).toHaveLength(1);
});

test('employee list: pulled employees appear only after pull-to-refresh', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  await entrar(page);
  await abrir(page, 'Funcionario Offline');
  const tela = new FuncionarioOfflineScreen(page);
  await tela.expectShown();
  await context.setOffline(true);
  await control.seed({ funcionarios: 1 });
  const seeded = (await control.state())['funcionarios']!.at(-1)!;
  await context.setOffline(false); // the sync run on reconnection pulls the list
  await expect
    .poll(async () => (await control.requests('GET')).some((r) => r.path.endsWith('/funcionarios')))
    .toBe(true);
  // The pill is back to "Online" when that run has ended, so the pulled list is in the local
  // table by now; the list on screen still waits for a pull-to-refresh.
  await new SyncBanner(page).expectState('online', 'Online');
  await expect(tela.card(String(seeded['matricula']))).toHaveCount(0);
  await tela.puxarParaAtualizar();
  await tela.expectChip(String(seeded['matricula']), 'synced');
});

test('employee list: asked for again only if changed, and a change on the server still comes in', async ({
  page,
  request,
}) => {
  const control = new ServerControl(request);
  const listGets = async () =>
    (await control.requests('GET'))
      .filter((r) => r.path.endsWith('/funcionarios'))
      .map((r) => r.headers['if-none-match'] ?? null);
  const syncAgain = async () => {
    const before = (await listGets()).length;
    await tela.sincronizarAgora();
    await expect.poll(async () => (await listGets()).length).toBe(before + 1);
    await new SyncBanner(page).expectState('online', 'Online');
  };

  await entrar(page);
  await abrir(page, 'Funcionario Offline');
  const tela = new FuncionarioOfflineScreen(page);
  await tela.expectShown();
  await expect.poll(async () => (await listGets()).length).toBeGreaterThan(0);
  await syncAgain();
  await syncAgain();
  const [first, ...later] = await listGets();
  expect(first).toBeNull();
  expect(later.at(-1)).toMatch(/^"f-/);

  await control.seed({ funcionarios: 1 });
  const seeded = (await control.state())['funcionarios']!.at(-1)!;
  await syncAgain();
  await tela.puxarParaAtualizar();
  await tela.expectChip(String(seeded['matricula']), 'synced');
});

test('employee created offline: orange pending chip, green synced after "Sincronizar agora", held once', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  await entrar(page);
  await abrir(page, 'Funcionario Offline');
  const tela = new FuncionarioOfflineScreen(page);
  await tela.expectShown();

  await context.setOffline(true);
  await tela.cadastrar('  Carla Dias ', 'M-501', 'Conferente');
  await expect(tela.card('M-501')).toContainText('Carla Dias');
  await tela.expectChip('M-501', 'pending');
  await expect(page.getByLabel('Nome')).toHaveValue('');

  await context.setOffline(false);
  await tela.sincronizarAgora();
  await tela.expectChip('M-501', 'synced');
  const held = (await control.state())['funcionarios']!.filter((f) => f['matricula'] === 'M-501');
  expect(held).toMatchObject([{ nome: 'Carla Dias', cargo: 'Conferente' }]);
});

test('a reload in the middle of offline work loses nothing, and it all reaches the server once', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  await entrar(page);
  // Each screen's code is loaded once while online, as on a device in daily use.
  for (const tiles of [['Kits'], ['Funcionario Offline'], ['Inventario', 'Contagem Livre']]) {
    await abrir(page, ...tiles);
    await page.getByRole('button', { name: 'Voltar' }).first().click();
    if (tiles.length > 1) await page.getByRole('button', { name: 'Voltar' }).first().click();
    await expect(page.getByText('Kits', { exact: true })).toBeVisible();
  }
  await context.setOffline(true);

  await abrir(page, 'Kits');
  const kits = new ApontamentoKitsScreen(page);
  await kits.expectShown();
  await kits.escanear('PAL-0002');
  await kits.expectSuccessNotice();
  await page.getByRole('button', { name: 'Voltar' }).click();

  await abrir(page, 'Funcionario Offline');
  const funcs = new FuncionarioOfflineScreen(page);
  await funcs.cadastrar('Davi Lima', 'M-777', 'Operador');
  await funcs.expectChip('M-777', 'pending');
  await page.getByRole('button', { name: 'Voltar' }).click();

  await abrir(page, 'Inventario', 'Contagem Livre');
  const contagem = new ContagemLivreScreen(page);
  await contagem.expectShown();
  await contagem.contar('B-02-05', '7891234567895', '9');
  await contagem.expectSuccessNotice('Sem conexao. Contagem salva pendente de validacao de EAN.');
  await contagem.expectPendentes(1, true);

  // The reload itself needs the app's files; the warehouse server stays unreachable meanwhile,
  // so nothing can be delivered behind the test's back and the login falls back to offline.
  await control.fault({ path: '/wms/public/api/*', mode: 'drop' });
  await context.setOffline(false);
  await page.reload();
  await entrar(page);
  await context.setOffline(true);
  await control.clearFaults();
  await abrir(page, 'Inventario', 'Contagem Livre');
  const depois = new ContagemLivreScreen(page);
  await depois.expectPendentes(1, true);
  expect(await control.state()).toMatchObject({ kits: [], contagens: [] });
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await abrir(page, 'Funcionario Offline');
  await funcs.expectChip('M-777', 'pending');

  await context.setOffline(false);
  await expect
    .poll(async () => {
      const s = await control.state();
      return {
        kits: s['kits']!.map((k) => k['palete_uid']),
        contagens: s['contagens']!.map((c) => c['sku']),
        funcionarios: s['funcionarios']!.filter((f) => f['matricula'] === 'M-777').length,
      };
    })
    .toEqual({ kits: ['PAL-0002'], contagens: ['SKU-1001'], funcionarios: 1 });
  await funcs.sincronizarAgora();
  await funcs.expectChip('M-777', 'synced');
});
