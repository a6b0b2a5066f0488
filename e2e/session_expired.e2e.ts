import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './pages/accessibility';
import { ApontamentoKitsScreen } from './pages/apontamento_kits_page';
import { DashboardScreen } from './pages/dashboard_page';
import { LoginScreen } from './pages/login_page';
import { ServerControl } from './pages/server_control';
import { SessionExpiredLine } from './pages/session_expired_line';
import { SyncBanner } from './pages/sync_status_banner';

const APONTAR = '/wms/public/api/kits/apontar-etiqueta';

test.beforeEach(async ({ request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
});

test('a revoked session shows at the first refused scan; "Entrar" and a new login send the held report once', async ({
  page,
  request,
}) => {
  const control = new ServerControl(request);
  const dashboard = await DashboardScreen.loggedIn(page);
  const banner = new SyncBanner(page);
  await banner.expectState('online', 'Online');
  await dashboard.open('Kits');
  const kits = new ApontamentoKitsScreen(page);
  await kits.expectShown();

  await control.revokeSessions();
  await page.keyboard.type('PAL-0001', { delay: 5 });
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Salvo no aparelho: será enviado após entrar novamente.')).toBeVisible();
  await expect(dialog).toBeHidden({ timeout: 5000 });
  await banner.expectState('sessionExpired', 'Sessão expirada');
  const line = new SessionExpiredLine(page);
  await line.expectShown();
  // the scan flow goes on: the field is empty and keeps the focus, the next scan lands there
  await expect(kits.campo).toHaveValue('');
  await expect(kits.campo).toBeFocused();
  await page.keyboard.type('PAL-', { delay: 5 });
  await expect(kits.campo).toHaveValue('PAL-');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');

  // the line and the pill fit beside each other at 360 px, the line whole and inside the screen
  const pill = await banner.root.boundingBox();
  const box = await line.root.boundingBox();
  const entrar = await line.entrar.boundingBox();
  expect(pill && box && entrar).toBeTruthy();
  expect(box!.y).toBeGreaterThanOrEqual(pill!.y + pill!.height);
  expect(entrar!.x + entrar!.width).toBeLessThanOrEqual(360);
  // the pill's label is whole, not cut
  expect(await banner.root.locator('span').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  await expectNoSeriousViolations(page, 'work screen with the session line');
  // the kit screen raises no snack bar of its own for the refused session
  await expect(page.getByText('Sessao expirada. Faca login novamente.')).toHaveCount(0);
  // the dashboard shows the line as well
  await page.goBack();
  await dashboard.expectShown();
  await line.expectShown();
  await dashboard.open('Kits');
  await kits.expectShown();

  expect((await control.requests('POST', APONTAR)).length).toBe(1);
  expect((await control.state())['kits'] ?? []).toHaveLength(0);

  await line.entrar.click();
  const login = new LoginScreen(page);
  await login.expectShown();
  await expect(page.getByTestId('session-expired-line')).toHaveCount(0);
  await login.loginWith('operador', '1234');
  await dashboard.expectShown();

  await expect.poll(async () => ((await control.state())['kits'] ?? []).length).toBe(1);
  await banner.expectState('online', 'Online');
  await expect(page.getByTestId('session-expired-line')).toHaveCount(0);
  const kitsHeld = (await control.state())['kits']!;
  expect(kitsHeld.map((k) => k['palete_uid'])).toEqual(['PAL-0001']);
});
