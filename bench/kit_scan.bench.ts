// Offline kit report in Chromium: time from a scan's Enter to its feedback (haptic + sound),
// which comes after the row and its queue entry are written in SQLite WASM over OPFS.
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
// @ts-expect-error plain ESM helper without types
import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';

const WARMUP = 20;
const SCANS = Number(process.env.KIT_SCANS ?? 200);

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

// A production build of the harness page: the device runs the built app, not the dev server.
const outDir = '.tmp/bench-kit-scan';
await build({
  configFile: 'vite.config.ts',
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: 'bench/harness/kit_scan.html' } },
});
const server = await preview({ configFile: 'vite.config.ts', logLevel: 'error', preview: { port: 0, host: '127.0.0.1' }, build: { outDir } });
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath: (findChromium as () => string)(), args: chromiumArgs as string[] });
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, timezoneId: 'America/Sao_Paulo' });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/harness/kit_scan.html`);
  await page.waitForFunction(() => (window as unknown as { __bench?: { ready: boolean } }).__bench?.ready === true, null, { timeout: 60_000 });
  // Loaded while online (the dev server serves modules on demand); every scan is made offline.
  await context.setOffline(true);
  await page.waitForFunction(() => (window as unknown as { __bench: { online(): string } }).__bench.online() === 'offline');
  const field = page.getByLabel('Palete / QR Code');
  await field.focus();

  for (let i = 0; i < WARMUP + SCANS; i++) {
    // Like a keyboard-wedge scanner: the characters, then Enter.
    await page.keyboard.type(`PAL-${String(i).padStart(4, '0')}`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: { feedbackCount(): number } }).__bench.feedbackCount() >= n,
      i + 1,
      { polling: 1 },
    );
  }
  type Part = { total: number; before: number; write: number; after: number };
  type Tx = { phase: 'scan' | 'idle' | 'spaced'; total: number; statements: number; commit: number };
  const { latencies, counts, floor, transactions } = await page.evaluate(async () => {
    const b = (
      window as unknown as {
        __bench: {
          latencies(): Part[];
          counts(): Promise<{ rows: number; queue: number }>;
          floor(): Promise<{ roundTrip: number; transaction: number; spaced: number[] }>;
          transactions(): Tx[];
        };
      }
    ).__bench;
    const floor = await b.floor();
    return { latencies: b.latencies(), counts: await b.counts(), floor, transactions: b.transactions() };
  });
  const measured = latencies.slice(WARMUP);
  if (measured.length !== SCANS || measured.some((x) => !Number.isFinite(x.total))) throw new Error('missing measurements');
  if (counts.rows !== WARMUP + SCANS || counts.queue !== WARMUP + SCANS) throw new Error(`expected ${WARMUP + SCANS} rows and entries, got ${JSON.stringify(counts)}`);
  const stat = (pick: (p: Part) => number, p: number) => percentile(measured.map(pick).sort((a, b) => a - b), p).toFixed(2);
  console.log(`offline kit report, scan Enter -> feedback, Chromium, production build, SQLite WASM/OPFS (${SCANS} scans after ${WARMUP} warm-up)`);
  console.log(`  p50 ${stat((x) => x.total, 50)} ms   p95 ${stat((x) => x.total, 95)} ms   max ${stat((x) => x.total, 100)} ms   (goal p95 <= 10 ms)`);
  console.log(
    `  parts at p50 / p95: before the write ${stat((x) => x.before, 50)} / ${stat((x) => x.before, 95)} ms, ` +
      `row+entry transaction ${stat((x) => x.write, 50)} / ${stat((x) => x.write, 95)} ms, ` +
      `after it ${stat((x) => x.after, 50)} / ${stat((x) => x.after, 95)} ms`,
  );
  // The same transaction with nothing else going on, back to back and with a scanner's pause
  // before each: its COMMIT (the durable flush) is nearly all of it, and a flush after a pause
  // costs more on a shared disk, so the spaced floor is the like-for-like one.
  const txs = (phase: Tx['phase']) => transactions.filter((t) => t.phase === phase).slice(phase === 'scan' ? WARMUP : 0);
  const pct = (xs: number[], p: number) => percentile([...xs].sort((a, b) => a - b), p);
  const line = (name: string, list: Tx[]) =>
    `  ${name}: p50 ${pct(list.map((t) => t.total), 50).toFixed(2)} / p95 ${pct(list.map((t) => t.total), 95).toFixed(2)} ms ` +
    `(statements ${pct(list.map((t) => t.statements), 50).toFixed(2)} / ${pct(list.map((t) => t.statements), 95).toFixed(2)}, ` +
    `COMMIT ${pct(list.map((t) => t.commit), 50).toFixed(2)} / ${pct(list.map((t) => t.commit), 95).toFixed(2)})`;
  const scan = txs('scan');
  console.log(line('in-app row+entry transaction', scan));
  console.log(line('idle transaction, back to back', txs('idle')));
  console.log(line('idle transaction, 120 ms apart', txs('spaced')));
  for (const floorPhase of ['idle', 'spaced'] as const) {
    const f = txs(floorPhase).map((t) => t.total);
    const inApp = scan.map((t) => t.total);
    console.log(
      `  in-app / idle (${floorPhase === 'idle' ? 'back to back' : '120 ms apart'}): p50 ${(pct(inApp, 50) / pct(f, 50)).toFixed(2)}x (goal <= 1.3x), ` +
        `p95 ${(pct(inApp, 95) / pct(f, 95)).toFixed(2)}x (goal <= 1.6x)`,
    );
  }
  console.log(`  one bare worker round trip ${floor.roundTrip.toFixed(2)} ms`);
  console.log(`  rows pending ${counts.rows}, queue entries ${counts.queue}`);
} finally {
  await browser.close();
  await server.close();
}
