import { expect, type Locator, type Page } from '@playwright/test';

/** The kit-reporting screen: one scan field, answered by a notice or a toast. */
export class ApontamentoKitsScreen {
  readonly campo: Locator;
  readonly botao: Locator;

  constructor(readonly page: Page) {
    this.campo = page.getByLabel('Palete / QR Code');
    this.botao = page.getByRole('button', { name: 'APONTAR' });
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByText('Escaneie o palete')).toBeVisible();
    await expect(this.campo).toBeFocused();
  }

  /** A keyboard-wedge scan into the focused field: the characters, then Enter. */
  async escanear(code: string): Promise<void> {
    await expect(this.campo).toBeFocused();
    await this.page.keyboard.type(code);
    await this.page.keyboard.press('Enter');
  }

  /** A scanner that ends its code with CR and LF: the code, then Enter twice. */
  async escanearComCrLf(code: string): Promise<void> {
    await expect(this.campo).toBeFocused();
    await this.page.keyboard.type(code, { delay: 5 });
    await this.page.keyboard.press('Enter');
    await this.page.keyboard.press('Enter');
  }

  async expectSuccessNotice(): Promise<void> {
    const dialog = this.page.getByRole('dialog');
    await expect(dialog.getByText('Palete apontado com sucesso')).toBeVisible();
    await expect(dialog).toBeHidden({ timeout: 5000 });
    await expect(this.campo).toHaveValue('');
    await expect(this.campo).toBeFocused();
  }

  async expectToast(message: string): Promise<void> {
    await expect(this.page.getByRole('alert').filter({ hasText: message })).toBeVisible();
  }
}
