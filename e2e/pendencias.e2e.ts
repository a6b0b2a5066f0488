import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './pages/accessibility';
import { ApontamentoKitsScreen } from './pages/apontamento_kits_page';
import { ContagemLivreScreen } from './pages/contagem_livre_page';
import { DashboardScreen } from './pages/dashboard_page';
import { InventarioScreen } from './pages/inventario_page';
import { LoginScreen } from './pages/login_page';
import { PendenciasScreen } from './pages/pendencias_page';
import { ServerControl } from './pages/server_control';

const API = '/wms/public/api';
const UNKNOWN_EAN = '7899999999982';

/** A kit report made offline from the dashboard's "Kits"; the device stays offline. */
async function apontarOffline(
  dashboard: DashboardScreen,
  context: BrowserContext,
  code: string,
): Promise<void> {
  await dashboard.open('Kits');
  const kits = new ApontamentoKitsScreen(dashboard.page);
  await kits.expectShown();
  await context.setOffline(true);
  await kits.escanear(code);
  await kits.expectSuccessNotice();
}

/** Back to the dashboard from a screen the dashboard opened. */
async function voltarAoPainel(page: Page): Promise<void> {
  const dashboard = new DashboardScreen(page);
  while (!(await dashboard.screen.getByText('Painel de Controle').isVisible())) await page.goBack();
  await dashboard.expectShown();
}

test.beforeEach(async ({ request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
});

test('a count refused at sync is corrected and resent: the server holds it once and the badge goes to 0', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  const dashboard = await DashboardScreen.loggedIn(page);
  await PendenciasScreen.expectBadge(page, 0);
  await dashboard.open('Inventario');
  await new InventarioScreen(page).open('Contagem Livre');
  const contagem = new ContagemLivreScreen(page);
  await contagem.expectShown();

  await context.setOffline(true);
  await contagem.contar('A-01-04', UNKNOWN_EAN, '7');
  await contagem.expectSuccessNotice('Sem conexao. Contagem salva pendente de validacao de EAN.');
  await voltarAoPainel(page);
  await PendenciasScreen.expectBadge(page, 1, 'pending');
  await context.setOffline(false);
  // the server does not know the EAN: the count is refused
  await PendenciasScreen.expectBadge(page, 1, 'error');

  const tela = await PendenciasScreen.openFromDashboard(page);
  const row = tela.row('Posição A-01-04');
  await expect(row).toContainText(`EAN ${UNKNOWN_EAN}`);
  await expect(row).toContainText('Quantidade 7');
  await expect(row).toContainText('Feito por Operador Demo');
  await expect(row.getByTestId('pendencia-estado')).toHaveText('Recusado pelo servidor');
  await expect(row.getByTestId('pendencia-mensagem')).toHaveText(
    `EAN ${UNKNOWN_EAN} ainda nao resolvido no servidor`,
  );

  await expectNoSeriousViolations(page, 'pending-work screen');
  await row.getByRole('button', { name: 'Corrigir' }).click();
  await expect(page.getByRole('dialog', { name: 'Corrigir contagem' })).toBeVisible();
  await expectNoSeriousViolations(page, 'correction dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();

  await tela.corrigir('Posição A-01-04', '7891234567895', '8');
  await tela.expectTudoSincronizado();
  const contagens = (await control.state())['contagens']!;
  expect(contagens).toHaveLength(1);
  expect(contagens[0]).toMatchObject({ ficha: 'A-01-04', sku: 'SKU-1001', quantidade: 8, contado_por: 7 });
  await page.goBack();
  await PendenciasScreen.expectBadge(page, 0);
});

test('Corrigir by scanner: a bad scan is refused by name and a rescan replaces it, also after the server refused the correction', async ({
  page,
  context,
  request,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const control = new ServerControl(request);
  const dashboard = await DashboardScreen.loggedIn(page);
  await dashboard.open('Inventario');
  await new InventarioScreen(page).open('Contagem Livre');
  const contagem = new ContagemLivreScreen(page);
  await contagem.expectShown();
  await context.setOffline(true);
  await contagem.contar('A-02-01', UNKNOWN_EAN, '7');
  await contagem.expectSuccessNotice('Sem conexao. Contagem salva pendente de validacao de EAN.');
  await voltarAoPainel(page);
  await context.setOffline(false);
  await PendenciasScreen.expectBadge(page, 1, 'error');
  const tela = await PendenciasScreen.openFromDashboard(page);
  const row = tela.row('Posição A-02-01');
  // Refused for what it holds: sending it as it is steps back behind the correction.
  await expect(row.getByRole('button', { name: 'Reenviar' })).toHaveClass(/MuiButton-text/);

  let dialog = await tela.abrirCorrecao('Posição A-02-01');
  const ean = dialog.getByLabel('EAN');
  await tela.escanear('12345');
  await expect(dialog.getByText('EAN inválido: use de 8 a 14 dígitos.')).toBeVisible();
  await expect(ean).toHaveValue('12345');
  await tela.escanear('7890000009997');
  await expect(dialog).toBeHidden();
  // a product the server does not know either: refused again
  await expect(row.getByTestId('pendencia-mensagem')).toHaveText(
    'EAN 7890000009997 ainda nao resolvido no servidor',
  );

  dialog = await tela.abrirCorrecao('Posição A-02-01');
  await expect(dialog.getByLabel('EAN')).toHaveValue('7890000009997');
  await tela.escanear('7891000002025');
  await expect(dialog).toBeHidden();
  await tela.expectTudoSincronizado();
  const contagens = (await control.state())['contagens']!;
  expect(contagens).toHaveLength(1);
  expect(contagens[0]).toMatchObject({
    ficha: 'A-02-01',
    sku: 'SKU-2002',
    ean: '7891000002025',
    quantidade: 7,
  });
});

test('a kit report refused at sync is discarded after the confirmation and never sent again', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  const dashboard = await DashboardScreen.loggedIn(page);
  await apontarOffline(dashboard, context, 'PAL-0002');
  await control.fault({
    method: 'POST',
    path: `${API}/kits/apontar-etiqueta`,
    mode: 'status',
    status: 200,
    body: { status: 'erro', mensagem: 'Palete bloqueado para apontamento' },
  });
  await context.setOffline(false);
  await voltarAoPainel(page);
  await PendenciasScreen.expectBadge(page, 1, 'error');

  const tela = await PendenciasScreen.openFromDashboard(page);
  await expect(tela.row('Palete PAL-0002').getByTestId('pendencia-mensagem')).toHaveText(
    'Palete bloqueado para apontamento',
  );
  // "Cancelar" keeps it
  await tela.row('Palete PAL-0002').getByRole('button', { name: 'Descartar' }).click();
  await expectNoSeriousViolations(page, 'discard confirmation');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  await expect(tela.rows).toHaveCount(1);

  await tela.descartar('Palete PAL-0002');
  await expect(tela.rows).toHaveCount(0);
  const sent = (await control.requests('POST', `${API}/kits/apontar-etiqueta`)).length;
  await control.clearFaults();
  await tela.screen.getByRole('button', { name: 'Sincronizar agora' }).click();
  await expect(tela.screen.getByTestId('sincronizacao-resultado')).toHaveText('Tudo sincronizado.');
  await tela.expectTudoSincronizado();
  expect((await control.requests('POST', `${API}/kits/apontar-etiqueta`)).length).toBe(sent);
  expect((await control.state())['kits']).toHaveLength(0);
});

test('with the server busy a count stays pending, then arrives by itself within the back-off', async ({
  page,
  request,
}) => {
  const control = new ServerControl(request);
  const dashboard = await DashboardScreen.loggedIn(page);
  await control.fault({
    method: 'POST',
    path: `${API}/contagem-livre/store`,
    mode: 'status',
    status: 503,
    body: {},
  });
  await dashboard.open('Inventario');
  await new InventarioScreen(page).open('Contagem Livre');
  const contagem = new ContagemLivreScreen(page);
  await contagem.expectShown();
  await contagem.contar('A-01-06', '7891234567895', '4');
  await contagem.expectSuccessNotice('Sem conexao. Contagem salva localmente e sera sincronizada.');
  await contagem.expectPendentes(1, true);
  await voltarAoPainel(page);
  await PendenciasScreen.expectBadge(page, 1, 'pending');
  const tela = await PendenciasScreen.openFromDashboard(page);
  await expect(tela.row('Posição A-01-06').getByTestId('pendencia-estado')).toHaveText('Aguardando envio');
  await expect(tela.row('Posição A-01-06').getByTestId('pendencia-mensagem')).toHaveText(
    'Servidor ocupado. O envio será repetido.',
  );

  // no tap, no change of network from here on
  await control.clearFaults();
  await expect.poll(async () => (await control.state())['contagens']!.length, { timeout: 25_000 }).toBe(1);
  await tela.expectTudoSincronizado();
});

test('logout with unsent work asks first, and the work is still sent afterwards', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  const dashboard = await DashboardScreen.loggedIn(page);
  await apontarOffline(dashboard, context, 'PAL-0001');
  await voltarAoPainel(page);
  await PendenciasScreen.expectBadge(page, 1, 'pending');

  await dashboard.logout.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Há 1 registros não enviados. Sair mesmo assim?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();
  await dashboard.expectShown();

  await dashboard.logout.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
  await new LoginScreen(page).expectShown();
  await context.setOffline(false);
  await expect
    .poll(async () => (await control.state())['kits']!.map((k) => k['palete_uid']))
    .toEqual(['PAL-0001']);
});

test('the drawer leads to the pending-work screen in one tap, and its logout asks too', async ({
  page,
  context,
}) => {
  const dashboard = await DashboardScreen.loggedIn(page);
  await apontarOffline(dashboard, context, 'PAL-0001');
  await voltarAoPainel(page);

  await dashboard.open('Inventario');
  await new InventarioScreen(page).open('Ajustes de Estoque');
  await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
  await page.getByRole('button', { name: 'Pendências', exact: true }).click();
  const tela = new PendenciasScreen(page);
  await tela.expectShown();
  await expect(tela.row('Palete PAL-0001').getByTestId('pendencia-estado')).toHaveText('Aguardando envio');
  await page.goBack();

  await page.getByRole('button', { name: 'Sair' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Há 1 registros não enviados. Sair mesmo assim?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Sair' }).click();
  await new LoginScreen(page).expectShown();
});
