// Employee pull: merging 10,000 server employees into the local table, in Node (better-sqlite3)
// and in Chromium (SQLite WASM over OPFS), against a bare bulk upsert of the same rows in one
// statement over json_each in one transaction. Goals: <= 500 ms in Chromium, <= 1.5x the bulk upsert.
// Then the list request itself: the whole list fetched and parsed, against the conditional GET
// the sync engine makes, which the server answers 304 while the list is unchanged.
//
// Chromium runs twice: on a profile on disk, as an installed app runs (the goal is read there),
// and in an off-the-record context, where OPFS lives in the browser's memory and every file
// access is a round trip (see launchProfileChromium); earlier figures were taken that way.
//
// Last, the renderer's memory in the app itself (production build served by the reference
// server, profile on disk): after the first pull of 50,000 employees (`PULL_MEMORY_EMPLOYEES`)
// and after each of three full re-pulls (the list changed, so it is fetched and merged whole).
// Goal: after the third re-pull within 20 MB of after the first pull. `PULL_PARTS=memory` runs
// this part alone, `PULL_PARTS=merge` the rest.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import type { BrowserContext } from 'playwright-core';
// @ts-expect-error plain ESM helper without types
import { findChromium } from '../scripts/find_chromium.mjs';
import { startServer } from '../server/app';
import { controlApi, loginToken } from '../server/test_client';
import { setApiBaseUrlForTests } from '../src/core/config';
import { setPlatform } from '../src/core/platform';
import { createNodePlatform } from '../src/core/platform/node_platform';
import { ApiService } from '../src/services/api_service';
import { TokenStorageService } from '../src/services/token_storage_service';
import type { JsonMap } from '../src/utils/json_helpers';
import { pullFigures, type PullFigures } from './harness/pull_work';
import { buildApp, launchChromium, launchProfileChromium } from './lib/chromium';
import { launchRawChromium } from './lib/raw_cdp';
import { memoryLine, rendererMemory, type RendererMemory } from './lib/renderer_memory';

const EMPLOYEES = 10_000;
const MEMORY_EMPLOYEES = Number(process.env.PULL_MEMORY_EMPLOYEES ?? 50_000);
const ALL_PARTS = ['merge', 'memory'];
const parts = new Set(process.env.PULL_PARTS?.split(',').map((p) => p.trim()) ?? ALL_PARTS);
const DIST = '.tmp/bench-dist-pull';

function report(where: string, f: PullFigures): void {
  const ratio = f.mergeMs / f.upsertMs;
  console.log(
    `  ${where}: merge ${f.mergeMs.toFixed(0)} ms, bulk upsert ${f.upsertMs.toFixed(0)} ms -> ${ratio.toFixed(2)}x (goal <= 1.5x)` +
      `; unchanged re-pull ${f.repullMs.toFixed(0)} ms; ${f.rows} rows from ${f.elements} elements`,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The list request alone, in Node over loopback: in full, and answered 304 (median of 9). */
async function listRequests(): Promise<void> {
  const api = ApiService.instance;
  const first = await api.fetchFuncionariosIfChanged(null);
  const etag = first.kind === 'list' ? first.etag : null;
  if (etag === null) throw new Error('the server gave the list no ETag');
  const full: number[] = [];
  const notModified: number[] = [];
  for (let i = 0; i < 9; i++) {
    let t = performance.now();
    await api.fetchFuncionariosIfChanged(null);
    full.push(performance.now() - t);
    t = performance.now();
    if ((await api.fetchFuncionariosIfChanged(etag)).kind !== 'unchanged') throw new Error('no 304');
    notModified.push(performance.now() - t);
  }
  console.log(
    `  list request, Node: in full (fetch and parse) ${median(full).toFixed(1)} ms; conditional, answered 304 ${median(notModified).toFixed(1)} ms`,
  );
}

async function mergeFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pull-bench-'));
  const server = await startServer({ port: 0, dataDir: join(dir, 'server'), fresh: true, quiet: true });
  try {
    await controlApi(server)('POST', '/seed', { funcionarios: EMPLOYEES });
    const node = createNodePlatform({ dataDir: join(dir, 'app') });
    setPlatform(node);
    setApiBaseUrlForTests(server.apiBase);
    await TokenStorageService.instance.saveToken(await loginToken(server));
    const t0 = performance.now();
    const elements: JsonMap[] = await ApiService.instance.fetchFuncionarios();
    const fetchMs = performance.now() - t0;

    console.log(
      `employee pull merge of ${elements.length} employees (median of 3; the list fetch over loopback took ${fetchMs.toFixed(0)} ms)`,
    );
    report(
      'Node, better-sqlite3',
      await pullFigures(node.sqlite, (name) => join(dir, 'app', name), elements),
    );
    await listRequests();

    const chromiumPath = (findChromium as () => string | null)();
    if (!chromiumPath) {
      console.log('  Chromium: not found (set CHROMIUM_PATH); skipped');
    } else {
      const vite = await createServer({
        configFile: 'vite.config.ts',
        server: { port: 0, host: '127.0.0.1' },
        logLevel: 'error',
      });
      await vite.listen();
      const address = vite.httpServer?.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const onDisk = await launchProfileChromium();
      const browser = await launchChromium();
      const inChromium = async (context: BrowserContext, where: string): Promise<PullFigures> => {
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/bench/harness/pull.html`);
        await page.waitForFunction(
          () => (window as unknown as { __pull?: { ready: boolean } }).__pull?.ready === true,
          null,
          { timeout: 60_000 },
        );
        const figures = await page.evaluate(
          (list) =>
            (window as unknown as { __pull: { run(l: unknown[]): Promise<PullFigures> } }).__pull.run(list),
          elements,
        );
        report(where, figures);
        await page.close();
        return figures;
      };
      try {
        const figures = await inChromium(onDisk.context, 'Chromium, SQLite WASM on OPFS, profile on disk');
        console.log(`  Chromium merge ${figures.mergeMs <= 500 ? 'meets' : 'MISSES'} the 500 ms goal`);
        await inChromium(
          await browser.newContext(),
          'Chromium, off the record (OPFS in memory, a round trip per file access)',
        );
      } finally {
        await onDisk.close();
        await browser.close();
        await vite.close();
      }
    }
  } finally {
    setApiBaseUrlForTests(null);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The renderer's memory across pulls in the app: log in (the login's run pulls the list), then
 * three times add one employee on the server and bring the device back online (the run fetches
 * the changed list whole and merges it). Each figure is taken after a full collection, on a
 * browser driven over a bare DevTools pipe (see raw_cdp.ts: under Playwright the renderer keeps
 * every response body for DevTools, which a plain fetch of the list shows, printed beside).
 */
async function memoryAcrossPulls(): Promise<void> {
  buildApp(DIST);
  const dir = mkdtempSync(join(tmpdir(), 'pull-memory-'));
  const server = await startServer({ port: 0, dataDir: dir, fresh: true, quiet: true, staticDir: DIST });
  const control = controlApi(server);
  const listPath = `${new URL(server.apiBase).pathname}/funcionarios`;
  const listFetches = async () => {
    const { requests } = (await control('GET', `/requests?path=${listPath}&method=GET`)) as {
      requests: unknown[];
    };
    return requests.length;
  };
  const browser = await launchRawChromium([
    '--js-flags=--expose-gc',
    '--enable-blink-features=ForceEagerMeasureMemory',
    '--window-size=360,740',
  ]);
  const until = async (what: string, check: () => Promise<boolean>) => {
    const t0 = performance.now();
    while (!(await check())) {
      if (performance.now() - t0 > 120_000) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return performance.now() - t0;
  };
  try {
    await control('POST', '/seed', { funcionarios: MEMORY_EMPLOYEES });
    const page = await browser.open(server.url + '/');
    const pill = () =>
      page.evaluate<string | null>(
        `document.querySelector('[data-testid="sync-status-banner"]')?.getAttribute('data-status') ?? null`,
      );
    const visiblePassword = `[...document.querySelectorAll('input[type="password"]')].find((el) => !el.closest('[data-screen-state="prepared"]') && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))`;
    await until('the login screen', () => page.evaluate<boolean>(`!!${visiblePassword}`));
    const measure = () => rendererMemory(page, browser.workers(), browser.profile);
    const before = await measure();
    // Typed as React expects it: the value through the native setter, then an input event.
    await page.evaluate(`(() => {
      const set = (el, v) => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, v);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const senha = ${visiblePassword};
      const form = senha.closest('form');
      set(form.querySelector('input:not([type="password"])'), 'operador');
      set(senha, '1234');
      form.querySelector('button[type="submit"]').click();
    })()`);
    const pulled = (count: number) =>
      until('the pull', async () => (await listFetches()) >= count && (await pill()) === 'online');
    const firstMs = await pulled(1);
    const figures: Array<[string, RendererMemory]> = [
      [`after the first pull (run ${firstMs.toFixed(0)} ms)`, await measure()],
    ];
    for (let i = 1; i <= 3; i++) {
      await control('POST', '/seed', { funcionarios: 1 });
      await page.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await until('offline', async () => (await pill()) === 'offline');
      await page.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const ms = await pulled(1 + i);
      figures.push([`after re-pull ${i} (run ${ms.toFixed(0)} ms)`, await measure()]);
    }
    // The control: the same list fetched three times by the page itself, nothing kept.
    const fetched = await measure();
    for (let i = 0; i < 3; i++)
      await page.evaluate(`fetch('/__control/state').then((r) => r.text()).then((t) => t.length)`);
    const afterFetches = await measure();
    console.log(
      `renderer memory across pulls of ${MEMORY_EMPLOYEES} employees in the app (Chromium over a bare DevTools pipe, profile on disk, production build, after a full collection):`,
    );
    console.log(`  at the login screen: ${memoryLine(before)}`);
    for (const [what, m] of figures) console.log(`  ${what}: ${memoryLine(m)}`);
    const first = figures[0]![1].processPrivateMb;
    const last = figures[figures.length - 1]![1].processPrivateMb;
    const delta = (a: number | null, b: number | null) =>
      a === null || b === null ? 'n/a' : `${b - a >= 0 ? '+' : ''}${(b - a).toFixed(1)} MB`;
    console.log(
      `  renderer after three re-pulls vs after the first pull: ${delta(first, last)} (goal within 20 MB)`,
    );
    console.log(
      `  control, three plain fetches of the server's state (the list and more) by the page: ${delta(fetched.processPrivateMb, afterFetches.processPrivateMb)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (parts.has('merge')) await mergeFigures();
if (parts.has('memory')) await memoryAcrossPulls();
