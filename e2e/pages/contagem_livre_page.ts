import { expect, type Locator, type Page } from '@playwright/test';
import { DashboardScreen } from './dashboard_page';
import { InventarioScreen } from './inventario_page';

/** The free count screen, used the way a keyboard-wedge scanner types: characters, then Enter. */
export class ContagemLivreScreen {
  readonly posicao: Locator;
  readonly ean: Locator;
  readonly quantidade: Locator;
  readonly pendentes: Locator;
  readonly produto: Locator;
  /** The line of counts the server refused, which opens the pending-work screen. */
  readonly recusadas: Locator;

  constructor(readonly page: Page) {
    this.posicao = page.getByLabel('Posicao');
    this.ean = page.getByLabel('EAN');
    this.quantidade = page.getByLabel('Quantidade');
    this.pendentes = page.getByTestId('pendentes');
    this.produto = page.getByTestId('produto');
    this.recusadas = page.getByTestId('recusadas');
  }

  /** Logged in as the demo operator, opened from the inventory menu, its first field focused. */
  static async opened(page: Page): Promise<ContagemLivreScreen> {
    const dashboard = await DashboardScreen.loggedIn(page);
    await dashboard.open('Inventario');
    await new InventarioScreen(page).open('Contagem Livre');
    const tela = new ContagemLivreScreen(page);
    await tela.expectShown();
    return tela;
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByText('Dados da Contagem')).toBeVisible();
    await expect(this.posicao).toBeFocused();
  }

  /** Types into the focused field as a scanner does. */
  async scan(text: string): Promise<void> {
    await this.page.keyboard.type(text, { delay: 5 });
    await this.page.keyboard.press('Enter');
  }

  /** Types into the focused field as a hand does, a key every 120 ms, then Enter. */
  async digitar(text: string): Promise<void> {
    await this.page.keyboard.type(text, { delay: 120 });
    await this.page.keyboard.press('Enter');
  }

  /** A field that has the focus with all its text selected, so that the next scan replaces it. */
  async expectSelected(field: Locator, text: string): Promise<void> {
    await expect(field).toBeFocused();
    await expect(field).toHaveValue(text);
    await expect
      .poll(() => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]))
      .toEqual([0, text.length]);
  }

  async expectToast(message: string): Promise<void> {
    await expect(this.page.getByRole('alert').filter({ hasText: message })).toBeVisible();
  }

  /** Position, EAN (waits for the lookup to hand the focus on), quantity with Enter to save. */
  async contar(posicao: string, ean: string, quantidade: string): Promise<void> {
    await expect(this.posicao).toBeFocused();
    await this.scan(posicao);
    await expect(this.ean).toBeFocused();
    await this.scan(ean);
    await expect(this.quantidade).toBeFocused();
    await this.scan(quantidade);
  }

  async expectPendentes(count: number, amber: boolean): Promise<void> {
    await expect(this.pendentes).toHaveText(`Pendentes de sincronizacao: ${count}`);
    if (amber) await expect(this.pendentes).toHaveCSS('color', 'rgb(255, 213, 79)');
    else await expect(this.pendentes).not.toHaveCSS('color', 'rgb(255, 213, 79)');
  }

  /** The self-closing success notice with `message`, gone by itself. */
  async expectSuccessNotice(message: string): Promise<void> {
    const dialog = this.page.getByRole('dialog');
    await expect(dialog.getByText(message)).toBeVisible();
    await expect(dialog).toBeHidden({ timeout: 5000 });
  }
}
