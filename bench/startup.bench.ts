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
import { startServer } from '../server/app';
import { buildApp, fmt, launchChromium, percentile, startPreview, startViteDev } from './lib/chromium';

const DIST = '.tmp/bench-dist';
/** Runs of Lighthouse, whose figures move with the machine's load. */
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
/** Which parts run (`STARTUP_PARTS=screens,lighthouse`); all of them unless told. */
const ALL_PARTS = ['size', 'node', 'open', 'screens', 'lighthouse'];
const parts = new Set(process.env.STARTUP_PARTS?.split(',').map((p) => p.trim()) ?? ALL_PARTS);

interface FirstLoad {
  files: Array<{ ref: string; raw: number; gzip: number }>;
  raw: number;
  gzip: number;
  workerGzip: number | null;
  wasmGzip: number | null;
  decoderGzip: number | null;
}

/** JS and CSS that index.html loads before anything is drawn (entry, preloads, styles). */
function firstLoad(): void {
  const load = (firstLoadOf as (dir: string) => FirstLoad)(DIST);
  console.log('first load (index.html, scripts and styles it references):');
  for (const f of load.files)
    console.log(`  ${f.ref}: ${(f.raw / 1024).toFixed(1)} KB, gzip ${(f.gzip / 1024).toFixed(1)} KB`);
  console.log(
    `  total: ${(load.raw / 1024).toFixed(1)} KB, gzip ${(load.gzip / 1024).toFixed(1)} KB (goal <= ${FIRST_LOAD_BUDGET_KB as number} KB gzip; npm test fails above it)`,
  );
  // The SQLite worker starts with the app too; it is counted apart, like the wasm.
  if (load.workerGzip !== null)
    console.log(`  SQLite worker: gzip ${(load.workerGzip / 1024).toFixed(1)} KB (not counted)`);
  if (load.wasmGzip !== null)
    console.log(`  SQLite wasm: gzip ${(load.wasmGzip / 1024).toFixed(1)} KB (not counted)`);
  if (load.decoderGzip !== null)
    console.log(
      `  barcode decoder, script + wasm, loaded by the first camera sheet: gzip ${(load.decoderGzip / 1024).toFixed(1)} KB (not counted)`,
    );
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
  console.log(
    `database open, Node: new file ${fmt(percentile(times, 50))} (p50), reopen ${fmt(percentile(reopen, 50))} (p50)`,
  );
}

async function dbOpenChromium(throttle = 1): Promise<void> {
  const vite = await startViteDev('/bench/harness/db_open.html');
  const browser = await launchChromium();
  try {
    const fresh: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      if (throttle > 1)
        await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.goto(`${vite.url}/bench/harness/db_open.html`);
      await page.locator('#status', { hasText: 'ready' }).waitFor();
      const timeOpen = () =>
        page.evaluate(() =>
          (window as unknown as { bench: { timeOpen(): Promise<number> } }).bench.timeOpen(),
        );
      fresh.push(await timeOpen());
      await page.reload();
      await page.locator('#status', { hasText: 'ready' }).waitFor();
      again.push(await timeOpen());
      await context.close();
    }
    fresh.sort((a, b) => a - b);
    again.sort((a, b) => a - b);
    console.log(
      `database open, Chromium OPFS, cold worker (worker start, wasm, pool, schema)${throttle > 1 ? ` [CPU throttled ${throttle}x]` : ''}: new ${fmt(percentile(fresh, 50))} (p50), reopen ${fmt(percentile(again, 50))} (p50), max ${fmt(Math.max(...fresh, ...again))} (printed; the 150 ms goal is the open inside the app, below)`,
    );
  } finally {
    await browser.close();
    await vite.stop();
  }
}

/**
 * Warm start: the service worker already holds the app, served with the reference server's API
 * on the same origin. Times navigation to the splash and to the login screen with no stored
 * token, then to the splash with a stored token while online (start-up then waits for the
 * first sync run: the push and the pull of the 3 seeded employees). `throttle` slows the CPU
 * as a hand-held's would.
 */
async function timeToScreens(throttle = 1): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wms-bench-start-'));
  const server = await startServer({ port: 0, dataDir: dir, fresh: true, quiet: true, staticDir: DIST });
  const browser = await launchChromium();
  const tag = throttle > 1 ? ` [CPU throttled ${throttle}x]` : '';
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    if (throttle > 1)
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(server.url + '/');
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      null,
      {
        timeout: 30_000,
      },
    );
    const splashAt = () =>
      page
        .waitForFunction(
          () =>
            document.querySelector('canvas, [data-testid="splash"], [data-testid="app-root"]')
              ? performance.now()
              : 0,
          null,
          {
            timeout: 30_000,
            polling: 'raf',
          },
        )
        .then((h) => h.jsonValue());
    const openTime = () =>
      page.evaluate(() => performance.getEntriesByName('local-db-open').map((e) => e.duration)[0]);
    // The worker's own marks, moved onto the page's timeline: where the open's time goes.
    const steps = new Map<string, number[]>();
    const noteSteps = async () => {
      const pageTimes = await page.evaluate(() => ({
        origin: performance.timeOrigin,
        boot: performance.getEntriesByName('sqlite-worker-boot')[0]?.startTime,
        open: performance
          .getEntriesByName('local-db-open')
          .map((e) => [e.startTime, e.startTime + e.duration] as const)[0],
      }));
      const worker = page.workers().find((w) => /db_worker/.test(w.url()));
      if (!worker || !pageTimes.open) return;
      const w = await worker.evaluate(() => ({
        origin: performance.timeOrigin,
        marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
      }));
      const at = new Map(w.marks.map(([n, t]) => [n, t + w.origin - pageTimes.origin]));
      const chain: Array<[string, number | undefined]> = [
        ['boot script runs', pageTimes.boot],
        ['worker entry runs', at.get('sqlite-worker-start')],
        ['worker body evaluated', at.get('sqlite-worker-evaluated')],
        ['wasm instantiated, SQLite ready', at.get('sqlite-wasm-ready')],
        ['OPFS pool installed', at.get('sqlite-pool-ready')],
        ['database file open', at.get('sqlite-file-open')],
        ['app open done (schema checked)', pageTimes.open[1]],
      ];
      for (const [name, t] of chain) if (t !== undefined) steps.set(name, [...(steps.get(name) ?? []), t]);
      steps.set('app asks for the open', [...(steps.get('app asks for the open') ?? []), pageTimes.open[0]]);
    };
    const splash: number[] = [];
    const login: number[] = [];
    const dbOpen: number[] = [];
    // After the open: what start-up still waits for once the database is ready.
    const afterOpen: number[] = [];
    const openDoneAt = () =>
      page.evaluate(() => performance.getEntriesByName('bootstrap-database-open')[0]?.startTime ?? NaN);
    // Requests to the server's API before the login screen is shown: with no token there is
    // nothing the server could take, so there should be none.
    const apiRequests: string[] = [];
    const noteRequest = (r: { url(): string; method(): string }) => {
      if (new URL(r.url()).pathname.startsWith('/wms/'))
        apiRequests.push(`${r.method()} ${new URL(r.url()).pathname}`);
    };
    page.on('request', noteRequest);
    for (let i = 0; i < 5; i++) {
      await page.goto(server.url + '/');
      const shownAt = await splashAt();
      splash.push(shownAt);
      afterOpen.push(shownAt - (await openDoneAt()));
      const loginAt = await page
        .waitForFunction(
          () => {
            // The splash draws the login ahead, hidden, while it plays: only a password field
            // outside that prepared screen, and drawn, is the operator's.
            const field = [...document.querySelectorAll('input[type="password"]')].find(
              (el) =>
                !el.closest('[data-screen-state="prepared"]') &&
                el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
            );
            return field ? performance.now() : 0;
          },
          null,
          { timeout: 30_000, polling: 'raf' },
        )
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
        console.log(`start-up marks${tag} (ms after navigation): ${marks.join(', ')}`);
      }
      const measured = await openTime();
      if (measured !== undefined) dbOpen.push(measured);
      await noteSteps();
    }
    page.off('request', noteRequest);
    // A real login leaves the token stored; every start after it is online with that token.
    await page.getByLabel('Login').fill('operador');
    await page.getByLabel('Senha', { exact: true }).fill('1234');
    await page.locator('button[type="submit"]').click();
    await page.waitForURL(/dashboard/, { timeout: 30_000 }).catch(() => undefined);
    const withToken: number[] = [];
    const withTokenAfterOpen: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(server.url + '/');
      const shownAt = await splashAt();
      withToken.push(shownAt);
      withTokenAfterOpen.push(shownAt - (await openDoneAt()));
      const measured = await openTime();
      if (measured !== undefined) dbOpen.push(measured);
    }
    const p50 = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        50,
      );
    const order = [...steps.entries()].sort((a, b) => p50(a[1]) - p50(b[1]));
    console.log(
      `database open, steps${tag} (p50, ms after navigation): ${order.map(([n, t]) => `${n} ${p50(t).toFixed(0)}`).join(', ')}`,
    );
    console.log(
      dbOpen.length
        ? `database open inside the app${tag}: ${fmt(p50(dbOpen))} (p50 of ${dbOpen.length}), max ${fmt(Math.max(...dbOpen))} (goal <= 150 ms)`
        : `database open inside the app${tag}: not measured`,
    );
    console.log(
      `time to splash, no stored token${tag}: ${fmt(p50(splash))} (p50), max ${fmt(Math.max(...splash))} (goal <= 500 ms)`,
    );
    console.log(
      `requests to the server before the login screen, no stored token${tag}: ${apiRequests.length} over 5 starts${apiRequests.length ? ` (${[...new Set(apiRequests)].join(', ')})` : ''} (goal 0)`,
    );
    console.log(
      `splash after the database open, no stored token${tag}: ${fmt(p50(afterOpen))} (p50), max ${fmt(Math.max(...afterOpen))} (goal: the splash's own drawing; start-up waits for nothing else); stored token, online: ${fmt(p50(withTokenAfterOpen))} (p50; the bounded first sync run)`,
    );
    console.log(
      `time to splash, stored token, online, 3 employees${tag}: ${fmt(p50(withToken))} (p50), max ${fmt(Math.max(...withToken))} (goal <= 500 ms; start-up waits for the first sync run)`,
    );
    const okLogin = login.filter((x) => !Number.isNaN(x));
    console.log(
      okLogin.length
        ? `time to interactive login screen${tag}: ${fmt(p50(okLogin))} (p50; includes the splash's 1600 ms)`
        : `time to interactive login screen${tag}: no login screen found`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One Lighthouse run of the login screen; null when Lighthouse failed (its reason is printed). */
function lighthouseRun(url: string, chromePath: string): LighthouseReport | null {
  const out = join(mkdtempSync(join(tmpdir(), 'wms-lh-')), 'report.json');
  const r = spawnSync(
    process.execPath,
    [
      'node_modules/lighthouse/cli/index.js',
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,accessibility',
      '--form-factor=mobile',
      '--screenEmulation.mobile',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run',
    ],
    {
      env: { ...process.env, CHROME_PATH: chromePath },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 180_000,
    },
  );
  if (r.status !== 0) {
    console.log(`lighthouse: failed (${r.stderr?.toString().split('\n').slice(-3).join(' ')})`);
    return null;
  }
  const report = JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
  rmSync(join(out, '..'), { recursive: true, force: true });
  return report;
}

interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      displayValue?: string;
      numericValue?: number;
      details?: { items?: Array<{ url?: string; duration?: number; startTime?: number }> };
    }
  >;
}

/**
 * Lighthouse's simulated mobile run moves a lot with the machine's load, total blocking time
 * most of all, so it runs several times (`LIGHTHOUSE_RUNS`); each run's figures are printed with
 * the main thread's long tasks of that run, then the median.
 */
async function lighthouse(): Promise<void> {
  const server = await startPreview(DIST);
  try {
    // @ts-expect-error plain ESM helper without types
    const { findChromium } = (await import('../scripts/find_chromium.mjs')) as { findChromium(): string };
    const reports: LighthouseReport[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const report = lighthouseRun(server.url + '/', findChromium());
      if (!report) continue;
      reports.push(report);
      const value = (k: string) => Math.round(report.audits[k]?.numericValue ?? NaN);
      const tasks = (report.audits['long-tasks']?.details?.items ?? [])
        .map(
          (t) => `${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} (${shortUrl(t.url)})`,
        )
        .join(', ');
      console.log(
        `  lighthouse run ${i + 1}: performance ${Math.round((report.categories['performance']?.score ?? 0) * 100)}, total blocking time ${value('total-blocking-time')} ms, long tasks: ${tasks || 'none'}`,
      );
    }
    if (reports.length === 0) return;
    const median = (pick: (r: LighthouseReport) => number) =>
      percentile(
        reports.map(pick).sort((a, b) => a - b),
        50,
      );
    const score = (k: string) => (r: LighthouseReport) => Math.round((r.categories[k]?.score ?? 0) * 100);
    console.log(
      `lighthouse 12.2.3 (mobile, median of ${reports.length}): performance ${median(score('performance'))} (goal >= 95), accessibility ${median(score('accessibility'))}; total blocking time ${Math.round(median((r) => r.audits['total-blocking-time']?.numericValue ?? NaN))} ms (goal <= 150 ms), max ${Math.round(Math.max(...reports.map((r) => r.audits['total-blocking-time']?.numericValue ?? NaN)))} ms`,
    );
    for (const a of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'interactive',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      const shown = reports.map((r) => r.audits[a]?.displayValue ?? 'n/a').join(', ');
      console.log(`  ${a}: ${shown}`);
    }
  } finally {
    await server.stop();
  }
}

function shortUrl(url: string | undefined): string {
  if (!url) return 'unattributed';
  return url.replace(/^https?:\/\/[^/]+/, '') || url;
}

buildApp(DIST);
if (parts.has('size')) firstLoad();
if (parts.has('node')) await dbOpenNode();
if (parts.has('open')) {
  await dbOpenChromium();
  await dbOpenChromium(4);
}
if (parts.has('screens')) {
  await timeToScreens();
  await timeToScreens(4);
}
if (parts.has('lighthouse')) await lighthouse();
