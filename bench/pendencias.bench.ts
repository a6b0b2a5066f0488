// The pending-work screen with a long queue: a drain of 2,000 queued free counts by the sync
// engine in Chromium (production build, SQLite WASM over OPFS, a profile on disk) with the
// dashboard on display, and the same drain with the pending-work screen open, side by side in
// rounds that turn their order. Goal: the drain with the screen open <= 1.2x the drain from
// the dashboard. Also printed: the screen's open with the entries queued, the page's elements
// while they wait, and the long frames during the drain.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { loginToken } from '../server/test_client';
import type { DrainFigures } from './harness/pendencias';
import { buildHarness, launchProfileChromium, percentile } from './lib/chromium';

const ENTRIES = Number(process.env.PENDENCIAS_ENTRIES ?? 2_000);
const ROUNDS = Number(process.env.PENDENCIAS_ROUNDS ?? 3);
const CPU_THROTTLING = Number(process.env.CPU_THROTTLING ?? 1);

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

const outDir = '.tmp/bench-pendencias';
await buildHarness(outDir, 'bench/harness/pendencias.html');
const dir = mkdtempSync(join(tmpdir(), 'pendencias-bench-'));
const site = await startServer({
  port: 0,
  dataDir: join(dir, 'site'),
  staticDir: outDir,
  fresh: true,
  quiet: true,
});
const browser = await launchProfileChromium({
  viewport: { width: 360, height: 740 },
  timezoneId: 'America/Sao_Paulo',
});
try {
  const token = await loginToken(site);
  const page = await browser.context.newPage();
  if (CPU_THROTTLING > 1) {
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  }
  await page.goto(`${site.url}/bench/harness/pendencias.html`);
  await page.waitForFunction(
    () => (window as unknown as { __pend?: { ready: boolean } }).__pend?.ready === true,
    null,
    {
      timeout: 60_000,
    },
  );
  const figures = await page.evaluate(
    ([t, n, r]) =>
      (
        window as unknown as { __pend: { run(t: string, n: number, r: number): Promise<DrainFigures[]> } }
      ).__pend.run(t, n, r),
    [token, ENTRIES, ROUNDS] as [string, number, number],
  );
  const of = (side: DrainFigures['side']) => figures.filter((f) => f.side === side);
  const dashboard = of('dashboard');
  const screen = of('screen');
  const drains = (xs: DrainFigures[]) => xs.map((f) => (f.drainMs / 1000).toFixed(1)).join(', ');
  const dashMs = median(dashboard.map((f) => f.drainMs));
  const screenMs = median(screen.map((f) => f.drainMs));
  console.log(
    `pending-work screen, a drain of ${ENTRIES} queued free counts over loopback, Chromium, production build, SQLite WASM on OPFS (profile on disk), 360x740${CPU_THROTTLING > 1 ? `, CPU throttled ${CPU_THROTTLING}x` : ''}; ${ROUNDS} rounds, each side once per round, the order turning`,
  );
  console.log(
    `  drain from the dashboard: ${(dashMs / 1000).toFixed(2)} s (p50; each ${drains(dashboard)} s)`,
  );
  console.log(
    `  drain with the screen open: ${(screenMs / 1000).toFixed(2)} s (p50; each ${drains(screen)} s)`,
  );
  console.log(`  ratio ${(screenMs / dashMs).toFixed(2)}x (goal <= 1.2x)`);
  console.log(
    `  screen open to its first rows painted, ${ENTRIES} entries waiting: ${median(screen.map((f) => f.openMs ?? NaN)).toFixed(0)} ms (p50)`,
  );
  console.log(
    `  page elements while the entries wait: dashboard ${median(dashboard.map((f) => f.elements))}, screen ${median(screen.map((f) => f.elements))}`,
  );
  const frames = (xs: DrainFigures[]) =>
    `longest frame ${Math.max(...xs.map((f) => f.longestFrameMs)).toFixed(0)} ms, blocking time over 50 ms ${median(xs.map((f) => f.blockingMs)).toFixed(0)} ms (p50)`;
  console.log(
    `  long animation frames during the drain: dashboard ${frames(dashboard)}; screen ${frames(screen)}`,
  );
} finally {
  await browser.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
}
