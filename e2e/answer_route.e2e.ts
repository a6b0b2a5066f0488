import { expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config';
import { DashboardScreen } from './pages/dashboard_page';
import { LoginScreen } from './pages/login_page';

type Route = 'mailbox' | 'message';
type Harness = {
  isolated(): boolean;
  lastScan(): Promise<{ route: Route | undefined; error?: string }> | null;
  rows(): Promise<string[]>;
  lastMixed(): Promise<{
    blob: number[];
    selected: number;
    written: number[];
    failure: string;
    answers: Array<{ seq?: number; route: Route; ok: boolean }>;
  }> | null;
};
declare global {
  interface Window {
    answerRoute: Harness;
  }
}

const harnessUrl = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/answer_route.html`;

const COOP = 'cross-origin-opener-policy';
const COEP = 'cross-origin-embedder-policy';

/** Serves what `path` matches without the named headers, as a server (or a cache) might. */
async function withoutHeaders(page: Page, path: string | RegExp, ...names: string[]): Promise<void> {
  await page.route(path, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    for (const name of names) delete headers[name];
    await route.fulfill({ response, headers });
  });
}

/** Scans a code the way a keyboard wedge does, and waits for its write's answer. */
async function scan(page: Page, code: string) {
  await page.getByLabel('scan').focus();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  return page.evaluate(() => window.answerRoute.lastScan());
}

for (const { name, isolated } of [
  { name: 'cross-origin isolated', isolated: true },
  { name: 'served without the isolation headers', isolated: false },
]) {
  test.describe(`a page ${name}`, () => {
    test.beforeEach(async ({ page }) => {
      if (!isolated) await withoutHeaders(page, harnessUrl, COOP, COEP);
      await page.goto(harnessUrl);
      await expect(page.locator('#status')).toHaveText('ready');
      expect(await page.evaluate(() => window.answerRoute.isolated())).toBe(isolated);
    });

    test('gets the answer of a write its key press started while a frame was pending', async ({ page }) => {
      const route = isolated ? 'mailbox' : 'message';
      for (const code of ['PAL-0001', 'PAL-0002', 'PAL-0003']) {
        const result = await scan(page, code);
        expect(result?.error).toBeUndefined();
        // The mailbox is what Chromium does not hold back until that frame is drawn.
        expect(result?.route).toBe(route);
      }
      expect(await page.evaluate(() => window.answerRoute.rows())).toEqual([
        'PAL-0001',
        'PAL-0002',
        'PAL-0003',
      ]);
      // A code scanned twice is refused, and its error comes back as one.
      const twice = await scan(page, 'PAL-0002');
      expect(twice?.error).toContain('UNIQUE');
      expect(twice?.route).toBe(route);
    });

    test('gets answers of both sizes, and an error, whole and in the order the worker sent them', async ({
      page,
    }) => {
      // From a key press that asks for a frame, as a scan is.
      await page.getByLabel('mixed').focus();
      await page.keyboard.press('Enter');
      const got = (await page.evaluate(() => window.answerRoute.lastMixed()))!;
      expect(got.blob).toEqual([1, 2, 3]);
      expect(got.selected).toBe(3000);
      expect(got.written).toEqual([1, 1, 1]);
      expect(got.failure).toContain('no such table');
      expect(got.answers.filter((a) => !a.ok)).toHaveLength(1);
      if (isolated) {
        // The blob and the large select came by message, the small answers through the
        // mailbox, and they were delivered in the worker's order all the same.
        expect(new Set(got.answers.map((a) => a.route))).toEqual(new Set(['mailbox', 'message']));
        const seqs = got.answers.map((a) => a.seq ?? NaN);
        expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i));
      } else {
        expect(got.answers.every((a) => a.route === 'message' && a.seq === undefined)).toBe(true);
      }
    });
  });
}

test.describe('the app', () => {
  test('is served cross-origin isolated, and stays so when it starts offline from the service worker', async ({
    page,
    context,
  }) => {
    const login = new LoginScreen(page);
    await login.open();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    });
    await context.setOffline(true);
    await page.reload();
    // The login screen shows once the database has opened, in the worker the page isolated too.
    await login.expectShown();
    expect(
      await page.evaluate(() => [crossOriginIsolated, navigator.serviceWorker.controller !== null]),
    ).toEqual([true, true]);
  });

  test('starts isolated with its database worker script cached from before the headers', async ({ page }) => {
    // A service worker keeps each file with the headers it came with; a worker script without
    // COEP may not start in an isolated page.
    await withoutHeaders(page, /\/assets\/db_worker-[^/]*\.js$/, COEP);
    const login = new LoginScreen(page);
    await login.open();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await login.loginWith('operador', '1234');
    await new DashboardScreen(page).expectShown();
  });

  test('starts without the isolation headers, its database answering by message', async ({
    page,
    baseURL,
  }) => {
    await withoutHeaders(page, `${baseURL}/`, COOP, COEP);
    const login = new LoginScreen(page);
    await login.open();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
    // An online login reads and writes the local database (the cached operator, the token).
    await login.loginWith('operador', '1234');
    await new DashboardScreen(page).expectShown();
  });
});
