import { expect, type Locator, type Page } from '@playwright/test';

/** The screen shown when start-up failed. */
export class StartupErrorScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('startup-error');
  }

  async expectShown(cause: string, timeout?: number): Promise<void> {
    await expect(this.root).toBeVisible({ timeout });
    await expect(this.root).toHaveAttribute('data-cause', cause);
  }

  async retry(timeout?: number): Promise<void> {
    await this.root.getByRole('button', { name: 'Tentar novamente' }).click({ timeout });
  }
}
