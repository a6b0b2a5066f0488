import { chromium, expect, test, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HARNESS_PORT } from '../playwright.config';
// @ts-expect-error plain ESM helper without types
import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';

const origin = `http://127.0.0.1:${HARNESS_PORT}`;
const harnessUrl = `${origin}/e2e/harness/index.html`;

type Harness = { installationId(): Promise<string>; takeDataLostNotice(): Promise<boolean> };

/**
 * A Chromium of our own on a profile folder, so that it can be killed as a device kills an app
 * (SIGKILL to the whole process group, no shutdown, nothing flushed on the way out).
 */
async function launch(profile: string): Promise<{ browser: Browser; kill(): Promise<void> }> {
  const child: ChildProcess = spawn(
    (findChromium as () => string)(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      // As Playwright does: Chromium refuses its sandbox to root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(chromiumArgs as string[]),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ws = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    browser,
    kill: async () => {
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
  };
}

async function openHarness(browser: Browser) {
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(harnessUrl);
  await expect(page.locator('#status')).toHaveText('ready');
  return page;
}

test('the installation id survives a kill right after the first start; a wiped database gets a new one and says so once', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'wms-installation-'));
  try {
    let chrome = await launch(profile);
    let page = await openHarness(chrome.browser);
    const first = await page.evaluate(() =>
      (window as unknown as { harness: Harness }).harness.installationId(),
    );
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // At once: nothing after the first start may be what keeps the id.
    await chrome.kill();

    chrome = await launch(profile);
    page = await openHarness(chrome.browser);
    expect(
      await page.evaluate(() => (window as unknown as { harness: Harness }).harness.installationId()),
    ).toBe(first);
    expect(
      await page.evaluate(() => (window as unknown as { harness: Harness }).harness.takeDataLostNotice()),
    ).toBe(false);
    await page.close();

    // The browser drops the site's files (storage pressure, a damaged file) but not its
    // preferences: from a page that does not open the database, empty the origin's file system.
    const blank = await chrome.browser.contexts()[0]!.newPage();
    await blank.goto(`${origin}/package.json`);
    await expect
      .poll(
        () =>
          blank.evaluate(async () => {
            const root = await navigator.storage.getDirectory();
            const names: string[] = [];
            for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
              names.push(name);
            for (const name of names)
              await root.removeEntry(name, { recursive: true }).catch(() => undefined);
            const left: string[] = [];
            for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
              left.push(name);
            return left.length;
          }),
        { timeout: 10_000 },
      )
      .toBe(0);
    await blank.close();

    page = await openHarness(chrome.browser);
    const second = await page.evaluate(() =>
      (window as unknown as { harness: Harness }).harness.installationId(),
    );
    expect(second).not.toBe(first);
    expect(
      await page.evaluate(() => (window as unknown as { harness: Harness }).harness.takeDataLostNotice()),
    ).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { harness: Harness }).harness.takeDataLostNotice()),
    ).toBe(false);
    await chrome.kill();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
