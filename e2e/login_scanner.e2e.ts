/*
 * Plays a scanner at the login screen and follows where the focus and the text selection go after
 * success and failure. A scan types into the focused field, so a kept wrong value is replaced only
 * if it is selected at that moment. The last test moves from an online login to a server hold and
 * then to an offline login.
 */
import { expect, test } from '@playwright/test';
import { DashboardScreen } from './pages/dashboard_page';
import { LoginScreen } from './pages/login_page';
import { ServerControl } from './pages/server_control';

const LOGIN_PATH = '/wms/public/api/login';

test.beforeEach(async ({ request }) => {
  await new ServerControl(request).reset();
});

test('a wrong PIN is refused in the server\u2019s words and a rescanned PIN replaces it', async ({
  page,
}) => {
  const login = new LoginScreen(page);
  await login.open();
  await expect(login.login).toBeFocused();
  await login.scan('operador');
  await expect(login.senha).toBeFocused();
  await login.scan('9999');
  // The refused PIN stays in the field, selected: the next scan types 1234 over 9999. Unselected,
  // the two would join into one wrong PIN.
  await login.expectFeedback('Usuario ou senha invalidos', 'red');
  await expect(login.senha).toHaveValue('9999');
  await login.expectFocusedAndSelected(login.senha);

  await login.scan('1234');
  const dashboard = new DashboardScreen(page);
  await dashboard.expectShown();
  await dashboard.expectGreets('Operador');
});

test('after a failure the login field selects its kept text too, by tab or by tap', async ({
  page,
  request,
}) => {
  const login = new LoginScreen(page);
  await login.open();
  await login.scan('operador');
  await login.scan('4321');
  await login.expectFeedback('Usuario ou senha invalidos', 'red');

  await page.keyboard.press('Shift+Tab');
  await login.expectFocusedAndSelected(login.login);
  // The tap on the PIN field moves the focus away first, so the next tap really enters the login
  // field again.
  await login.senha.click();
  await login.login.click();
  await login.expectFocusedAndSelected(login.login);
  await login.scan('supervisor');
  await expect(login.login).toHaveValue('supervisor');
  await login.expectFocusedAndSelected(login.senha);
  await login.scan('4321');

  const dashboard = new DashboardScreen(page);
  await dashboard.expectShown();
  await dashboard.expectGreets('Supervisora');
  const sent = await new ServerControl(request).requests('POST', LOGIN_PATH);
  // Two requests for four scans: only the PIN scan submits, and the second one carries the
  // replaced name, not "operadorsupervisor".
  expect(sent.map((r) => (r.body as { username: string }).username)).toEqual(['operador', 'supervisor']);
});

test('held by the server after wrong PINs, the operator known on the device goes in offline', async ({
  page,
}) => {
  // Recording starts before the page opens, since the last message is read only after the
  // dashboard has replaced the login screen.
  await LoginScreen.recordFeedback(page);
  const login = new LoginScreen(page);
  await login.open();
  // This online login is what makes the operator known on the device; the offline login at the end
  // depends on it.
  await login.loginWith('operador', '1234');
  const dashboard = new DashboardScreen(page);
  await dashboard.expectGreets('Operador');
  await dashboard.logout.click();
  await login.expectShown();

  await login.login.click();
  await login.scan('operador');
  // Wrong PINs until the server holds this login for a couple of seconds at least.
  let banner = '';
  // A hold of "1 s" does not end the loop, as it could run out before the next scan; "2 s" or "12
  // s" does. The PINs run from 5000 to 5039 at most, so the right one, 1234, is never tried.
  for (let i = 0; i < 40 && !/Aguarde ([2-9]|\d{2,}) s/.test(banner); i++)
    banner = await login.failedAttempt(String(5000 + i));
  expect(banner).toMatch(/^Muitas tentativas\. Aguarde \d+ s e tente novamente\.$/);

  await login.scan('1234');
  await dashboard.expectShown();
  await dashboard.expectGreets('Operador');
  expect((await LoginScreen.feedbackSeen(page)).at(-1)).toBe('Login offline realizado');
});
