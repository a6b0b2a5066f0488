import { expect, test } from '@playwright/test';
import { ApontamentoKitsScreen } from './pages/apontamento_kits_page';
import { ContagemLivreScreen } from './pages/contagem_livre_page';
import { DashboardScreen } from './pages/dashboard_page';
import { FuncionarioOfflineScreen } from './pages/funcionario_offline_page';
import { InventarioCiclicoScreen } from './pages/inventario_ciclico_page';
import { InventarioScreen } from './pages/inventario_page';
import { PendenciasScreen } from './pages/pendencias_page';
import { ServerControl } from './pages/server_control';

test.beforeEach(async ({ page, request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
  await DashboardScreen.loggedIn(page);
});

async function abrirKits(page: import('@playwright/test').Page): Promise<ApontamentoKitsScreen> {
  await new DashboardScreen(page).open('Kits');
  const tela = new ApontamentoKitsScreen(page);
  await tela.expectShown();
  return tela;
}

test('a pallet sent with CR and LF is one report, online and offline', async ({ page, request, context }) => {
  const control = new ServerControl(request);
  const tela = await abrirKits(page);

  await tela.escanearComCrLf('PAL-0001');
  await tela.expectSuccessNotice();
  await expect(page.getByRole('alert').filter({ hasText: 'Palete' })).toHaveCount(0);
  expect((await control.state())['kits']!.map((k) => k['palete_uid'])).toEqual(['PAL-0001']);

  await context.setOffline(true);
  await tela.escanearComCrLf('PAL-0002');
  await tela.expectSuccessNotice();
  await expect(page.getByRole('alert').filter({ hasText: 'Palete' })).toHaveCount(0);
  // Elapsed time, not a state: the operator scans the pallet again, past the scanner's repeat
  // window, while its report still waits on the device.
  await page.waitForTimeout(1500);
  await tela.escanear('PAL-0002');
  await tela.expectToast('Palete já aguardando envio neste aparelho');
  await expect(tela.campo).toHaveValue('PAL-0002');

  await context.setOffline(false);
  await expect
    .poll(async () => (await control.state())['kits']!.map((k) => k['palete_uid']).sort())
    .toEqual(['PAL-0001', 'PAL-0002']);
});

test('a pallet code too long, or of two lines, is refused and nothing is sent', async ({ page, request }) => {
  const control = new ServerControl(request);
  const tela = await abrirKits(page);

  await tela.escanear('P'.repeat(300));
  await tela.expectToast('Palete / QR Code: código longo demais (máximo 64 caracteres). Nada foi salvo.');
  await expect(tela.campo).toHaveValue('');

  // a two-line QR code inserted at once, as a scanner's keyboard software may
  await page.keyboard.insertText('PAL-0001\nPAL-0002');
  await tela.expectToast(
    'Palete / QR Code: código ilegível (quebra de linha ou caractere de controle). Leia novamente.',
  );
  await expect(tela.campo).toHaveValue('');
  await page.keyboard.press('Enter');
  await tela.expectToast('Digite o código do palete');

  // the field takes the next good scan as usual
  await tela.escanear('PAL-0002');
  await tela.expectSuccessNotice();
  expect((await control.state())['kits']!.map((k) => k['palete_uid'])).toEqual(['PAL-0002']);
});

test('free count online with an EAN the server does not know: a warning, and the refusal stays in sight', async ({
  page,
}) => {
  await new DashboardScreen(page).open('Inventario');
  await new InventarioScreen(page).open('Contagem Livre');
  const tela = new ContagemLivreScreen(page);
  await tela.expectShown();

  await tela.contar('B-02-01', '7899999999999', '0');
  await expect(page.getByRole('alert').filter({ hasText: 'Quantidade invalida.' })).toBeVisible();
  // the refused quantity is selected: the retype replaces it
  await tela.scan('4');
  await expect(
    page.getByRole('alert').filter({
      hasText: 'Produto não encontrado no servidor: contagem salva, pendente de validação do EAN.',
    }),
  ).toBeVisible();
  await expect(page.getByText('Sem conexao. Contagem salva pendente de validacao de EAN.')).toHaveCount(0);
  await expect(tela.posicao).toBeFocused();

  await expect(tela.recusadas).toHaveText('Recusadas pelo servidor: 1 (ver pendências)');
  await expect(tela.recusadas).toHaveCSS('color', /rgb\(2\d\d, \d{1,2}, \d{1,2}\)/);
  await tela.recusadas.click();
  const pendencias = new PendenciasScreen(page);
  await pendencias.expectShown();
  await expect(pendencias.row(/B-02-01/)).toBeVisible();
});

test('a scan on the cyclic item list opens the count of its item; four items fit the screen', async ({
  page,
}) => {
  await new DashboardScreen(page).open('Inventario');
  await new InventarioScreen(page).open('Inventário Cíclico');
  const tela = new InventarioCiclicoScreen(page);
  await tela.abrirRequisicao('REQ-2026-0001');
  await expect(tela.item('SKU-1004')).toBeVisible();
  // measured once the screen's entry has settled
  await expect.poll(() => tela.linhasVisiveis()).toBeGreaterThanOrEqual(4);

  await tela.escanearNaLista('Z-99-99');
  await expect(
    page.getByRole('alert').filter({ hasText: 'Item não encontrado nesta requisição' }),
  ).toBeVisible();

  await tela.escanearNaLista('A-01-03');
  const dialog = page.getByRole('dialog', { name: 'Contar item' });
  await expect(dialog.getByText('SKU: SKU-1003')).toBeVisible();
  await expect(dialog.getByTestId('contagem-quantidade')).toBeFocused();
  // a quantity refused is selected when its field is back: the retype replaces it
  await page.keyboard.type('7x', { delay: 5 });
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  await expect(dialog.getByText('Informe um número válido.')).toBeVisible();
  await expect(dialog.getByTestId('contagem-quantidade')).toBeFocused();
  await page.keyboard.type('7', { delay: 5 });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert').filter({ hasText: 'Contagem salva com sucesso.' })).toBeVisible();
  await expect(tela.item('SKU-1003').getByRole('button', { name: 'Contar' })).toHaveCount(0);
  await expect(tela.item('SKU-1003').getByText('Quantidade Física: 7')).toBeVisible();

  // by SKU too
  await tela.escanearNaLista('SKU-1001');
  await expect(page.getByRole('dialog', { name: 'Contar item' }).getByText('SKU: SKU-1001')).toBeVisible();
});

test('employee register: the name has the focus on opening and after a save; a blank save names the field', async ({
  page,
}) => {
  await new DashboardScreen(page).open('Funcionario Offline');
  const tela = new FuncionarioOfflineScreen(page);
  await tela.expectShown();
  await expect(tela.nome).toBeFocused();

  // the name, then Enter through the two empty fields: the last one saves
  await page.keyboard.type('Ana Souza', { delay: 5 });
  for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
  await expect(
    page.getByRole('alert').filter({ hasText: 'Preencha os campos Matricula e Cargo.' }),
  ).toBeVisible();
  await expect(page.getByLabel('Matricula')).toBeFocused();
  await page.keyboard.type('0042', { delay: 5 });
  await page.keyboard.press('Enter');
  await page.keyboard.type('Conferente', { delay: 5 });
  await page.keyboard.press('Enter');
  await expect(tela.card('0042')).toBeVisible();
  await expect(tela.nome).toBeFocused();
  await expect(tela.nome).toHaveValue('');
});
