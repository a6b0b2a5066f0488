import { expect, type Locator, type Page } from '@playwright/test';
import { shownScreen } from './shown_screen';

/** The pending-work screen and the dashboard badge that leads to it. */
export class PendenciasScreen {
  readonly screen: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.screen = shownScreen(page);
    this.rows = this.screen.getByTestId('pendencia');
  }

  /** The badge on the dashboard's app bar; absent from view when nothing waits. */
  static badge(page: Page): Locator {
    return shownScreen(page).getByTestId('pendencias-badge');
  }

  /** Expects the dashboard badge to show `count` in `tone` ('pending' amber, 'error' red), or no badge for 0. */
  static async expectBadge(page: Page, count: number, tone?: 'pending' | 'error'): Promise<void> {
    const badge = PendenciasScreen.badge(page);
    await expect(badge).toHaveAttribute('data-count', String(count), { timeout: 30_000 });
    if (count === 0) {
      await expect(badge.locator('.MuiBadge-badge')).toHaveClass(/MuiBadge-invisible/);
      return;
    }
    await expect(badge.locator('.MuiBadge-badge')).toHaveText(String(count));
    await expect(badge).toHaveAttribute('data-tone', tone ?? 'pending');
    await expect(badge.locator('.MuiBadge-badge')).toHaveCSS(
      'background-color',
      tone === 'error' ? 'rgb(255, 82, 82)' : 'rgb(255, 213, 79)',
    );
  }

  /** One tap on the badge's button. */
  static async openFromDashboard(page: Page): Promise<PendenciasScreen> {
    await shownScreen(page)
      .getByRole('button', { name: /^Pendências/ })
      .click();
    const screen = new PendenciasScreen(page);
    await screen.expectShown();
    return screen;
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText('Pendências', { exact: true })).toBeVisible();
    await expect(this.screen.getByRole('button', { name: /Sincronizar agora|Sincronizando/ })).toBeVisible();
  }

  row(text: string | RegExp): Locator {
    return this.rows.filter({ hasText: text });
  }

  async corrigir(text: string | RegExp, ean: string, quantidade: string): Promise<void> {
    await this.row(text).getByRole('button', { name: 'Corrigir' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Corrigir contagem' });
    await dialog.getByLabel('EAN').fill(ean);
    await dialog.getByLabel('Quantidade').fill(quantidade);
    await dialog.getByRole('button', { name: 'Reenviar' }).click();
    await expect(dialog).toBeHidden();
  }

  /** Opens the correction of a row; the dialog, its EAN field holding the focus. */
  async abrirCorrecao(text: string | RegExp): Promise<Locator> {
    await this.row(text).getByRole('button', { name: 'Corrigir' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Corrigir contagem' });
    await expect(dialog.getByLabel('EAN')).toBeFocused();
    return dialog;
  }

  /** A scan into whatever holds the focus: the characters a few ms apart, then Enter. */
  async escanear(code: string): Promise<void> {
    await this.page.keyboard.type(code, { delay: 5 });
    await this.page.keyboard.press('Enter');
  }

  async descartar(text: string | RegExp): Promise<void> {
    await this.row(text).getByRole('button', { name: 'Descartar' }).click();
    const dialog = this.page.getByRole('dialog');
    await expect(dialog.getByText('Descartar este registro? Ele não será enviado.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Descartar' }).click();
    await expect(dialog).toBeHidden();
  }

  async expectTudoSincronizado(): Promise<void> {
    await expect(this.screen.getByText('Tudo sincronizado', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(this.screen.getByTestId('ultima-sincronizacao')).toHaveText(
      /^Última sincronização: \d\d\/\d\d\/\d{4} \d\d:\d\d$/,
    );
    await expect(this.rows).toHaveCount(0);
  }
}
