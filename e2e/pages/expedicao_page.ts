import { expect, type Page } from '@playwright/test';
import { shownScreen } from './shown_screen';

/** The dispatch placeholder. */
export class ExpedicaoScreen {
  constructor(readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(shownScreen(this.page).getByText('🚚 Tela de Expedição')).toBeVisible();
  }
}
