import { expect, test, type Page } from '@playwright/test';
import { ArmazenagemScreen } from './pages/armazenagem_page';
import { ConferenciaScreen } from './pages/conferencia_page';
import { DashboardScreen } from './pages/dashboard_page';
import { RecebimentoScreen } from './pages/recebimento_page';
import { ServerControl } from './pages/server_control';

const API = '/wms/public/api';

test.beforeEach(async ({ page, request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
  await DashboardScreen.loggedIn(page);
});

async function abrirArmazenagem(page: Page): Promise<ArmazenagemScreen> {
  await new DashboardScreen(page).open('Armazenagem');
  const tela = new ArmazenagemScreen(page);
  await tela.expectShown();
  await expect(tela.posicao).toBeFocused();
  return tela;
}

test.describe('put-away: no dialog eats a scan, a rescan replaces', () => {
  test('the next position scanned over "Sucesso" closes it and is checked', async ({ page, request }) => {
    const control = new ServerControl(request);
    const tela = await abrirArmazenagem(page);
    await tela.escanear('A-01-01');
    await expect(tela.sku).toBeFocused();
    await tela.escanear('SKU-1001');
    await expect(tela.quantidade).toBeFocused();
    await tela.escanear('10');
    await expect(tela.dialogo('success')).toBeVisible();

    await tela.escanear('A-01-02');
    await expect(tela.dialogo('success')).toBeHidden();
    await expect(tela.posicao).toHaveValue('A-01-02');
    await expect(tela.statusPosicao).toHaveText('✅ Posição válida');
    await expect(tela.sku).toBeFocused();
    expect(await control.requests('GET', `${API}/armazenagem/buscarPosicoes`)).toHaveLength(2);
  });

  test('a position scanned after "Posição não encontrada" replaces the one refused; each is felt', async ({
    page,
  }) => {
    const tela = await abrirArmazenagem(page);
    // The device's vibrator, recorded: Chromium on a desktop has none.
    await page.evaluate(() => {
      const seen: Array<number | number[]> = [];
      (window as unknown as { vibrations: typeof seen }).vibrations = seen;
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: (pattern: number | number[]) => seen.push(pattern) > 0,
      });
    });
    const vibrations = () => page.evaluate(() => (window as unknown as { vibrations: unknown }).vibrations);

    await tela.escanear('Z-99-99');
    await expect(tela.statusPosicao).toHaveText('❌ Posição não encontrada');
    await expect(tela.posicao).toBeFocused();
    await expect.poll(vibrations).toEqual([[180, 90, 180, 90, 180]]);
    await tela.escanear('A-01-03');
    await expect(tela.posicao).toHaveValue('A-01-03');
    await expect(tela.statusPosicao).toHaveText('✅ Posição válida');
    await expect.poll(vibrations).toEqual([[180, 90, 180, 90, 180], 15]);
  });

  test('a scan over "Atenção" goes to the empty field; a lone Enter only closes it', async ({ page }) => {
    const tela = await abrirArmazenagem(page);
    await tela.salvar();
    await expect(tela.dialogo('warning')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(tela.dialogo('warning')).toBeHidden();
    await expect(tela.posicao).toHaveValue('');
    await expect(tela.statusPosicao).toBeHidden();

    await tela.salvar();
    await expect(tela.dialogo('warning')).toBeVisible();
    await tela.escanear('A-01-01');
    await expect(tela.dialogo('warning')).toBeHidden();
    await expect(tela.posicao).toHaveValue('A-01-01');
    await expect(tela.statusPosicao).toHaveText('✅ Posição válida');
    await expect(tela.sku).toBeFocused();
  });

  test('a scan over "Erro" replaces the refused position and the next ones replace what was kept', async ({
    page,
    request,
  }) => {
    const control = new ServerControl(request);
    const tela = await abrirArmazenagem(page);
    await tela.escanear('Z-99-99');
    await expect(tela.statusPosicao).toHaveText('❌ Posição não encontrada');
    await tela.sku.focus();
    await tela.escanear('SKU-1001');
    await expect(tela.quantidade).toBeFocused();
    await tela.escanear('7');
    await expect(tela.dialogo('error')).toContainText('Posição não encontrada: Z-99-99');

    await tela.escanear('A-01-04');
    await expect(tela.dialogo('error')).toBeHidden();
    await expect(tela.posicao).toHaveValue('A-01-04');
    await expect(tela.sku).toBeFocused();
    await tela.escanear('7890000000017');
    await expect(tela.sku).toHaveValue('7890000000017');
    await expect(tela.quantidade).toBeFocused();
    await tela.escanear('3');
    await expect(tela.dialogo('success')).toBeVisible();
    await expect
      .poll(async () => ((await control.state())['armazenagens'] ?? []).map((a) => a['endereco']))
      .toEqual(['A-01-04']);
    expect((await control.state())['armazenagens']).toEqual([
      expect.objectContaining({ sku: 'SKU-1002', quantidade: 3, endereco: 'A-01-04' }),
    ]);
  });
});

test.describe('receiving check: the pause never eats a scan', () => {
  async function abrirConferencia(page: Page): Promise<ConferenciaScreen> {
    await new DashboardScreen(page).open('Recebimento');
    const menu = new RecebimentoScreen(page);
    await menu.expectShown();
    await menu.open('Conferência');
    const tela = new ConferenciaScreen(page);
    await tela.expectShown();
    await expect(tela.recebimento).toBeFocused();
    return tela;
  }

  test('a receipt scanned during the save lands in the cleared receipt field', async ({ page }) => {
    const tela = await abrirConferencia(page);
    await tela.escanear('NF-000123');
    await tela.escanear('7891234567895');
    await tela.escanear('12');
    await expect(page.getByRole('progressbar', { name: 'Salvando' })).toBeVisible();
    await tela.escanear('NF777');
    await expect(tela.feedback).toHaveText('Conferência salva com sucesso');
    await expect(tela.recebimento).toHaveValue('NF777');
    await expect(tela.produto).toBeFocused();
    await expect(tela.quantidade).toHaveValue('');
  });

  test('a field that kept its text after an empty-field error has it replaced by the next scan', async ({
    page,
  }) => {
    const tela = await abrirConferencia(page);
    await tela.escanear('NF-1');
    await expect(tela.produto).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(tela.quantidade).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(tela.screen.getByText('Digite o código do produto')).toBeVisible();
    await expect(tela.produto).toBeFocused();
    await tela.escanear('7891234567895');
    await tela.escanear('4');
    await expect(tela.screen.getByText('Digite a quantidade')).toBeHidden();
    await expect(tela.feedback).toHaveText('Conferência salva com sucesso');

    await tela.escanear('NF-2');
    await tela.recebimento.focus();
    await tela.escanear('NF-3');
    await expect(tela.recebimento).toHaveValue('NF-3');
  });
});
