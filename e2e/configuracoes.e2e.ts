/*
 * Checks that device settings change how the cyclic inventory behaves, and who may change them.
 * Each test logs in, sets a switch from the drawer, goes back through the dashboard to a request's
 * item list and scans there. One follows a blind count up to the request the server received; the
 * other counts vibrations and beeps through stubs that must be installed before the app loads,
 * then reloads to see the switch kept.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './pages/accessibility';
import { ConfiguracoesScreen } from './pages/configuracoes_page';
import { DashboardScreen } from './pages/dashboard_page';
import { InventarioCiclicoScreen } from './pages/inventario_ciclico_page';
import { InventarioScreen } from './pages/inventario_page';
import { ServerControl } from './pages/server_control';

const API = '/wms/public/api';

test.beforeEach(async ({ request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
});

/**
 * Starts from the dashboard, so a caller on the settings screen has to go back there first.
 */
async function openRequisicao(dashboard: DashboardScreen, codigo: string): Promise<InventarioCiclicoScreen> {
  await dashboard.open('Inventario');
  await new InventarioScreen(dashboard.page).open('Inventário Cíclico');
  const ciclico = new InventarioCiclicoScreen(dashboard.page);
  await ciclico.abrirRequisicao(codigo);
  return ciclico;
}

/** Every vibration and beep the page asks the browser for, counted from the start. */
async function countFeedback(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so it must be added
  // before the login opens the app. A reload runs it again and sets both counters back to zero.
  await page.addInitScript(() => {
    const w = window as unknown as { __vibrations: number; __beeps: number };
    w.__vibrations = 0;
    w.__beeps = 0;
    // An own property on navigator hides the prototype's vibrate; the comma expression counts the
    // call and still answers true, as an accepted vibration does.
    Object.defineProperty(navigator, 'vibrate', { value: () => (w.__vibrations++, true) });
    const create = AudioContext.prototype.createOscillator;
    // A plain function, not an arrow, so that `this` is the AudioContext being used; the original
    // then makes a real oscillator and the app's sound code runs on unchanged.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__beeps++;
      return create.call(this);
    };
  });
}

const feedbackCount = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __vibrations: number; __beeps: number };
    return { vibrations: w.__vibrations, beeps: w.__beeps };
  });

test('"Contagem cega" set by a supervisor hides the quantity; a count scanned in goes out as always', async ({
  page,
  request,
}) => {
  const control = new ServerControl(request);
  const dashboard = await DashboardScreen.loggedIn(page, 'supervisor', '4321');
  const config = await ConfiguracoesScreen.fromDrawer(dashboard);
  await expect(config.switch('Contagem cega')).toBeEnabled();
  await config.set('Contagem cega', true);

  const ciclico = await openRequisicao(await config.backToDashboard(), 'REQ-2026-0001');
  await expect(ciclico.screen.getByTestId('contagem-cega')).toBeVisible();
  const item = ciclico.item('SKU-1001');
  await expect(item).toContainText('Quantidade Física: -');
  await expect(item).not.toContainText('Quantidade Sistema');
  await expect(ciclico.screen.getByText(/Quantidade Sistema/)).toHaveCount(0);

  // The scanner types the SKU on the list, then the count into the dialog it opens.
  await ciclico.escanearNaLista('SKU-1001');
  const dialog = page.getByRole('dialog', { name: 'Contar item' });
  await expect(dialog.getByTestId('contagem-quantidade')).toBeFocused();
  await expect(dialog).not.toContainText('Quantidade Sistema');
  // The number is checked as well as the label, so a 120 shown under other words would fail too.
  await expect(dialog).not.toContainText('120');
  await page.keyboard.type('7', { delay: 5 });
  await page.keyboard.press('Enter');
  await expect(page.getByText('Contagem salva com sucesso.')).toBeVisible();
  await expect(item).toContainText('Quantidade Física: 7');
  await expect(item).not.toContainText('Quantidade Sistema');

  // Only the first matching request is taken; with none, count is undefined and the comparison
  // below fails.
  const [count] = await control.requests('POST', `${API}/inventario-ciclico/itens/101/contar`);
  // Blind counting changes what is shown, not what is sent: the body holds the scanned 7 and the
  // item's position.
  expect(count?.body).toEqual({ quantidade_fisica: 7, posicao: 'A-01-01' });
});

test('an operator sees "Contagem cega" locked with the reason; sounds off keeps only the vibration', async ({
  page,
}) => {
  await countFeedback(page);
  const dashboard = await DashboardScreen.loggedIn(page, 'operador', '1234');
  const config = await ConfiguracoesScreen.fromDrawer(dashboard);
  await expect(config.switch('Contagem cega')).toBeDisabled();
  await expect(config.screen.getByText('Só um supervisor pode alterar a contagem cega.')).toBeVisible();
  await expectNoSeriousViolations(page, 'settings screen');
  await config.set('Sons', false);

  // A code of no item on the list: the error's feedback, without its beeps.
  const ciclico = await openRequisicao(await config.backToDashboard(), 'REQ-2026-0001');
  // Taken just before the scan, so feedback from earlier steps does not count; the checks compare
  // against this baseline, not zero.
  const before = await feedbackCount(page);
  await ciclico.escanearNaLista('Z-99-99');
  await expect(page.getByText('Item não encontrado nesta requisição')).toBeVisible();
  // Waiting for the vibration first proves the error's feedback has run; without it, an unchanged
  // beep count could just mean that nothing had happened yet.
  await expect.poll(async () => (await feedbackCount(page)).vibrations).toBeGreaterThan(before.vibrations);
  expect((await feedbackCount(page)).beeps).toBe(before.beeps);

  // Kept on the device: after a reload the switch is still off.
  await page.reload();
  const again = await ConfiguracoesScreen.fromDrawer(
    await DashboardScreen.loggedIn(page, 'operador', '1234'),
  );
  await expect(again.switch('Sons')).not.toBeChecked();
  // Turning one switch off must leave the other alone, after the reload too.
  await expect(again.switch('Vibração')).toBeChecked();
});
