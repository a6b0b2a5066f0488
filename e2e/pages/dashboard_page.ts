import { expect, type Locator, type Page } from '@playwright/test';
import { LoginScreen } from './login_page';
import { shownScreen } from './shown_screen';

/** The dashboard: greeting, module grid, logout. */
export class DashboardScreen {
  readonly screen: Locator;
  readonly grid: Locator;
  readonly logout: Locator;

  constructor(readonly page: Page) {
    this.screen = shownScreen(page);
    this.grid = this.screen.getByTestId('menu-grid');
    this.logout = this.screen.getByRole('button', { name: 'Sair do sistema' });
  }

  /** Logs an operator in (the demo operator unless told) and waits for the dashboard. */
  static async loggedIn(page: Page, user = 'operador', pin = '1234'): Promise<DashboardScreen> {
    const login = new LoginScreen(page);
    await login.open();
    await login.loginWith(user, pin);
    const dashboard = new DashboardScreen(page);
    await dashboard.expectShown();
    return dashboard;
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText('Painel de Controle')).toBeVisible();
    await expect(this.screen.getByText(/^Olá, \S+$/)).toBeVisible();
  }

  /** The greeting names the operator by the first word of the stored name. */
  async expectGreets(firstName: string): Promise<void> {
    await expect(this.screen.getByText(/^Olá, /)).toHaveText(`Olá, ${firstName}`);
  }

  async open(module: string): Promise<void> {
    await this.grid.getByRole('button', { name: new RegExp(`^${module}`) }).click();
  }

  /** Columns as laid out: the distinct left edges of the cards. */
  async columns(): Promise<number> {
    return countColumns(this.grid);
  }
}

export async function countColumns(grid: Locator): Promise<number> {
  const boxes = await grid
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
  return new Set(boxes).size;
}
