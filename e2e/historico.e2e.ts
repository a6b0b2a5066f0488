/*
 * Drives offline scans through the real pages and checks what the history says of them at each
 * stage: waiting, undone or sent. Two helpers carry the routine work: one types like a scanner,
 * the other logs in, goes offline and queues pallets, handing back the screen and its history
 * panel. The tests then reconnect and compare two sides, the state shown on the page and the
 * requests and rows held by the test server. Server state is shared between tests, so it is reset
 * before each one.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { ApontamentoKitsScreen } from './pages/apontamento_kits_page';
import { ContagemLivreScreen } from './pages/contagem_livre_page';
import { DashboardScreen } from './pages/dashboard_page';
import { HistoricoScreen } from './pages/historico_page';
import { HistoryPanel } from './pages/history_panel';
import { InventarioScreen } from './pages/inventario_page';
import { ServerControl } from './pages/server_control';
import { SyncBanner } from './pages/sync_status_banner';

const KIT_PATH = '/wms/public/api/kits/apontar-etiqueta';
const KNOWN_EAN = '7891234567895';

// Some tests expect empty request and kit lists, so leftovers from an earlier test would fail
// them. Faults are cleared separately, or an unused delay could hit the next test's report.
test.beforeEach(async ({ request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
});

/** A scanner's typing: characters a few ms apart, then Enter, into whatever has the focus. */
async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  // The Enter goes to the focused field with no click first, so a scan succeeds only if the screen
  // kept its focus in the right place.
  await page.keyboard.press('Enter');
}

/** Where the field sits once the screen's entry has settled (the same place twice in a row). */
async function settledBox(locator: Locator) {
  // The empty string equals no serialized box, not even "null" for a hidden field, so at least two
  // readings are taken before the poll can pass.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await locator.boundingBox());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return locator.boundingBox();
}

/** Logs in, opens "Kits" and, offline, reports each pallet with a scan. */
async function reportOffline(
  page: Page,
  context: BrowserContext,
  codes: readonly string[],
): Promise<{ kits: ApontamentoKitsScreen; panel: HistoryPanel }> {
  const dashboard = await DashboardScreen.loggedIn(page);
  await dashboard.open('Kits');
  const kits = new ApontamentoKitsScreen(page);
  await kits.expectShown();
  // The network is cut only once the screen is shown, because login and opening the screen happen
  // online.
  await context.setOffline(true);
  for (const code of codes) {
    await scan(page, code);
    // Waiting for the notice before the next scan keeps the reports apart and in the order of the
    // codes.
    await kits.expectSuccessNotice();
  }
  return { kits, panel: new HistoryPanel(page) };
}

test('the free count screen shows a count waiting, then sent, without moving the scan field', async ({
  page,
  context,
}) => {
  const dashboard = await DashboardScreen.loggedIn(page);
  await dashboard.open('Inventario');
  await new InventarioScreen(page).open('Contagem Livre');
  const contagem = new ContagemLivreScreen(page);
  await contagem.expectShown();
  const panel = new HistoryPanel(page);
  // Measured before anything is counted. A box taken during the entry movement would differ later
  // even if the history row shifted nothing.
  const fieldBox = await settledBox(contagem.posicao);

  await context.setOffline(true);
  await contagem.contar('A-01-05', KNOWN_EAN, '4');
  await contagem.expectSuccessNotice('Sem conexao. Contagem salva pendente de validacao de EAN.');
  await panel.expectEstado('A-01-05', 'Aguardando envio');
  await expect(contagem.posicao).toBeFocused();
  await page.screenshot({ path: 'test-results/historico-contagem-360x740.png' });
  // The comparison covers x, y, width and height, so a new row that pushes or shrinks the field
  // fails here.
  expect(await contagem.posicao.boundingBox()).toEqual(fieldBox);

  await context.setOffline(false);
  await panel.expectEstado('A-01-05', 'Enviado');
  await expect(contagem.posicao).toBeFocused();
  expect(await contagem.posicao.boundingBox()).toEqual(fieldBox);
});

test('an offline kit report is undone in one tap and never reaches the server', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  const { kits, panel } = await reportOffline(page, context, ['PAL-0001']);
  await panel.expectEstado('PAL-0001', 'Aguardando envio');

  await panel.desfazer('PAL-0001');
  await panel.expectEstado('PAL-0001', 'Desfeito');
  await panel.expectAviso('Desfeito: não será enviado.');
  // The tap took no focus: the next scan goes to the field.
  await expect(kits.campo).toBeFocused();
  await page.screenshot({ path: 'test-results/historico-kits-360x740.png' });

  await context.setOffline(false);
  // Online is awaited before looking at the server. Without it, the empty request list could just
  // mean that the push had not started yet.
  await new SyncBanner(page).expectState('online', 'Online');
  expect(await control.requests('POST', KIT_PATH)).toEqual([]);
  expect((await control.state())['kits']).toEqual([]);
  await panel.expectEstado('PAL-0001', 'Desfeito');
});

test('an undo racing a push loses nothing and sends nothing undone', async ({ page, context, request }) => {
  const control = new ServerControl(request);
  const { kits, panel } = await reportOffline(page, context, ['PAL-0001', 'PAL-0002']);
  await panel.expectEstado('PAL-0002', 'Aguardando envio');

  // The first report's request is held on the wire while the push reads on.
  await control.fault({ method: 'POST', path: KIT_PATH, mode: 'delay', delayMs: 1500, count: 1 });
  await context.setOffline(false);
  // One recorded request means PAL-0001 is already on its way while PAL-0002 is still queued; an
  // undo before this point would not race with the push.
  await expect.poll(async () => (await control.requests('POST', KIT_PATH)).length).toBe(1);
  await panel.desfazer('PAL-0002');
  await panel.expectEstado('PAL-0002', 'Desfeito');
  await page.screenshot({ path: 'test-results/historico-corrida-360x740.png' });

  await panel.expectEstado('PAL-0001', 'Enviado');
  await new SyncBanner(page).expectState('online', 'Online');
  // Reads the pallet codes from the recorded bodies, so a request for PAL-0002 would show up even
  // if the server had stored nothing for it.
  const sent = (await control.requests('POST', KIT_PATH)).map(
    (r) => (r.body as { palete_uid: string }).palete_uid,
  );
  expect(sent).toEqual(['PAL-0001']);
  expect((await control.state())['kits']?.map((k) => k['palete_uid'])).toEqual(['PAL-0001']);
  // Neither the undo tap nor the change of states during the push may take the focus from the scan
  // field.
  await expect(kits.campo).toBeFocused();
});

test('Histórico lists the week by day and kind, with the same states', async ({ page, context }) => {
  await reportOffline(page, context, ['PAL-0001']);
  // Leaves the kit screen while still offline, so the report is listed as waiting when the history
  // screen opens.
  await page.goBack();
  const dashboard = new DashboardScreen(page);
  await dashboard.expectShown();
  await dashboard.open('Histórico');
  const historico = new HistoricoScreen(page);
  await historico.expectShown();
  await expect(historico.lista.getByRole('heading')).toContainText(['Apontamentos de kit (1)']);
  await expect(historico.linhas.filter({ hasText: 'PAL-0001' })).toContainText('Aguardando envio');

  await context.setOffline(false);
  // The page is not reloaded or reopened here: the row on screen has to pick up the sent state by
  // itself.
  await expect(historico.linhas.filter({ hasText: 'PAL-0001' })).toContainText(
    'Já enviado: não pode ser desfeito aqui',
  );
  await historico.filtrar('Todos');
  // With the filter widened, the single report must still be one line, not one for waiting and
  // another for sent.
  await expect(historico.linhas).toHaveCount(1);
});
