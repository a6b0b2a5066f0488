import { expect, type Locator, type Page } from '@playwright/test';

const COLOURS = {
  online: 'rgb(53, 199, 89)',
  offline: 'rgb(255, 69, 58)',
  syncing: 'rgb(10, 132, 255)',
  error: 'rgb(255, 159, 10)',
  sessionExpired: 'rgb(255, 213, 79)',
} as const;

/** The sync pill at the top right of every screen. */
export class SyncBanner {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('sync-status-banner');
  }

  async expectState(status: keyof typeof COLOURS, label: string): Promise<void> {
    await expect(this.root.getByTestId('sync-status-label')).toHaveText(label);
    await expect(this.root.getByTestId('sync-status-dot')).toHaveCSS('background-color', COLOURS[status]);
  }
}
