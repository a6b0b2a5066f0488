import { expect, test } from '@playwright/test';
import { CameraSheetScreen } from './pages/camera_sheet';
import { ContagemLivreScreen } from './pages/contagem_livre_page';
import { ServerControl } from './pages/server_control';
import { fakeCameraShowing } from './support/fake_camera';

test.use({
  launchOptions: await fakeCameraShowing('7891234567895-ean13', { bcid: 'ean13', text: '7891234567895' }),
  permissions: ['camera'],
});

test('free count: an EAN-13 read by the camera fills the EAN, resolves SKU-1001 and hands on to the quantity', async ({
  page,
  request,
}) => {
  const control = new ServerControl(request);
  await control.reset();
  const tela = await ContagemLivreScreen.opened(page);

  await page.keyboard.type('A-01-01');
  await page.keyboard.press('Enter');
  await expect(tela.ean).toBeFocused();
  const camera = new CameraSheetScreen(page);
  await camera.openFor(tela.ean);
  await camera.expectClosed();
  await expect(tela.ean).toHaveValue('7891234567895');
  await expect(tela.produto).toHaveText('SKU-1001 - Parafuso sextavado M8');
  await expect(tela.quantidade).toBeFocused();
  await expect(tela.posicao).toHaveValue('A-01-01');

  await page.keyboard.type('5');
  await page.keyboard.press('Enter');
  await tela.expectSuccessNotice('Contagem salva.');
  const { contagens } = (await control.state()) as {
    contagens: Array<{ sku: string; ficha: string; quantidade: number }>;
  };
  expect(contagens.map(({ sku, ficha, quantidade }) => ({ sku, ficha, quantidade }))).toEqual([
    { sku: 'SKU-1001', ficha: 'A-01-01', quantidade: 5 },
  ]);
});
