import { expect, test } from '@playwright/test';
import { DashboardScreen } from './pages/dashboard_page';
import { LoginScreen } from './pages/login_page';
import { PendenciasScreen } from './pages/pendencias_page';
import { ServerControl } from './pages/server_control';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOTICE = 'O relógio do aparelho está errado (diferença de 1440 min). Ajuste a data e a hora.';

test.beforeEach(async ({ request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
});

// The device's own clock is set a day ahead (the page's Date and timers); the server keeps the
// right time and sends it in every answer's Date, as it does by default.
test('a device clock a day ahead: the notice shows without taking the focus, and the pending-work screen keeps the difference', async ({
  page,
}) => {
  await page.clock.install({ time: Date.now() + DAY_MS });
  const login = new LoginScreen(page);
  await login.open();
  // Nothing has asked the server yet: the first answer is the login's, here a wrong PIN's.
  await login.login.click();
  await login.scan('operador');
  await expect(login.senha).toBeFocused();
  await login.failedAttempt('9999');
  const notice = page.getByText(NOTICE);
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCount(1);

  // The notice takes no focus: the PIN field keeps it, its text selected, and the next scan
  // replaces it.
  await login.expectFocusedAndSelected(login.senha);
  await login.scan('1234');
  const dashboard = new DashboardScreen(page);
  await dashboard.expectShown();

  const pendencias = await PendenciasScreen.openFromDashboard(page);
  await expect(pendencias.screen.getByTestId('relogio-aparelho')).toHaveText(
    'Relógio do aparelho: diferença de 1440 min',
  );
});

test('a right clock: no notice, no line', async ({ page }) => {
  await DashboardScreen.loggedIn(page);
  const pendencias = await PendenciasScreen.openFromDashboard(page);
  await expect(pendencias.screen.getByTestId('ultima-sincronizacao')).toBeVisible();
  await expect(pendencias.screen.getByTestId('relogio-aparelho')).toHaveCount(0);
  await expect(page.getByText(/O relógio do aparelho está errado/)).toHaveCount(0);
});
