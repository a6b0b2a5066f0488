import { expect, type Locator, type Page } from '@playwright/test';
import { shownScreen } from './shown_screen';

/** The receiving check form, fed by a scanner that ends every scan with Enter. */
export class ConferenciaScreen {
  readonly recebimento: Locator;
  readonly produto: Locator;
  readonly quantidade: Locator;
  readonly feedback: Locator;
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = shownScreen(page);
    this.recebimento = this.screen.getByTestId('conferencia-recebimento');
    this.produto = this.screen.getByTestId('conferencia-produto');
    this.quantidade = this.screen.getByTestId('conferencia-quantidade');
    this.feedback = this.screen.getByTestId('conferencia-feedback');
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText('Dados da conferência')).toBeVisible();
  }

  /** Types into whatever field has the focus and ends with Enter, as a scanner does. */
  async escanear(text: string): Promise<void> {
    await this.page.keyboard.type(text, { delay: 5 });
    await this.page.keyboard.press('Enter');
  }
}
