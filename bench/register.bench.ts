// The employee register with a warehouse's worth of employees, in Chromium on a production
// build: opening the screen, a save until its row is drawn, and frames while flinging the list.
import { launchChromium, percentile, previewHarness } from './lib/chromium';

const EMPLOYEES = Number(process.env.REGISTER_EMPLOYEES ?? 10_000);
const OPENS = 5;
const SAVES = 5;
const CPU_THROTTLING = Number(process.env.CPU_THROTTLING ?? 1);

type Bench = {
  ready: boolean;
  online(): string;
  seed(n: number): Promise<void>;
  open(): Promise<number>;
  saved(matricula: string): Promise<number>;
  fling(
    px: number,
    ms: number,
  ): Promise<{ intervals: number[]; long: number[]; scrollHeight: number; domCards: number }>;
};

const server = await previewHarness('.tmp/bench-register', 'bench/harness/register.html');
const browser = await launchChromium();
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/bench/harness/register.html`);
  await page.waitForFunction(() => (window as unknown as { __bench?: Bench }).__bench?.ready === true, null, {
    timeout: 60_000,
  });
  await context.setOffline(true);
  await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.online() === 'offline');
  await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.seed(n), EMPLOYEES);
  if (CPU_THROTTLING > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  }
  const label = CPU_THROTTLING > 1 ? `, CPU throttled ${CPU_THROTTLING}x` : '';

  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++)
    opens.push(await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.open()));

  const saves: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const matricula = `NOVO-${i}`;
    await page.getByLabel('Nome').fill(`Novo ${i}`);
    await page.getByLabel('Matricula').fill(matricula);
    await page.getByLabel('Cargo').fill('Conferente');
    const seen = page.evaluate((m) => (window as unknown as { __bench: Bench }).__bench.saved(m), matricula);
    await page.getByRole('button', { name: 'Salvar Offline' }).click();
    saves.push(await seen);
    await page.getByRole('button', { name: 'Salvar Offline' }).waitFor();
  }

  const fling = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.fling(120, 3000));
  const sorted = [...fling.intervals].sort((a, b) => a - b);
  const over50 = fling.intervals.filter((x) => x > 50).length;

  console.log(
    `employee register, ${EMPLOYEES} employees, Chromium, production build, SQLite WASM/OPFS, offline${label}`,
  );
  console.log(
    `  open to first rows painted: ${median(opens).toFixed(0)} ms (p50 of ${OPENS}), max ${Math.max(...opens).toFixed(0)} ms (goal <= 300 ms)`,
  );
  console.log(
    `  save click to its row painted: ${median(saves).toFixed(0)} ms (p50 of ${SAVES}), max ${Math.max(...saves).toFixed(0)} ms (goal <= 150 ms)`,
  );
  console.log(
    `  fling 3 s at 120 px/frame: frame p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, ` +
      `max ${sorted[sorted.length - 1]!.toFixed(1)} ms, ${over50} of ${sorted.length} frames over 50 ms (goal none); ` +
      `long animation frames ${fling.long.length}${fling.long.length ? `, longest ${Math.max(...fling.long).toFixed(0)} ms` : ''}`,
  );
  console.log(`  cards in the DOM while flinging: ${fling.domCards}`);
} finally {
  await browser.close();
  await server.stop();
}
