// "Histórico" with a week of writes beside the employee register with as many employees, in
// Chromium on a production build, offline: opening each screen, and frames while flinging each
// list. Both run in the same process, in rounds that turn their order, so their figures compare.
import type { Browser } from 'playwright-core';
import { launchChromium, percentile, previewHarness } from './lib/chromium';

const ENTRIES = Number(process.env.HISTORY_ENTRIES ?? 10_000);
const OPENS = 5;
const ROUNDS = 2;

type Bench = {
  ready: boolean;
  online(): string;
  seed(n: number): Promise<void>;
  open(): Promise<number>;
  fling(px: number, ms: number): Promise<{ intervals: number[]; long: number[]; domCards: number }>;
};

interface Figures {
  opens: number[];
  intervals: number[];
  long: number[];
  domCards: number;
}

const server = await previewHarness('.tmp/bench-history', [
  'bench/harness/history.html',
  'bench/harness/register.html',
]);
const browser = await launchChromium();

async function measure(b: Browser, harness: string, into: Figures): Promise<void> {
  const context = await b.newContext({
    viewport: { width: 360, height: 740 },
    timezoneId: 'America/Sao_Paulo',
  });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/harness/${harness}.html`);
    await page.waitForFunction(
      () => (window as unknown as { __bench?: Bench }).__bench?.ready === true,
      null,
      {
        timeout: 60_000,
      },
    );
    await context.setOffline(true);
    await page.waitForFunction(
      () => (window as unknown as { __bench: Bench }).__bench.online() === 'offline',
    );
    await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.seed(n), ENTRIES);
    for (let i = 0; i < OPENS; i++)
      into.opens.push(await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.open()));
    const fling = await page.evaluate(() =>
      (window as unknown as { __bench: Bench }).__bench.fling(120, 3000),
    );
    into.intervals.push(...fling.intervals);
    into.long.push(...fling.long);
    into.domCards = fling.domCards;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
function line(name: string, f: Figures): string {
  const sorted = [...f.intervals].sort((a, b) => a - b);
  const over50 = f.intervals.filter((x) => x > 50).length;
  return (
    `  ${name}: open to first rows painted ${median(f.opens).toFixed(0)} ms (p50 of ${f.opens.length}), ` +
    `max ${Math.max(...f.opens).toFixed(0)} ms; fling 3 s at 120 px/frame: frame p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
    `p95 ${percentile(sorted, 95).toFixed(1)} ms, ${over50} of ${sorted.length} frames over 50 ms, ` +
    `long animation frames ${f.long.length}; rows in the DOM ${f.domCards}`
  );
}

try {
  const history: Figures = { opens: [], intervals: [], long: [], domCards: 0 };
  const register: Figures = { opens: [], intervals: [], long: [], domCards: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const order: Array<[string, Figures]> = [
      ['history', history],
      ['register', register],
    ];
    if (round % 2 === 1) order.reverse();
    for (const [harness, into] of order) await measure(browser, harness, into);
  }
  console.log(
    `"Histórico" beside the employee register, ${ENTRIES} entries each, Chromium, production build, SQLite WASM/OPFS, offline, ${ROUNDS} rounds`,
  );
  console.log(line('Histórico', history));
  console.log(line('employee register', register));
  console.log(
    `  open ratio (Histórico / register): ${(median(history.opens) / median(register.opens)).toFixed(2)}x (goal <= 1.2x); frames over 50 ms: goal none`,
  );
} finally {
  await browser.close();
  await server.stop();
}
