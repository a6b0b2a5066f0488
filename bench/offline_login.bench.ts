/**
 * What one offline login costs at the chosen PBKDF2 iteration count, in Chromium (SQLite WASM,
 * IndexedDB secure store) and in Node (better-sqlite3). The login must stay under one second on
 * a hand-held; a development machine is several times faster, so the figure printed here is
 * compared against that budget with a margin for slower devices.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform, resetForTests, setPlatform } from '../src/core/platform';
import { createNodePlatform } from '../src/core/platform/node_platform';
import { LocalDatabaseService } from '../src/database/local_database_service';
import { ConnectivityService } from '../src/services/connectivity_service';
import { OfflineAuthService } from '../src/services/offline_auth_service';
import { hashPassword, PBKDF2_ITERATIONS } from '../src/services/password_hash';
import { launchChromium, percentile, startViteDev } from './lib/chromium';

const RUNS = 7;
const BUDGET_MS = 1000;
/** How much slower than this machine a hand-held is assumed to be. */
const HANDHELD_FACTOR = 4;

type Access = {
  startMonitoring(): Promise<string>;
  status(): string;
  iterations: number;
  cacheOperator(u: string, p: string, t: string): Promise<void>;
  login(u: string, p: string): Promise<{ ms: number; offline?: boolean; error?: string }>;
};
declare const access: Access;

function summary(label: string, times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  console.log(
    `${label}: median ${median.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms over ${times.length} logins`,
  );
  return median;
}

async function nodeFigures(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-login-'));
  const p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
  try {
    await LocalDatabaseService.instance.init();
    await ConnectivityService.instance.startMonitoring();
    await LocalDatabaseService.instance.upsertUser({
      idServer: 7,
      nivel: 'operador',
      nome: 'Operador Demo',
      passwordHash: await hashPassword('1234'),
      tipo: 'interno',
      token: await platform().secureStore.seal('token-bench'),
      unidade: 1,
      username: 'operador',
    });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const r = await new OfflineAuthService().login('1234', 'operador');
      times.push(performance.now() - t0);
      if (!r.offline) throw new Error('expected an offline login');
    }
    return summary('Node offline login', times);
  } finally {
    await resetForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function chromiumFigures(): Promise<number> {
  const vite = await startViteDev('/e2e/harness/access_harness.html');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${vite.url}/e2e/harness/access_harness.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await page.evaluate(() => access.startMonitoring());
    await page.evaluate(() => access.cacheOperator('operador', '1234', 'token-bench'));
    await context.setOffline(true);
    await page.waitForFunction(() => access.status() === 'offline');
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(() => access.login('operador', '1234'));
      if (!r.offline) throw new Error(`expected an offline login, got ${r.error ?? 'online'}`);
      times.push(r.ms);
    }
    return summary('Chromium offline login', times);
  } finally {
    await browser.close();
    await vite.stop();
  }
}

console.log(`PBKDF2-HMAC-SHA256, ${PBKDF2_ITERATIONS} iterations (one derivation per offline login)`);
const node = await nodeFigures();
const chromium = await chromiumFigures();
const projected = chromium * HANDHELD_FACTOR;
console.log(
  `hand-held estimate (${HANDHELD_FACTOR}x this machine's Chromium): ${projected.toFixed(0)} ms, budget ${BUDGET_MS} ms: ${projected < BUDGET_MS ? 'within' : 'OVER'}`,
);
console.log(`ratio Chromium/Node: ${(chromium / node).toFixed(2)}`);
