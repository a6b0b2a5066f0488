import { expect, test, type Page } from '@playwright/test';
import { DashboardScreen } from './pages/dashboard_page';
import { InventarioScreen } from './pages/inventario_page';
import { ApontamentoKitsScreen } from './pages/apontamento_kits_page';
import { ContagemLivreScreen } from './pages/contagem_livre_page';
import { LoginScreen } from './pages/login_page';
import { PendenciasScreen } from './pages/pendencias_page';
import { RecebimentoScreen } from './pages/recebimento_page';
import { ServerControl } from './pages/server_control';
import { expectScreenAtRest } from './pages/shown_screen';
import { SplashScreen } from './pages/splash_page';

// Refreshes the README's screenshots (docs/screenshots, 360×740). It writes files, so it runs
// only when asked: UPDATE_SCREENSHOTS=1.
test.skip(!process.env.UPDATE_SCREENSHOTS, 'set UPDATE_SCREENSHOTS=1 to refresh the README screenshots');

const shot = (name: string) => ({ path: `docs/screenshots/${name}.png`, animations: 'disabled' as const });

/** A device that has the app installed already: the one-time "Pronto para uso offline" is behind it. */
async function installed(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
  );
}

test('README screenshots', async ({ page, request }) => {
  await new ServerControl(request).reset();
  await installed(page);
  await page.goto('/');
  const splash = new SplashScreen(page);
  await splash.expectShown();
  // A moment on the splash's timeline, not a state: its script draws it frame by frame, and
  // 1100 ms in, the logo has come in and the login is still 500 ms away.
  await page.waitForTimeout(1100);
  await page.screenshot(shot('splash'));

  const login = new LoginScreen(page);
  await login.expectShown();
  await expectScreenAtRest(page);
  await page.screenshot(shot('login'));

  await login.loginWith('operador', '1234');
  const dashboard = new DashboardScreen(page);
  await dashboard.expectShown();
  await expectScreenAtRest(page);
  await page.screenshot(shot('dashboard'));

  await dashboard.open('Inventario');
  await new InventarioScreen(page).expectShown();
  await expectScreenAtRest(page);
  await page.screenshot(shot('inventario'));
  await page.goBack();

  await dashboard.open('Recebimento');
  await new RecebimentoScreen(page).expectShown();
  await expectScreenAtRest(page);
  await page.screenshot(shot('recebimento'));
  await expect(page.getByTestId('sync-status-banner')).toBeVisible();
});

test('README screenshots of unsent work: the dashboard badge and the pending-work screen', async ({
  page,
  context,
  request,
}) => {
  const server = new ServerControl(request);
  await server.reset();
  await server.fault({
    method: 'POST',
    path: '/wms/public/api/kits/apontar-etiqueta',
    mode: 'status',
    status: 503,
  });
  await installed(page);
  const dashboard = await DashboardScreen.loggedIn(page);

  // a kit report the busy server keeps pending, and a count whose EAN it does not know
  await dashboard.open('Kits');
  const kits = new ApontamentoKitsScreen(page);
  await kits.expectShown();
  await kits.escanear('PAL-0001');
  await page.goBack();
  await dashboard.open('Inventario');
  await new InventarioScreen(page).open('Contagem Livre');
  const contagem = new ContagemLivreScreen(page);
  await contagem.expectShown();
  await context.setOffline(true);
  await contagem.contar('A-01-04', '7899999999982', '7');
  await contagem.expectSuccessNotice('Sem conexao. Contagem salva pendente de validacao de EAN.');
  await context.setOffline(false);
  await page.goBack();
  await page.goBack();
  await dashboard.expectShown();
  await PendenciasScreen.expectBadge(page, 2, 'error');
  // as it looks when opened: grid at its top, no card focused from the way back
  await dashboard.grid.evaluate((el) => el.scrollTo(0, 0));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expectScreenAtRest(page);
  await page.screenshot(shot('dashboard_badge'));

  const tela = await PendenciasScreen.openFromDashboard(page);
  await expect(tela.rows).toHaveCount(2);
  await expectScreenAtRest(page);
  await page.screenshot(shot('pendencias'));
});
