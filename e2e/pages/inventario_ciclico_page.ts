import { expect, type Locator, type Page } from '@playwright/test';
import { shownScreen } from './shown_screen';

/** The requisition list and the item list with its count dialog. */
export class InventarioCiclicoScreen {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = shownScreen(page);
  }

  requisicao(codigo: string): Locator {
    return this.screen.getByTestId('requisicao-row').filter({ hasText: codigo });
  }

  item(sku: string): Locator {
    return this.screen.getByTestId('item-row').filter({ hasText: `SKU: ${sku}` });
  }

  async abrirRequisicao(codigo: string): Promise<void> {
    await this.requisicao(codigo).click();
    await expect(this.screen.getByText('Dados da Contagem')).toBeVisible();
  }

  /** A scan with no field focused: the keys go to the page, then Enter. */
  async escanearNaLista(code: string): Promise<void> {
    await this.page.keyboard.type(code, { delay: 5 });
    await this.page.keyboard.press('Enter');
  }

  /** The item rows wholly inside the list's visible part, without scrolling. */
  async linhasVisiveis(): Promise<number> {
    const list = await this.screen.getByTestId('pull-to-refresh').boundingBox();
    if (!list) return 0;
    let whole = 0;
    for (const row of await this.screen.getByTestId('item-row').all()) {
      const box = await row.boundingBox();
      if (box && box.y >= list.y - 0.5 && box.y + box.height <= list.y + list.height + 0.5) whole++;
    }
    return whole;
  }

  async contar(sku: string, quantidade: string, posicao?: string): Promise<void> {
    await this.item(sku).getByRole('button', { name: 'Contar' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Contar item' });
    await expect(dialog).toBeVisible();
    await dialog.getByTestId('contagem-quantidade').fill(quantidade);
    if (posicao !== undefined) await dialog.getByTestId('contagem-posicao').fill(posicao);
    await dialog.getByRole('button', { name: 'Salvar' }).click();
  }

  /** Pulls the list down from its top with a finger (Chromium's touch input), then lets go. */
  async puxarParaAtualizar(): Promise<void> {
    const list = this.screen.getByTestId('pull-to-refresh');
    const box = await list.boundingBox();
    if (!box) throw new Error('list not shown');
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 16 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async voltar(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Voltar' }).last().click();
  }
}
