import { expect, type Page } from '@playwright/test';
import { shownScreen } from './shown_screen';

/** The picking placeholder. */
export class SeparacaoScreen {
  constructor(readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(shownScreen(this.page).getByText('📑 Tela de Separação')).toBeVisible();
  }
}
