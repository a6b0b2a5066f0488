/*
 * Runs a free count in which the camera sees a GS1-128 label carrying product, lot and expiry
 * instead of a bare EAN. The label must resolve to the product's EAN, show the rest beside the
 * product, and leave a stored count under that EAN.
 */
import { expect, test } from '@playwright/test';
import { CameraSheetScreen } from './pages/camera_sheet';
import { ContagemLivreScreen } from './pages/contagem_livre_page';
import { ServerControl } from './pages/server_control';
import { fakeCameraShowing } from './support/fake_camera';

test.use({
  launchOptions: await fakeCameraShowing('gs1-128-lote1', {
    bcid: 'gs1-128',
    text: '(01)07891234567895(10)LOTE1(17)271231',
    width: 1280,
    height: 720,
  }),
  permissions: ['camera'],
});

test("free count: a carton's GS1-128 read by the camera gives what the scanner's typing gives", async ({
  page,
  request,
}) => {
  const control = new ServerControl(request);
  await control.reset();
  const tela = await ContagemLivreScreen.opened(page);

  await tela.scan('A-01-01');
  await expect(tela.ean).toBeFocused();
  const camera = new CameraSheetScreen(page);
  await camera.openFor(tela.ean);
  await camera.expectClosed();
  // The label's 14-digit (01) value 07891234567895 loses its leading zero to become the 13-digit
  // EAN, and (17)271231 reads as year, month, day: 31/12/2027.
  await expect(tela.ean).toHaveValue('7891234567895');
  await expect(tela.produto).toHaveText(
    'SKU-1001 - Parafuso sextavado M8 · Lote LOTE1 · Validade 31/12/2027',
  );
  await expect(tela.quantidade).toBeFocused();

  await tela.scan('5');
  await tela.expectSuccessNotice('Contagem salva.');
  const { contagens } = (await control.state()) as {
    contagens: Array<{ sku: string; ean: string; quantidade: number }>;
  };
  expect(contagens.map(({ sku, ean, quantidade }) => ({ sku, ean, quantidade }))).toEqual([
    { sku: 'SKU-1001', ean: '7891234567895', quantidade: 5 },
  ]);
});
