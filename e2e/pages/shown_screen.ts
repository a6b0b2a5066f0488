import type { Locator, Page } from '@playwright/test';

/** The screen on display: screens below it (and one being replaced) stay mounted but are not it. */
export function shownScreen(page: Page): Locator {
  return page.locator('[data-screen-state="shown"]');
}
