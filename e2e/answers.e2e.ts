import { expect, test, type Page } from '@playwright/test';
import { ArmazenagemScreen } from './pages/armazenagem_page';
import { ContagemLivreScreen } from './pages/contagem_livre_page';
import { DashboardScreen } from './pages/dashboard_page';
import { InventarioCiclicoScreen } from './pages/inventario_ciclico_page';
import { ServerControl, type FaultSpec } from './pages/server_control';

/*
 * In Chromium, fetch follows a redirected POST by itself: the app must still see that the
 * answer came from somewhere else (a captive portal's login page) and keep the work. The
 * reference server's fault redirects to a path of its own, which the static site answers with
 * an HTML page, as a portal does.
 */

const API = '/wms/public/api';

async function entrar(page: Page, ...tiles: string[]): Promise<void> {
  await DashboardScreen.loggedIn(page);
  await expect(page.getByText('Kits', { exact: true })).toBeVisible();
  for (const t of tiles) await page.getByText(t, { exact: true }).click();
}

const portal: Partial<FaultSpec> = {
  status: 302,
  body: '',
  contentType: 'text/html',
  location: '/portal/login',
};

test.beforeEach(async ({ request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
});

test('a free count whose POST is redirected is kept and delivered once, even when the page answers JSON', async ({
  page,
  request,
}) => {
  await entrar(page, 'Inventario', 'Contagem Livre');
  const screen = new ContagemLivreScreen(page);
  await screen.expectShown();
  // Sent on to a page that answers 200 with JSON: only the redirect itself tells it apart.
  const elsewhere = `${API}/contagem-livre/buscarDescricaoApi?ean=7891234567895`;
  const control = new ServerControl(request);
  await control.fault({
    mode: 'status',
    count: 1,
    method: 'POST',
    path: `${API}/contagem-livre/store`,
    ...portal,
    location: elsewhere,
  });
  await screen.contar('A-01-03', '7891234567895', '6');
  await screen.expectSuccessNotice('Sem conexao. Contagem salva localmente e sera sincronizada.');
  // The run that follows the local save delivers it, under the same key.
  await expect
    .poll(async () => (await control.state())['contagens']!.filter((c) => c['ficha'] === 'A-01-03').length)
    .toBe(1);
  await screen.expectPendentes(0, false);
});

test.describe('storage save', () => {
  test.beforeEach(async ({ page }) => {
    await entrar(page, 'Armazenagem');
  });

  const cases: Array<[string, Partial<FaultSpec>, string, string]> = [
    [
      'a redirect to a portal page is no answer',
      portal,
      'Erro',
      'Sem conexão com o servidor. Verifique a rede e tente novamente.',
    ],
    [
      'a 200 with broken JSON is a stored product',
      { status: 200, body: 'Aviso: x {"message":', contentType: 'application/json' },
      'Sucesso',
      'Produto armazenado com sucesso!',
    ],
  ];
  for (const [name, spec, title, message] of cases) {
    test(name, async ({ page, request }) => {
      const screen = new ArmazenagemScreen(page);
      await screen.expectShown();
      await screen.lerPosicao('A-01-01');
      await screen.sku.fill('SKU-1001');
      await screen.digitarQuantidade('5');
      await new ServerControl(request).fault({
        mode: 'status',
        count: 1,
        method: 'POST',
        path: `${API}/armazenagem/store-api`,
        ...spec,
      });
      await screen.salvar();
      await screen.confirmarDialogo(title, message);
      await expect(screen.posicao).toHaveValue(title === 'Sucesso' ? '' : 'A-01-01');
    });
  }
});

test('whole reals from the server keep their fraction in the cyclic readers', async ({ page, request }) => {
  // Written by hand: JSON.stringify would print 12.0 as 12.
  const body =
    '{"data":{"itens":[{"id_item":1,"material":12.0,"quantidade_sistema":3},{"id_item":2,"material":12.50},{"id_item":3,"material":7}]}}';
  await new ServerControl(request).fault({
    mode: 'status',
    count: 1,
    method: 'GET',
    path: `${API}/inventario-ciclico/requisicoes/1/itens`,
    status: 200,
    body,
    contentType: 'application/json',
  });
  await entrar(page, 'Inventario', 'Inventário Cíclico');
  const screen = new InventarioCiclicoScreen(page);
  await screen.abrirRequisicao('REQ-2026-0001');
  await expect(screen.item('12.0')).toBeVisible();
  await expect(screen.item('12.5')).toBeVisible();
  await expect(screen.item('7')).toBeVisible();
  await expect(screen.screen.getByText('SKU: 12', { exact: true })).toHaveCount(0);
});
