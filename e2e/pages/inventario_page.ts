import { expect, type Locator, type Page } from '@playwright/test';
import { countColumns } from './dashboard_page';
import { shownScreen } from './shown_screen';

/** The inventory menu. */
export class InventarioScreen {
  readonly screen: Locator;
  readonly grid: Locator;

  constructor(readonly page: Page) {
    this.screen = shownScreen(page);
    this.grid = this.screen.getByTestId('menu-grid');
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByRole('heading', { name: 'Inventário', exact: true })).toBeVisible();
    await expect(this.grid.getByRole('button')).toHaveCount(3);
  }

  async open(entry: 'Contagem Livre' | 'Inventário Cíclico' | 'Ajustes de Estoque'): Promise<void> {
    await this.grid.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
  }

  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Voltar' }).click();
  }

  columns(): Promise<number> {
    return countColumns(this.grid);
  }
}
