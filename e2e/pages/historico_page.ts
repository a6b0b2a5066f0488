import { expect, type Locator, type Page } from '@playwright/test';

/** "Histórico": the device's week of writes, by day and kind. */
export class HistoricoScreen {
  readonly lista: Locator;
  readonly linhas: Locator;

  constructor(readonly page: Page) {
    this.lista = page.getByTestId('historico-list');
    this.linhas = page.getByTestId('historico-line');
  }

  async expectShown(): Promise<void> {
    await expect(this.lista).toBeVisible();
    await expect(this.lista.getByLabel('Operador')).toBeVisible();
  }

  /** Picks an operator in the filter ("Todos" for all). */
  async filtrar(nome: string): Promise<void> {
    await this.page.getByLabel('Operador').click();
    await this.page.getByRole('option', { name: nome }).click();
  }
}
