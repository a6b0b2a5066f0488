import { chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';

test('Chromium finds nothing that keeps the app from being installed', async ({ baseURL }) => {
  // Installability is never granted to incognito-like contexts, so use a real profile.
  const profile = mkdtempSync(join(tmpdir(), 'wms-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: (findChromium as () => string)(),
    args: chromiumArgs as string[],
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL!);
    // The service worker must be active, so the app can start without a network.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', null, {
      timeout: 20_000,
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
