import { expect, test } from '@playwright/test';
import { LoginScreen } from './pages/login_page';
import { ServerControl } from './pages/server_control';
import { StartupErrorScreen } from './pages/startup_error_page';

test.beforeEach(async ({ request }) => {
  await new ServerControl(request).reset();
});

// The local database can be held by one tab only. A second tab's start-up fails to open it: it
// must say why and offer a retry that works once the first tab has gone.
test('a database held by another tab gives the error screen, and the retry then starts the app', async ({ context }) => {
  const first = await context.newPage();
  await new LoginScreen(first).open();

  const second = await context.newPage();
  await second.goto('/');
  const error = new StartupErrorScreen(second);
  await error.expectShown('database_busy');
  await expect(error.root).toContainText('já está aberto em outra aba');
  await expect(error.root).not.toContainText('Error');

  // Still held: the retry fails again, with the same screen.
  await error.retry();
  await error.expectShown('database_busy');

  await first.close();
  await expect(async () => {
    await error.retry();
    await new LoginScreen(second).expectShown();
  }).toPass({ timeout: 20_000 });
});
