import { expect, test, type Page } from '@playwright/test';
import { DashboardScreen } from './pages/dashboard_page';
import { recordedFrames, recordFrames, stopRecordingFrames } from './pages/frame_recorder';
import { InventarioScreen } from './pages/inventario_page';
import { LoginScreen } from './pages/login_page';
import { RecebimentoScreen } from './pages/recebimento_page';
import { ServerControl } from './pages/server_control';
import { shownScreen } from './pages/shown_screen';

test.beforeEach(async ({ request }) => {
  await new ServerControl(request).reset();
});

/** A device that has opened the app before: the service worker holds every file. */
async function warmCache(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
  );
}

test('the login form replaces the splash 1600 ms after it opens, with no spinner frame in between', async ({
  page,
}) => {
  await warmCache(page);
  await recordFrames(page);
  await page.reload();
  const login = new LoginScreen(page);
  await login.expectShown();
  await stopRecordingFrames(page);

  const frames = await recordedFrames(page);
  const splash = frames.findIndex((f) => f.splash);
  const form = frames.findIndex((f) => f.login);
  expect(splash).toBeGreaterThanOrEqual(0);
  expect(form).toBeGreaterThan(splash);
  const elapsed = frames[form]!.t - frames[splash]!.t;
  expect(elapsed).toBeGreaterThanOrEqual(1500);
  expect(elapsed).toBeLessThanOrEqual(1700);
  // Every frame from the splash on shows the splash or the login form, never a spinner.
  const between = frames.slice(splash);
  expect(between.filter((f) => f.screenLoading)).toEqual([]);
  expect(between.filter((f) => !f.splash && !f.login)).toEqual([]);
});

/** Opens a screen, waits until it has taken over, and goes back to where it came from. */
async function openAndReturn(page: Page, open: () => Promise<void>, from: string): Promise<void> {
  await open();
  const title = shownScreen(page).locator('h1').first();
  await expect(title).not.toHaveText(from);
  await expect(page.locator('[data-screen-state="leaving"]')).toHaveCount(0);
  await page.goBack();
  await expect(title).toHaveText(from);
}

test('the first open of every module on a warm cache shows no spinner frame', async ({ page }) => {
  test.setTimeout(90_000);
  await warmCache(page);
  await recordFrames(page);
  await page.reload();
  const login = new LoginScreen(page);
  await login.expectShown();
  await login.loginWith('operador', '1234');
  const dashboard = new DashboardScreen(page);
  await dashboard.expectShown();

  // At once, before the dashboard's idle prefetch has had time to fetch everything.
  for (const module of [
    'Recebimento',
    'Armazenagem',
    'Separacao',
    'Expedicao',
    'Kits',
    'Funcionario Offline',
  ]) {
    await openAndReturn(page, () => dashboard.open(module), 'Painel de Controle');
  }
  await dashboard.open('Inventario');
  const inventario = new InventarioScreen(page);
  await inventario.expectShown();
  for (const entry of ['Contagem Livre', 'Inventário Cíclico', 'Ajustes de Estoque'] as const) {
    await openAndReturn(page, () => inventario.open(entry), 'Inventário');
  }
  await page.goBack();
  await dashboard.open('Recebimento');
  const recebimento = new RecebimentoScreen(page);
  await recebimento.expectShown();
  await openAndReturn(page, () => recebimento.open('Conferência'), 'Recebimento');
  await stopRecordingFrames(page);

  const frames = await recordedFrames(page);
  expect(frames.length).toBeGreaterThan(100);
  expect(frames.filter((f) => f.screenLoading)).toEqual([]);
});
