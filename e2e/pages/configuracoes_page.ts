import { expect, type Locator, type Page } from '@playwright/test';
import { AjustesEstoqueScreen } from './ajustes_estoque_page';
import { DashboardScreen } from './dashboard_page';
import { InventarioScreen } from './inventario_page';
import { shownScreen } from './shown_screen';

export type Configuracao = 'Sons' | 'Vibração' | 'Contagem cega';

/** The settings screen, reached from the drawer's "Configurações". */
export class ConfiguracoesScreen {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = shownScreen(page);
  }

  /** From the dashboard: the inventory menu, the stock adjustments' drawer, "Configurações". */
  static async fromDrawer(dashboard: DashboardScreen): Promise<ConfiguracoesScreen> {
    await dashboard.open('Inventario');
    await new InventarioScreen(dashboard.page).open('Ajustes de Estoque');
    const ajustes = new AjustesEstoqueScreen(dashboard.page);
    await ajustes.openDrawer();
    await ajustes.drawerEntry('Configurações');
    const screen = new ConfiguracoesScreen(dashboard.page);
    await screen.expectShown();
    return screen;
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText('Configurações', { exact: true })).toBeVisible();
    // Loaded: the sound switch is usable once the stored settings are read.
    await expect(this.switch('Sons')).toBeEnabled();
  }

  switch(name: Configuracao): Locator {
    return this.screen.getByLabel(name, { exact: true });
  }

  async set(name: Configuracao, on: boolean): Promise<void> {
    const control = this.switch(name);
    await control.setChecked(on);
    await expect(control).toBeChecked({ checked: on });
    await expect(control).toBeEnabled();
  }

  /** Back to the dashboard, screen by screen. */
  async backToDashboard(): Promise<DashboardScreen> {
    const dashboard = new DashboardScreen(this.page);
    while (!(await dashboard.screen.getByText('Painel de Controle').isVisible())) await this.page.goBack();
    await dashboard.expectShown();
    return dashboard;
  }
}
