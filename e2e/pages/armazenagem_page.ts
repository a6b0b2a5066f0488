import { expect, type Locator, type Page } from '@playwright/test';
import { shownScreen } from './shown_screen';

/** The put-away screen, as the operator uses it. */
export class ArmazenagemScreen {
  readonly posicao: Locator;
  readonly sku: Locator;
  readonly quantidade: Locator;
  readonly statusPosicao: Locator;
  readonly produto: Locator;
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = shownScreen(page);
    this.posicao = this.screen.getByTestId('armazenagem-posicao');
    this.sku = this.screen.getByTestId('armazenagem-sku');
    this.quantidade = this.screen.getByTestId('armazenagem-quantidade');
    this.statusPosicao = this.screen.getByTestId('armazenagem-status-posicao');
    this.produto = this.screen.getByTestId('armazenagem-produto');
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText('Dados da Armazenagem')).toBeVisible();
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

  /** A scanner's read into whatever has the focus: the characters a few ms apart, then Enter. */
  async escanear(code: string): Promise<void> {
    await this.page.keyboard.type(code, { delay: 5 });
    await this.page.keyboard.press('Enter');
  }

  /** The acknowledgement on display, of `kind` ('success', 'warning' or 'error'). */
  dialogo(kind: string): Locator {
    return this.page.locator(
      `[role="dialog"][data-feedback-kind="${kind}"], [data-feedback-kind="${kind}"] [role="dialog"]`,
    );
  }

  async salvar(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Salvar', exact: true }).click();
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
