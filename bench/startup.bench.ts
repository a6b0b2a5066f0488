/**
 * Start-up figures: the first-load size, the local database open (Node and Chromium on OPFS),
 * the time to the splash and to the interactive login screen with a warm service worker, and
 * Lighthouse's scores for the login screen.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetForTests, setPlatform } from '../src/core/platform';
import { createNodePlatform } from '../src/core/platform/node_platform';
import { LocalDatabaseService } from '../src/database/local_database_service';
// @ts-expect-error plain ESM helper without types
import { FIRST_LOAD_BUDGET_KB, firstLoadOf } from '../scripts/first_load.mjs';
import { fmt, launchChromium, percentile, startPreview, startViteDev } from './lib/chromium';

const DIST = '.tmp/bench-dist';

interface FirstLoad {
  files: Array<{ ref: string; raw: number; gzip: number }>;
  raw: number;
  gzip: number;
  workerGzip: number | null;
  wasmGzip: number | null;
  decoderGzip: number | null;
}

function build(): void {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', DIST], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

/** JS and CSS that index.html loads before anything is drawn (entry, preloads, styles). */
function firstLoad(): void {
  const load = (firstLoadOf as (dir: string) => FirstLoad)(DIST);
  console.log('first load (index.html, scripts and styles it references):');
  for (const f of load.files) console.log(`  ${f.ref}: ${(f.raw / 1024).toFixed(1)} KB, gzip ${(f.gzip / 1024).toFixed(1)} KB`);
  console.log(`  total: ${(load.raw / 1024).toFixed(1)} KB, gzip ${(load.gzip / 1024).toFixed(1)} KB (goal <= ${FIRST_LOAD_BUDGET_KB as number} KB gzip; npm test fails above it)`);
  // The SQLite worker starts with the app too; it is counted apart, like the wasm.
  if (load.workerGzip !== null) console.log(`  SQLite worker: gzip ${(load.workerGzip / 1024).toFixed(1)} KB (not counted)`);
  if (load.wasmGzip !== null) console.log(`  SQLite wasm: gzip ${(load.wasmGzip / 1024).toFixed(1)} KB (not counted)`);
  if (load.decoderGzip !== null) console.log(`  barcode decoder, script + wasm, loaded by the first camera sheet: gzip ${(load.decoderGzip / 1024).toFixed(1)} KB (not counted)`);
}

async function dbOpenNode(): Promise<void> {
  const times: number[] = [];
  const reopen: number[] = [];
  for (let i = 0; i < 10; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'wms-bench-open-'));
    setPlatform(createNodePlatform({ dataDir: dir }));
    let t0 = performance.now();
    await LocalDatabaseService.instance.init();
    times.push(performance.now() - t0);
    await resetForTests();
    setPlatform(createNodePlatform({ dataDir: dir }));
    t0 = performance.now();
    await LocalDatabaseService.instance.init();
    reopen.push(performance.now() - t0);
    await resetForTests();
    rmSync(dir, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  reopen.sort((a, b) => a - b);
  console.log(`database open, Node: new file ${fmt(percentile(times, 50))} (p50), reopen ${fmt(percentile(reopen, 50))} (p50)`);
}

async function dbOpenChromium(): Promise<void> {
  const vite = await startViteDev('/bench/harness/db_open.html');
  const browser = await launchChromium();
  try {
    const fresh: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${vite.url}/bench/harness/db_open.html`);
      await page.locator('#status', { hasText: 'ready' }).waitFor();
      const timeOpen = () => page.evaluate(() => (window as unknown as { bench: { timeOpen(): Promise<number> } }).bench.timeOpen());
      fresh.push(await timeOpen());
      await page.reload();
      await page.locator('#status', { hasText: 'ready' }).waitFor();
      again.push(await timeOpen());
      await context.close();
    }
    fresh.sort((a, b) => a - b);
    again.sort((a, b) => a - b);
    console.log(
      `database open, Chromium OPFS, cold worker (worker start, wasm, pool, schema): new ${fmt(percentile(fresh, 50))} (p50), reopen ${fmt(percentile(again, 50))} (p50), max ${fmt(Math.max(...fresh, ...again))} (budget 150 ms)`,
    );
  } finally {
    await browser.close();
    await vite.stop();
  }
}

/** Warm start: the service worker already holds the app; time navigation to splash and to login. */
async function timeToScreens(): Promise<void> {
  const server = await startPreview(DIST);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', null, {
      timeout: 30_000,
    });
    const splash: number[] = [];
    const login: number[] = [];
    const dbOpen: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(server.url + '/');
      const splashAt = await page
        .waitForFunction(() => (document.querySelector('canvas, [data-testid="splash"], [data-testid="app-root"]') ? performance.now() : 0), null, {
          timeout: 15_000,
          polling: 'raf',
        })
        .then((h) => h.jsonValue());
      splash.push(splashAt);
      const loginAt = await page
        .waitForFunction(() => (document.querySelector('input[type="password"]') ? performance.now() : 0), null, { timeout: 15_000, polling: 'raf' })
        .then((h) => h.jsonValue())
        .catch(() => NaN);
      login.push(loginAt);
      if (i === 0) {
        const marks = await page.evaluate(() =>
          performance
            .getEntriesByType('mark')
            .filter((m) => m.name.startsWith('bootstrap-'))
            .map((m) => `${m.name} ${m.startTime.toFixed(0)}`),
        );
        console.log(`start-up marks (ms after navigation): ${marks.join(', ')}`);
      }
      const measured = await page.evaluate(() => performance.getEntriesByName('local-db-open').map((e) => e.duration));
      if (measured[0] !== undefined) dbOpen.push(measured[0]);
    }
    dbOpen.sort((a, b) => a - b);
    console.log(
      dbOpen.length
        ? `database open inside the app (worker warmed during start-up): ${fmt(percentile(dbOpen, 50))} (p50), max ${fmt(Math.max(...dbOpen))} (budget 150 ms)`
        : 'database open inside the app: not measured',
    );
    splash.sort((a, b) => a - b);
    console.log(`time to splash (warm service worker): ${fmt(percentile(splash, 50))} (p50), max ${fmt(Math.max(...splash))} (budget 500 ms)`);
    const okLogin = login.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
    console.log(
      okLogin.length
        ? `time to interactive login screen: ${fmt(percentile(okLogin, 50))} (p50; includes the splash's 1600 ms)`
        : 'time to interactive login screen: no login screen found',
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function lighthouse(): Promise<void> {
  const server = await startPreview(DIST);
  try {
    // @ts-expect-error plain ESM helper without types
    const { findChromium } = (await import('../scripts/find_chromium.mjs')) as { findChromium(): string };
    const out = join(mkdtempSync(join(tmpdir(), 'wms-lh-')), 'report.json');
    const r = spawnSync(
      process.execPath,
      [
        'node_modules/lighthouse/cli/index.js',
        server.url + '/',
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        '--only-categories=performance,accessibility',
        '--form-factor=mobile',
        '--screenEmulation.mobile',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run',
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'pipe'], timeout: 180_000 },
    );
    if (r.status !== 0) {
      console.log(`lighthouse: failed (${r.stderr?.toString().split('\n').slice(-3).join(' ')})`);
      return;
    }
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      categories: Record<string, { score: number | null }>;
      audits: Record<string, { displayValue?: string }>;
    };
    const score = (k: string) => Math.round((report.categories[k]?.score ?? 0) * 100);
    console.log(`lighthouse 12.2.3 (mobile): performance ${score('performance')}, accessibility ${score('accessibility')}`);
    for (const a of ['first-contentful-paint', 'largest-contentful-paint', 'interactive', 'total-blocking-time', 'cumulative-layout-shift']) {
      console.log(`  ${a}: ${report.audits[a]?.displayValue ?? 'n/a'}`);
    }
  } finally {
    await server.stop();
  }
}

build();
firstLoad();
await dbOpenNode();
await dbOpenChromium();
await timeToScreens();
await lighthouse();
