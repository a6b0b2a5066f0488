import { expect, test } from '@playwright/test';
import { DashboardScreen } from './pages/dashboard_page';
import { InventarioScreen } from './pages/inventario_page';
import { LoginScreen } from './pages/login_page';
import { RecebimentoScreen } from './pages/recebimento_page';
import { ServerControl } from './pages/server_control';
import { SplashScreen } from './pages/splash_page';

// Refreshes the README's screenshots (docs/screenshots, 360×740). It writes files, so it runs
// only when asked: UPDATE_SCREENSHOTS=1.
test.skip(!process.env.UPDATE_SCREENSHOTS, 'set UPDATE_SCREENSHOTS=1 to refresh the README screenshots');

const shot = (name: string) => ({ path: `docs/screenshots/${name}.png`, animations: 'disabled' as const });

test('README screenshots', async ({ page, request }) => {
  await new ServerControl(request).reset();
  await page.goto('/');
  const splash = new SplashScreen(page);
  await splash.expectShown();
  await page.waitForTimeout(1100);
  await page.screenshot(shot('splash'));

  const login = new LoginScreen(page);
  await login.expectShown();
  await page.waitForTimeout(600);
  await page.screenshot(shot('login'));

  await login.loginWith('operador', '1234');
  const dashboard = new DashboardScreen(page);
  await dashboard.expectShown();
  await page.waitForTimeout(600);
  await page.screenshot(shot('dashboard'));

  await dashboard.open('Inventario');
  await new InventarioScreen(page).expectShown();
  await page.waitForTimeout(600);
  await page.screenshot(shot('inventario'));
  await page.goBack();

  await dashboard.open('Recebimento');
  await new RecebimentoScreen(page).expectShown();
  await page.waitForTimeout(600);
  await page.screenshot(shot('recebimento'));
  await expect(page.getByTestId('sync-status-banner')).toBeVisible();
});
