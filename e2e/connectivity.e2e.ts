import { expect, test } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config';

type Access = {
  startMonitoring(): Promise<string>;
  status(): string;
  heard: string[];
  cacheOperator(u: string, p: string, t: string): Promise<void>;
  login(u: string, p: string): Promise<{ ms: number; offline?: boolean; token?: string; error?: string }>;
  secureToken(): Promise<string | null>;
};
declare const access: Access;

const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/access_harness.html`;

test.beforeEach(async ({ page }) => {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('ready');
});

test('context.setOffline flips the monitor, and each change is heard once', async ({ page, context }) => {
  expect(await page.evaluate(() => access.startMonitoring())).toBe('online');
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => access.status())).toBe('offline');
  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => access.status())).toBe('online');
  await expect.poll(() => page.evaluate(() => access.heard)).toEqual(['offline', 'online']);
});

test('offline in Chromium, a cached operator logs in with the right PIN only', async ({ page, context }) => {
  await page.evaluate(() => access.startMonitoring());
  const user = `op${Date.now()}`;
  await page.evaluate((u) => access.cacheOperator(u, '1234', 'token-do-operador'), user);
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => access.status())).toBe('offline');

  const ok = await page.evaluate((u) => access.login(u, ' 1234 '), user);
  expect(ok).toMatchObject({ offline: true, token: 'token-do-operador' });
  expect(await page.evaluate(() => access.secureToken())).toBe('token-do-operador');
  const wrong = await page.evaluate((u) => access.login(u, '9999'), user);
  expect(wrong.error).toBe('Sem internet e sem credencial offline valida.');
});
