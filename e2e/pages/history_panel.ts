import { expect, type Locator, type Page } from '@playwright/test';

/** A work screen's last writes, under its scan field. */
export class HistoryPanel {
  readonly panel: Locator;
  readonly linhas: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByTestId('history-panel');
    this.linhas = this.panel.getByTestId('history-line');
  }

  /** The line that mentions `what` (a pallet, a position). */
  linha(what: string): Locator {
    return this.linhas.filter({ hasText: what });
  }

  async expectEstado(what: string, estado: string): Promise<void> {
    await expect(this.linha(what)).toContainText(estado);
  }

  /** One tap on the line's "Desfazer". */
  async desfazer(what: string): Promise<void> {
    await this.linha(what).getByRole('button', { name: 'Desfazer' }).click();
  }

  async expectAviso(text: string): Promise<void> {
    await expect(this.panel.getByRole('status')).toHaveText(text);
  }
}
