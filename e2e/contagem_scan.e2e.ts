/*
 * Drives the free count as a keyboard scanner does, through position, EAN and quantity, and
 * compares what the screen shows with what the server stored. The tests cover repeated scans
 * adding up, typed quantities, a carton's GS1-128 label and an EAN with a wrong check digit. They
 * share the two variables that the setup step fills anew for each test, after resetting the
 * server.
 */
import { expect, test } from '@playwright/test';
import { ContagemLivreScreen } from './pages/contagem_livre_page';
import { ServerControl } from './pages/server_control';

const EAN = '7891234567895';
const PRODUTO = 'SKU-1001 - Parafuso sextavado M8';
/** A carton's GS1-128 as a scanner sends it: its identifier, the lot in the middle ended by GS. */
const CAIXA_GS1_128 = `]C10107891234567895` + `10LOTE1\u001d17271231`;

type Contagem = { sku: string; ean: string; ficha: string; quantidade: number };
/**
 * Keeps four fields of each stored count, so the tests can compare whole lists exactly; an extra
 * or duplicate count fails them.
 */
const contagens = async (control: ServerControl) =>
  ((await control.state())['contagens'] as Contagem[]).map(({ sku, ean, ficha, quantidade }) => ({
    sku,
    ean,
    ficha,
    quantidade,
  }));

let control: ServerControl;
let tela: ContagemLivreScreen;

test.beforeEach(async ({ page, request }) => {
  control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
  tela = await ContagemLivreScreen.opened(page);
});

test('counting by scanning: the same EAN into the quantity adds one; another EAN is refused; the count is saved on Enter', async () => {
  await tela.scan('A-01-01');
  await expect(tela.ean).toBeFocused();
  await tela.scan(EAN);
  await expect(tela.produto).toHaveText(PRODUTO);
  await expect(tela.quantidade).toBeFocused();

  // The scan that identified the product did not count: the first EAN read into the quantity gives
  // 1, the next 2.
  await tela.scan(EAN);
  await tela.expectSelected(tela.quantidade, '1');
  await tela.scan(EAN);
  await tela.expectSelected(tela.quantidade, '2');
  // the carton's label of the same product counts as one more
  await tela.scan(CAIXA_GS1_128);
  await tela.expectSelected(tela.quantidade, '3');
  // The running quantity lives on the screen until Enter; three scans have stored nothing yet.
  expect(await contagens(control)).toEqual([]);

  // Its check digit is right (16 + 3 × 9 = 43, so 7), which leaves the different product as the
  // reason for the refusal.
  await tela.scan('7890000000017');
  await tela.expectToast('EAN diferente do produto em contagem');
  await tela.expectSelected(tela.quantidade, '3');

  // Enter on the number saves it, as a typed quantity
  await tela.page.keyboard.press('Enter');
  await tela.expectSuccessNotice('Contagem salva.');
  expect(await contagens(control)).toEqual([{ sku: 'SKU-1001', ean: EAN, ficha: 'A-01-01', quantidade: 3 }]);
});

test('a quantity typed by hand still saves; a scan after it adds one to it', async () => {
  await tela.scan('A-01-02');
  await tela.scan(EAN);
  await expect(tela.quantidade).toBeFocused();
  await tela.digitar('12');
  await tela.expectSuccessNotice('Contagem salva.');

  await tela.scan('A-01-03');
  await tela.scan(EAN);
  await expect(tela.quantidade).toBeFocused();
  // The held key stands for typing by hand. The EAN scanned next must add one to the 7, giving 8,
  // rather than append its digits.
  await tela.page.keyboard.type('7', { delay: 120 });
  await tela.scan(EAN);
  await tela.expectSelected(tela.quantidade, '8');
  await tela.page.keyboard.press('Enter');
  await tela.expectSuccessNotice('Contagem salva.');
  expect(await contagens(control)).toEqual([
    { sku: 'SKU-1001', ean: EAN, ficha: 'A-01-02', quantidade: 12 },
    { sku: 'SKU-1001', ean: EAN, ficha: 'A-01-03', quantidade: 8 },
  ]);
});

test("a carton's GS1-128 resolves to its EAN and product, with lot and expiry shown and sent nowhere", async () => {
  await tela.scan('B-01-01');
  await tela.scan(CAIXA_GS1_128);
  await expect(tela.ean).toHaveValue(EAN);
  await expect(tela.produto).toHaveText(`${PRODUTO} · Lote LOTE1 · Validade 31/12/2027`);
  await expect(tela.quantidade).toBeFocused();
  await tela.scan('4');
  await tela.expectSuccessNotice('Contagem salva.');
  expect(await contagens(control)).toEqual([{ sku: 'SKU-1001', ean: EAN, ficha: 'B-01-01', quantidade: 4 }]);
  // Asked without a method or path, so the search covers more than the count's own POST.
  const enviados = await control.requests();
  expect(JSON.stringify(enviados)).not.toContain('LOTE1');
});

test('an EAN whose check digit does not match is refused at once, kept selected, and nothing is stored', async () => {
  await tela.scan('C-01-01');
  // The first twelve digits give 36 + 3 × 33 = 135, so the check digit must be 5; this code ends
  // in 0.
  await tela.scan('7891234567890');
  await tela.expectToast('EAN inválido: dígito verificador não confere');
  await tela.expectSelected(tela.ean, '7891234567890');
  await expect(tela.produto).toHaveCount(0);
  await tela.expectPendentes(0, false);

  // the next scan replaces it and the count goes on
  await tela.scan(EAN);
  await expect(tela.ean).toHaveValue(EAN);
  await expect(tela.produto).toHaveText(PRODUTO);
  // One lookup for two scans: the refused EAN was stopped on the device and never reached the
  // server.
  expect(await control.requests('GET', '/wms/public/api/contagem-livre/buscarDescricaoApi')).toHaveLength(1);
});
