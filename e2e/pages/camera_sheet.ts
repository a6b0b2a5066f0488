import { expect, type Locator, type Page } from '@playwright/test';

/** The full-screen camera sheet that a scan field's camera button opens. */
export class CameraSheetScreen {
  readonly sheet: Locator;
  readonly cancelar: Locator;
  readonly fechar: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.getByTestId('camera-sheet');
    this.cancelar = this.sheet.getByRole('button', { name: 'Cancelar' });
    this.fechar = this.sheet.getByRole('button', { name: 'Fechar' });
  }

  /** The camera button at the end of `field` (a text input located by its label). */
  static buttonFor(field: Locator): Locator {
    return field
      .locator('xpath=ancestor::div[contains(@class, "MuiFormControl-root")][1]')
      .getByRole('button', { name: 'Ler com a câmera' });
  }

  async openFor(field: Locator): Promise<void> {
    await CameraSheetScreen.buttonFor(field).click();
    await expect(this.sheet).toBeVisible();
  }

  /** Live, with the decoder named (this Chromium has no platform detector, so "wasm"). */
  async expectLive(reader: 'wasm' | 'native'): Promise<void> {
    await expect(this.sheet).toHaveAttribute('data-phase', 'live');
    await expect(this.sheet).toHaveAttribute('data-reader', reader);
    await expect(this.sheet.getByTestId('camera-aim')).toBeVisible();
  }

  async expectClosed(): Promise<void> {
    await expect(this.sheet).toBeHidden();
  }
}
