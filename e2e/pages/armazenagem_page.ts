import { expect, type Locator, type Page } from '@playwright/test';

/** The put-away screen, as the operator uses it. */
export class ArmazenagemScreen {
  readonly posicao: Locator;
  readonly sku: Locator;
  readonly quantidade: Locator;
  readonly statusPosicao: Locator;
  readonly produto: Locator;

  constructor(readonly page: Page) {
    this.posicao = page.getByTestId('armazenagem-posicao');
    this.sku = page.getByTestId('armazenagem-sku');
    this.quantidade = page.getByTestId('armazenagem-quantidade');
    this.statusPosicao = page.getByTestId('armazenagem-status-posicao');
    this.produto = page.getByTestId('armazenagem-produto');
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByText('Dados da Armazenagem')).toBeVisible();
  }

  async lerPosicao(posicao: string): Promise<void> {
    await this.posicao.fill(posicao);
    await this.posicao.press('Enter');
  }

  async lerProduto(sku: string): Promise<void> {
    await this.sku.fill(sku);
    await this.sku.press('Enter');
  }

  async digitarQuantidade(quantidade: string): Promise<void> {
    await this.quantidade.fill(quantidade);
  }

  async salvar(): Promise<void> {
    await this.page.getByRole('button', { name: 'Salvar', exact: true }).click();
  }

  /** Checks the acknowledgement dialog, then closes it with "Ok". */
  async confirmarDialogo(title: string, message: string | RegExp): Promise<void> {
    const dialog = this.page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
    await expect(dialog.getByText(message)).toBeVisible();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toBeHidden();
  }
}
