import { expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config';

type Harness = {
  contractNames(): string[];
  runContract(name: string): Promise<string | null>;
  writeRow(v: string): Promise<void>;
  readRows(): Promise<string[]>;
  logFrames(): Promise<number>;
  secureRoundTrip(v: string): Promise<{ read: string | null; stored: string }>;
  burst(): Promise<void>;
  burstState(): Promise<{ integrity: string; pairs: number; unpaired: number }>;
  openAppDatabase(): Promise<{ version: number; tables: string[]; journal: string }>;
};
declare global {
  interface Window {
    harness: Harness;
  }
}

const url = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/index.html`;

async function openHarness(page: Page) {
  await page.goto(url);
  await expect(page.locator('#status')).toHaveText('ready');
}

test('the SQLite contract passes on SQLite WASM over OPFS', async ({ page }) => {
  await openHarness(page);
  const names = await page.evaluate(() => window.harness.contractNames());
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) {
    const failure = await page.evaluate((n) => window.harness.runContract(n), name);
    expect(failure, name).toBeNull();
  }
});

test('rows survive a page reload, and the app database opens at version 3', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.harness.writeRow('antes do reload'));
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.harness.readRows())).toContain('antes do reload');
  const db = await page.evaluate(() => window.harness.openAppDatabase());
  expect(db.version).toBe(3);
  expect(db.tables).toEqual(
    // The ten tables of version 3, and the eight this device keeps beside them.
    [
      'apontamentos_kits',
      'contagem_livre',
      'device_settings',
      'ean_cache',
      'estoque',
      'funcionarios',
      'movimentacoes',
      'pull_versions',
      'recebimentos',
      'sync_attempts',
      'sync_conflicts',
      'sync_outcomes',
      'sync_queue',
      'sync_queue_failures',
      'sync_queue_figures',
      'sync_queue_keys',
      'users',
      'write_history',
    ],
  );
});

test('a connection left quiet empties its write-ahead log into the file, losing no row', async ({ page }) => {
  await openHarness(page);
  const framesAfterWrite = await page.evaluate(async () => {
    await window.harness.writeRow('copiado para o arquivo');
    return window.harness.logFrames();
  });
  expect(framesAfterWrite).toBeGreaterThan(0);
  // Each look is a request of its own, so the looks are spaced wider than the quiet it waits for.
  await expect
    .poll(() => page.evaluate(() => window.harness.logFrames()), { intervals: [2500], timeout: 20_000 })
    .toBe(0);
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.harness.readRows())).toContain('copiado para o arquivo');
});

test('the secure store keeps values encrypted in IndexedDB', async ({ page }) => {
  await openHarness(page);
  const r = await page.evaluate(() => window.harness.secureRoundTrip('token-em-claro'));
  expect(r.read).toBe('token-em-claro');
  expect(r.stored).not.toContain('token-em-claro');
  expect(r.stored.startsWith('v1.')).toBe(true);
});

test('a page killed in the middle of writing keeps every confirmed commit and a sound file', async ({
  context,
}) => {
  const writer = await context.newPage();
  await openHarness(writer);
  void writer.evaluate(() => window.harness.burst()).catch(() => undefined);
  await writer.waitForFunction(
    () => ((window as unknown as { __confirmed?: number }).__confirmed ?? 0) >= 20,
  );
  const confirmed = await writer.evaluate(() => (window as unknown as { __confirmed: number }).__confirmed);
  // Gone without unload handlers: the worker dies with whatever it had in flight.
  await writer.close({ runBeforeUnload: false });

  // The dead page's file handles are released as its worker ends; a new page may have to wait.
  const read = async () => {
    const reader = await context.newPage();
    try {
      await openHarness(reader);
      return await reader.evaluate(() => window.harness.burstState());
    } finally {
      await reader.close();
    }
  };
  let state = await read().catch(() => null);
  for (let attempt = 0; !state && attempt < 10; attempt++) {
    await new Promise((r) => setTimeout(r, 500));
    state = await read().catch(() => null);
  }
  if (!state) throw new Error('the database could not be opened after the writer died');
  expect(state.integrity).toBe('ok');
  expect(state.pairs).toBeGreaterThanOrEqual(confirmed);
  // Each transaction wrote a pair; none may be half there.
  expect(state.unpaired).toBe(0);
});
