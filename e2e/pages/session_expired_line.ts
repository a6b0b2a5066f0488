import { expect, type Locator, type Page } from '@playwright/test';
import { shownScreen } from './shown_screen';

/** The line under the app bar of a work screen while the server refuses the session. */
export class SessionExpiredLine {
  readonly root: Locator;
  readonly entrar: Locator;

  constructor(readonly page: Page) {
    this.root = shownScreen(page).getByTestId('session-expired-line');
    this.entrar = this.root.getByRole('button', { name: 'Entrar' });
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toHaveText(/Sessão expirada: entre novamente para enviar/);
    await expect(this.entrar).toBeVisible();
  }
}
