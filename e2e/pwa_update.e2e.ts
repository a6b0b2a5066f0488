import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { DIST_DIR } from '../playwright.config';
import { LoginScreen } from './pages/login_page';

const appVersion = () => document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? '1';

test('a new version installs in the background, never reloads the open screen, and takes over at the next start', async ({ context }) => {
  // The server serves a copy of the build that this test can turn into "the next release".
  const site = mkdtempSync(join(tmpdir(), 'wms-update-site-'));
  cpSync(DIST_DIR, site, { recursive: true });
  const server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'wms-update-data-')), staticDir: site, fresh: true, quiet: true });
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
    await page.reload();
    await new LoginScreen(page).expectShown();
    await page.evaluate(() => ((window as unknown as { __sameScreen: boolean }).__sameScreen = true));

    // The next release: another index.html, so the worker's precache list changes too.
    const index = readFileSync(join(site, 'index.html'), 'utf8');
    writeFileSync(join(site, 'index.html'), index.replace('<head>', '<head><meta name="app-version" content="2">'));
    const sw = readFileSync(join(site, 'sw.js'), 'utf8');
    writeFileSync(join(site, 'sw.js'), sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1release-2"'));

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed', null, {
      timeout: 20_000,
    });
    // Installed and waiting: the operator's screen was not reloaded and still runs the old version.
    expect(await page.evaluate(() => (window as unknown as { __sameScreen?: boolean }).__sameScreen)).toBe(true);
    expect(await page.evaluate(appVersion)).toBe('1');

    // The next start: once the app's last window is gone, the new version takes over.
    await page.close();
    const next = await context.newPage();
    await expect
      .poll(async () => {
        await next.goto(server.url + '/');
        return next.evaluate(appVersion);
      }, { timeout: 20_000 })
      .toBe('2');
    await new LoginScreen(next).expectShown();
  } finally {
    await server.close();
  }
});
