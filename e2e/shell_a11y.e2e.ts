import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './pages/accessibility';
import { DashboardScreen } from './pages/dashboard_page';
import { InventarioScreen } from './pages/inventario_page';
import { LoginScreen } from './pages/login_page';
import { RecebimentoScreen } from './pages/recebimento_page';
import { ServerControl } from './pages/server_control';


test('no serious or critical accessibility violation on the login screen, the dashboard and the menus', async ({ page, request }) => {
  await new ServerControl(request).reset();
  const login = new LoginScreen(page);
  await login.open();
  await expectNoSeriousViolations(page, 'login');
  await login.entrar.click();
  await expect(login.screen.getByText('Digite sua senha')).toBeVisible();
  await expectNoSeriousViolations(page, 'login with field errors');

  await login.loginWith('operador', '1234');
  const dashboard = new DashboardScreen(page);
  await dashboard.expectShown();
  await page.waitForTimeout(500); // the entry animation ends
  await expectNoSeriousViolations(page, 'dashboard');

  await dashboard.open('Inventario');
  await new InventarioScreen(page).expectShown();
  await page.waitForTimeout(500);
  await expectNoSeriousViolations(page, 'inventory menu');
  await page.goBack();

  await dashboard.open('Recebimento');
  await new RecebimentoScreen(page).expectShown();
  await page.waitForTimeout(500);
  await expectNoSeriousViolations(page, 'receiving menu');
});
