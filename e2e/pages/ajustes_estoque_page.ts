import { expect, type Locator, type Page } from '@playwright/test';
import { shownScreen } from './shown_screen';

/** The stock-adjustments placeholder, on the light layout with its drawer. */
export class AjustesEstoqueScreen {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = shownScreen(page);
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText('Função em desenvolvimento...')).toBeVisible();
  }

  async voltar(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Voltar' }).click();
  }

  async openDrawer(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await expect(this.screen.getByText('📦 Velmar WMS')).toBeVisible();
  }

  async drawerEntry(label: string): Promise<void> {
    await this.screen.getByRole('button', { name: label, exact: true }).click();
  }
}
