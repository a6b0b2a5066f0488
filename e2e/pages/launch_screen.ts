import { expect, type Locator, type Page } from '@playwright/test';

/** The launch screen: the static one of the page, then the app's own with the offer to go in. */
export class LaunchScreen {
  readonly root: Locator;
  readonly entrarOffline: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('launch-screen');
    this.entrarOffline = this.root.getByRole('button', { name: 'Entrar offline' });
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.root.getByRole('img', { name: 'Velmar WMS' })).toBeVisible();
  }
}
