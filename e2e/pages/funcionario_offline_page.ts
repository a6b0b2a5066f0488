import { expect, type Locator, type Page } from '@playwright/test';

const CHIP_COLOURS = {
  pending: 'rgb(255, 152, 0)',
  synced: 'rgb(76, 175, 80)',
  error: 'rgb(244, 67, 54)',
} as const;

/** The offline employee register. */
export class FuncionarioOfflineScreen {
  readonly nome: Locator;

  constructor(readonly page: Page) {
    this.nome = page.getByLabel('Nome');
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByText('Funcionarios Offline-First')).toBeVisible();
  }

  async cadastrar(nome: string, matricula: string, cargo: string): Promise<void> {
    await this.page.getByLabel('Nome').fill(nome);
    await this.page.getByLabel('Matricula').fill(matricula);
    await this.page.getByLabel('Cargo').fill(cargo);
    await this.page.getByRole('button', { name: 'Salvar Offline' }).click();
    await expect(this.page.getByRole('button', { name: 'Salvar Offline' })).toBeEnabled();
  }

  async sincronizarAgora(): Promise<void> {
    await this.page.getByRole('button', { name: 'Sincronizar agora' }).click();
  }

  /** A downward drag from the top of the list, as a finger does it. */
  async puxarParaAtualizar(): Promise<void> {
    const box = (await this.page.getByTestId('funcionarios-list').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 10;
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let dy = 10; dy <= 100; dy += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  card(matricula: string): Locator {
    return this.page.getByTestId('funcionario').and(this.page.locator(`[data-matricula="${matricula}"]`));
  }

  async expectChip(matricula: string, status: keyof typeof CHIP_COLOURS): Promise<void> {
    const chip = this.card(matricula).getByTestId('sync-chip');
    await expect(chip).toHaveText(status);
    await expect(chip.locator('span')).toHaveCSS('color', CHIP_COLOURS[status]);
  }
}
