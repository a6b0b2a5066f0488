import { expect, type Page } from '@playwright/test';
import { DashboardScreen } from './dashboard_page';
import { InventarioScreen } from './inventario_page';
import { LoginScreen } from './login_page';
import { RecebimentoScreen } from './recebimento_page';
import { shownScreen } from './shown_screen';

/** Waits until the screen titled `title` has taken over, its entry animation included. */
export async function expectScreen(page: Page, title: string): Promise<void> {
  await expect(shownScreen(page).locator('h1').first()).toHaveText(title);
  await expect(page.locator('[data-screen-state="leaving"]')).toHaveCount(0);
  await page.waitForFunction(() =>
    document
      .querySelector('[data-screen-state="shown"]')
      ?.getAnimations({ subtree: true })
      // Endless ones (a spinner, a focus ripple's pulse) never finish and do not count.
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/**
 * Visits every screen of the app at the current viewport, calling `visit` on each once it is
 * fully shown: the login screen, the dashboard, every module and every screen behind the menus,
 * the requisition list and one requisition's items. Starts from a fresh page load.
 */
export async function tourEveryScreen(
  page: Page,
  visit: (name: string) => Promise<void>,
  requisicao = 'REQ-',
): Promise<void> {
  const login = new LoginScreen(page);
  await login.open();
  await expectScreen(page, 'LOGIN DO SISTEMA');
  await visit('login');
  await login.loginWith('operador', '1234');
  const dashboard = new DashboardScreen(page);
  await expectScreen(page, 'Painel de Controle');
  await visit('dashboard');

  const modules: [string, string][] = [
    ['Armazenagem', 'Armazenagem'],
    ['Separacao', 'Separação'],
    ['Expedicao', 'Expedição'],
    ['Kits', 'APONTAMENTO DE KITS'],
    ['Funcionario Offline', 'Funcionarios Offline-First'],
  ];
  for (const [card, title] of modules) {
    await dashboard.open(card);
    await expectScreen(page, title);
    await visit(title);
    await page.goBack();
    await expectScreen(page, 'Painel de Controle');
  }

  await dashboard.open('Recebimento');
  await expectScreen(page, 'Recebimento');
  await visit('Recebimento');
  await new RecebimentoScreen(page).open('Conferência');
  await expectScreen(page, 'CONFERÊNCIA DE RECEBIMENTO');
  await visit('CONFERÊNCIA DE RECEBIMENTO');
  await page.goBack();
  await expectScreen(page, 'Recebimento');
  await page.goBack();
  await expectScreen(page, 'Painel de Controle');

  await dashboard.open('Inventario');
  await expectScreen(page, 'Inventário');
  await visit('Inventário');
  const inventario = new InventarioScreen(page);
  for (const [entry, title] of [
    ['Contagem Livre', 'Contagem Livre'],
    ['Ajustes de Estoque', 'Ajustes de Estoque'],
  ] as const) {
    await inventario.open(entry);
    await expectScreen(page, title);
    await visit(title);
    await page.goBack();
    await expectScreen(page, 'Inventário');
  }
  await inventario.open('Inventário Cíclico');
  await expectScreen(page, 'Inventário Cíclico');
  const row = shownScreen(page).getByTestId('requisicao-row').filter({ hasText: requisicao }).first();
  await expect(row).toBeVisible();
  await visit('Inventário Cíclico');
  await row.click();
  await expectScreen(page, 'Contagem Cíclica');
  await expect(shownScreen(page).getByTestId('item-row').first()).toBeVisible();
  await visit('Contagem Cíclica');
}
