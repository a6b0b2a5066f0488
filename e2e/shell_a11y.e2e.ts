import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './pages/accessibility';
import { AjustesEstoqueScreen } from './pages/ajustes_estoque_page';
import { ArmazenagemScreen } from './pages/armazenagem_page';
import { DashboardScreen } from './pages/dashboard_page';
import { InventarioScreen } from './pages/inventario_page';
import { LoginScreen } from './pages/login_page';
import { RecebimentoScreen } from './pages/recebimento_page';
import { ServerControl } from './pages/server_control';
import { tourEveryScreen } from './pages/screen_tour';
import { expectScreenAtRest, shownScreen } from './pages/shown_screen';

test('no serious or critical accessibility violation on the login screen, the dashboard and the menus', async ({
  page,
  request,
}) => {
  await new ServerControl(request).reset();
  const login = new LoginScreen(page);
  await login.open();
  // Colours are judged as the operator reads them at rest: halfway through the login's fade-in
  // over the splash, every text still blends with the dark background.
  await expectScreenAtRest(page);
  await expectNoSeriousViolations(page, 'login');
  await login.entrar.click();
  await expect(login.screen.getByText('Digite sua senha')).toBeVisible();
  await expectScreenAtRest(page);
  await expectNoSeriousViolations(page, 'login with field errors');

  await login.loginWith('operador', '1234');
  const dashboard = new DashboardScreen(page);
  await dashboard.expectShown();
  await expectScreenAtRest(page);
  await expectNoSeriousViolations(page, 'dashboard');

  await dashboard.open('Inventario');
  await new InventarioScreen(page).expectShown();
  await expectScreenAtRest(page);
  await expectNoSeriousViolations(page, 'inventory menu');
  await page.goBack();

  await dashboard.open('Recebimento');
  await new RecebimentoScreen(page).expectShown();
  await expectScreenAtRest(page);
  await expectNoSeriousViolations(page, 'receiving menu');
});

test('no serious or critical accessibility violation on every screen and dialog, the work screens included', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await new ServerControl(request).reset();
  await tourEveryScreen(page, async (name) => {
    await expectNoSeriousViolations(page, name);
    const screen = shownScreen(page);
    if (name === 'login') {
      await new LoginScreen(page).entrar.click();
      await expect(screen.getByText('Digite sua senha')).toBeVisible();
      await expectNoSeriousViolations(page, 'login with field errors');
    }
    if (name === 'Ajustes de Estoque') {
      const ajustes = new AjustesEstoqueScreen(page);
      await ajustes.openDrawer();
      await expectNoSeriousViolations(page, 'stock-adjustments drawer');
      await page.keyboard.press('Escape');
    }
    if (name === 'Armazenagem') {
      // Too many pieces: the acknowledgement dialog.
      const armazenagem = new ArmazenagemScreen(page);
      await armazenagem.posicao.fill('B-02-05');
      await armazenagem.sku.fill('7890000000017');
      await armazenagem.digitarQuantidade('1001');
      await armazenagem.salvar();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectNoSeriousViolations(page, 'storage acknowledgement');
      await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
    }
    if (name === 'Contagem Cíclica') {
      await screen.getByTestId('item-row').first().getByRole('button', { name: 'Contar' }).click();
      const dialog = page.getByRole('dialog', { name: 'Contar item' });
      await expect(dialog).toBeVisible();
      await expectNoSeriousViolations(page, 'count dialog');
      await dialog.getByRole('button', { name: 'Salvar' }).click();
      await expect(dialog.getByText(/quantidade/i).first()).toBeVisible();
      await expectNoSeriousViolations(page, 'count dialog with field errors');
    }
  });
});
