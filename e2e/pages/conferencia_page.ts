import { expect, type Locator, type Page } from '@playwright/test';

/** The receiving check form, fed by a scanner that ends every scan with Enter. */
export class ConferenciaScreen {
  readonly recebimento: Locator;
  readonly produto: Locator;
  readonly quantidade: Locator;
  readonly feedback: Locator;

  constructor(readonly page: Page) {
    this.recebimento = page.getByTestId('conferencia-recebimento');
    this.produto = page.getByTestId('conferencia-produto');
    this.quantidade = page.getByTestId('conferencia-quantidade');
    this.feedback = page.getByTestId('conferencia-feedback');
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByText('Dados da conferência')).toBeVisible();
  }

  /** Types into whatever field has the focus and ends with Enter, as a scanner does. */
  async escanear(text: string): Promise<void> {
    await this.page.keyboard.type(text);
    await this.page.keyboard.press('Enter');
  }
}
