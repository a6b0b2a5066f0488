// Kit report in Chromium on a production build: time from a scan's Enter to its feedback
// (haptic + sound). Offline, the feedback follows the row and its queue entry written in SQLite
// WASM over OPFS; online, it also waits for the server's answer and the sync run that follows
// (the push, then the employee pull), with 3 and with 10,000 employees on the server. The whole
// run is repeated with the CPU throttled 4x, as a hand-held's slower CPU. Next, the offline scans
// once more with Chromium's deferral of tasks after input turned off: after a key event whose
// handling asks for a frame (the button's spinner does), Chromium holds posted messages, the
// database worker's answer among them, until that frame is drawn, so the in-app transaction
// waits for the display's next frame; this run shows what the app itself costs beside it.
// Then the online scans with 3 and with 10,000 employees side by side, scanning in turn, plain
// and throttled: whether anything in a scan or its sync run grows with the employee table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { controlApi } from '../server/test_client';
import { buildHarness, launchProfileChromium, percentile } from './lib/chromium';

const WARMUP = 20;
const SCANS = Number(process.env.KIT_SCANS ?? 200);
const ONLINE_SCANS = Number(process.env.KIT_ONLINE_SCANS ?? 30);
/** Scans per side when 3 and 10,000 employees are measured side by side. */
const SIDE_SCANS = Number(process.env.KIT_SIDE_SCANS ?? 40);
const EMPLOYEES = 10_000;
const THROTTLED = 4;

/** Chromium's feature that holds non-input tasks after an input until the next frame. */
const INPUT_DEFERRAL_OFF = '--disable-features=DeferRendererTasksAfterInput';

type Part = { total: number; before: number; write: number; after: number };
type Tx = {
  phase: 'scan' | 'idle' | 'spaced' | 'between';
  total: number;
  toWorker?: number;
  inWorker?: number;
  toPage?: number;
  others?: number;
  phases?: [number, number, number];
};
type Bench = {
  ready: boolean;
  online(): string;
  latencies(): Part[];
  feedbackCount(): number;
  routes(): { isolated: boolean; mailbox: number; message: number };
  transactions(): Tx[];
  reset(): void;
  connect(): Promise<void>;
  sync(full: number): Promise<{ total: number; fetchMs: number; pull: string | null }>;
  employees(): Promise<number>;
  pulls(): { list: number; unchanged: number };
  workerWork(): { ms: number; messages: number };
  errors(): number;
  counts(): Promise<{ rows: number; queue: number }>;
  floor(): Promise<{ roundTrip: number; transaction: number; spaced: number[] }>;
  idleBetween(): Promise<void>;
  keys(): Array<{ key: string; sent: number; handled: number }>;
  field(): string;
  reported(): Promise<string[]>;
  seedPending(n: number): Promise<number>;
};
const bench = <T>(page: Page, fn: (b: Bench, arg: number) => T | Promise<T>, arg = 0): Promise<T> =>
  page.evaluate(
    ({ src, a }) =>
      new Function('b', 'a', `return (${src})(b, a)`)((window as unknown as { __bench: Bench }).__bench, a),
    {
      src: fn.toString(),
      a: arg,
    },
  ) as Promise<T>;

const pct = (xs: number[], p: number) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    p,
  );
const ms = (x: number) => x.toFixed(2);

/** The kit report's harness page, served from `origin`, loaded into `page` and ready. */
async function loadHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/bench/harness/kit_scan.html`);
  await page.waitForFunction(() => (window as unknown as { __bench?: Bench }).__bench?.ready === true, null, {
    timeout: 60_000,
  });
}

/** The device offline, once the app has seen it go. */
async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.online() === 'offline');
}

/** The page's CPU throttled as a hand-held's. */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLED });
}

/** Resolves once the page's `n`th feedback fired. */
async function feedbackFired(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (k) => (window as unknown as { __bench: Bench }).__bench.feedbackCount() >= k,
    n,
    {
      polling: 1,
    },
  );
}

/** One scan as a keyboard-wedge scanner sends it; resolves once the page's `n`th feedback fired. */
async function scanCode(page: Page, code: string, n: number): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await feedbackFired(page, n);
}

/** Scans after the warm-up between two idle transactions of the interleaved floor. */
const IDLE_EVERY = 5;

/**
 * Scans `count` codes like a keyboard-wedge scanner (the characters, then Enter); with `idleFrom`,
 * one idle transaction after every few scans from that scan on (see `Bench.idleBetween`).
 */
async function scan(page: Page, prefix: string, count: number, idleFrom = Infinity): Promise<void> {
  for (let i = 0; i < count; i++) {
    await scanCode(page, `${prefix}-${String(i).padStart(4, '0')}`, i + 1);
    if (i >= idleFrom && (i - idleFrom) % IDLE_EVERY === IDLE_EVERY - 1)
      await bench(page, (b) => b.idleBetween());
  }
}

async function scanLatencies(
  page: Page,
  prefix: string,
  warmup: number,
  count: number,
  opts: { idleBetween?: boolean } = {},
): Promise<Part[]> {
  await bench(page, (b) => b.reset());
  await scan(page, prefix, warmup + count, opts.idleBetween ? warmup : Infinity);
  const errors = await bench(page, (b) => b.errors());
  if (errors > 0) throw new Error(`${errors} scans answered with an error`);
  const measured = (await bench(page, (b) => b.latencies())).slice(warmup);
  if (measured.length !== count || measured.some((x) => !Number.isFinite(x.total)))
    throw new Error('missing measurements');
  return measured;
}

/** Time spent so far in the page's main-thread tasks (and script within them) and in the database worker. */
type Work = { main: number; script: number; worker: number; messages: number };
async function workSoFar(page: Page, cdp: CDPSession): Promise<Work> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  const worker = await bench(page, (b) => b.workerWork());
  return {
    main: metric('TaskDuration'),
    script: metric('ScriptDuration'),
    worker: worker.ms,
    messages: worker.messages,
  };
}
const workPer = (from: Work, to: Work, n: number): Work => ({
  main: (to.main - from.main) / n,
  script: (to.script - from.script) / n,
  worker: (to.worker - from.worker) / n,
  messages: (to.messages - from.messages) / n,
});
const workText = (w: Work) =>
  `main thread ${ms(w.main)} ms (script ${ms(w.script)} ms), worker ${ms(w.worker)} ms in ${w.messages.toFixed(1)} messages`;

async function run(
  context: BrowserContext,
  origin: string,
  seed: () => Promise<void>,
  label: string,
  opts: { throttled: boolean; offlineOnly: boolean },
): Promise<void> {
  const page = await context.newPage();
  await loadHarness(page, origin);
  if (opts.throttled) await throttle(context, page);
  const tag = label ? ` [${label}]` : '';
  await page.getByLabel('Palete / QR Code').focus();
  const metrics = await context.newCDPSession(page);
  await metrics.send('Performance.enable');
  const work: Array<{ employees: number; run: Work; scan: Work }> = [];

  // Online: the report is sent at once, and the feedback waits for the sync run after it.
  await bench(page, (b) => b.connect());
  const online: string[] = [];
  for (const employees of opts.offlineOnly ? [] : [3, EMPLOYEES]) {
    if (employees > 3) await seed();
    const firstPull = (await bench(page, (b) => b.sync(0))).total;
    const local = await bench(page, (b) => b.employees());
    // The pull as the app makes it: the list unchanged since the last merge, the server says so.
    const notModified: number[] = [];
    const runsFrom = await workSoFar(page, metrics);
    for (let i = 0; i < 5; i++) {
      const r = await bench(page, (b) => b.sync(0));
      if (r.pull !== 'unchanged') throw new Error(`expected a "not modified" pull, got ${r.pull}`);
      notModified.push(r.total);
    }
    const runsTo = await workSoFar(page, metrics);
    // The same list fetched, parsed and merged in full, as against a server without versions.
    const repull: number[] = [];
    const fetches: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await bench(page, (b, full) => b.sync(full), 1);
      if (r.pull !== 'merged') throw new Error(`expected a full pull, got ${r.pull}`);
      repull.push(r.total);
      fetches.push(r.fetchMs);
    }
    const before = await bench(page, (b) => b.pulls());
    const scansFrom = await workSoFar(page, metrics);
    const lat = (await scanLatencies(page, `ON${employees}`, 3, ONLINE_SCANS)).map((x) => x.total);
    const scansTo = await workSoFar(page, metrics);
    const after = await bench(page, (b) => b.pulls());
    work.push({
      employees: local,
      run: workPer(runsFrom, runsTo, 5),
      scan: workPer(scansFrom, scansTo, 3 + ONLINE_SCANS),
    });
    // Each scan's run pulls too; with the list unchanged, the server says so every time.
    if (after.list !== before.list) throw new Error(`${after.list - before.list} scans merged the list`);
    online.push(
      `  online, ${local} employees: scan -> feedback p50 ${ms(pct(lat, 50))} / p95 ${ms(pct(lat, 95))} ms (goal p50 <= 150 ms); ` +
        `sync run with the list unchanged (304) p50 ${ms(pct(notModified, 50))} ms; ` +
        `unchanged re-pull in full (fetch, parse, merge) p50 ${ms(pct(repull, 50))} ms, of which the list fetch and parse ${ms(pct(fetches, 50))} ms; first pull ${firstPull.toFixed(0)} ms`,
    );
  }
  // What a run and a scan cost the page's main thread and the database worker, and how many
  // messages they send it: with the list unchanged, nothing in either grows with the employee
  // table. The times are those of the tasks, so other processes' load still reaches them; the
  // side-by-side run below compares the two table sizes under the same load.
  for (const w of work) {
    online.push(`  work, ${w.employees} employees, per 304 sync run: ${workText(w.run)}`);
    online.push(
      `  work, ${w.employees} employees, per online scan (its typing included): ${workText(w.scan)}`,
    );
  }

  // Offline: the feedback follows the local row and queue entry.
  await goOffline(context, page);
  const measured = await scanLatencies(page, 'PAL', WARMUP, SCANS, { idleBetween: true });
  const floor = await bench(page, (b) => b.floor());
  const transactions = await bench(page, (b) => b.transactions());
  const counts = await bench(page, (b) => b.counts());
  if (counts.rows !== WARMUP + SCANS || counts.queue !== WARMUP + SCANS)
    throw new Error(`expected ${WARMUP + SCANS} rows and entries, got ${JSON.stringify(counts)}`);

  const stat = (pick: (p: Part) => number, p: number) => ms(pct(measured.map(pick), p));
  console.log(`kit report, scan Enter -> feedback, Chromium, production build, SQLite WASM/OPFS${tag}`);
  for (const l of online) console.log(l);
  console.log(
    `  offline (${SCANS} scans after ${WARMUP} warm-up): p50 ${stat((x) => x.total, 50)} ms   p95 ${stat((x) => x.total, 95)} ms   max ${stat((x) => x.total, 100)} ms   (goal p95 <= 10 ms)`,
  );
  console.log(
    `  parts at p50 / p95: before the write ${stat((x) => x.before, 50)} / ${stat((x) => x.before, 95)} ms, ` +
      `row+entry transaction ${stat((x) => x.write, 50)} / ${stat((x) => x.write, 95)} ms, after it ${stat((x) => x.after, 50)} / ${stat((x) => x.after, 95)} ms`,
  );
  // The same write with nothing else going on, back to back and with a scanner's pause before
  // each. It is one message to the worker (BEGIN, the row, its entry, COMMIT), and the durable
  // COMMIT is nearly all of it; a flush after a pause costs more on a shared disk, so the spaced
  // floor is the like-for-like one.
  const txs = (phase: Tx['phase']) =>
    transactions.filter((t) => t.phase === phase).slice(phase === 'scan' ? WARMUP : 0);
  const line = (name: string, list: Tx[]) =>
    `  ${name}: p50 ${ms(
      pct(
        list.map((t) => t.total),
        50,
      ),
    )} / p95 ${ms(
      pct(
        list.map((t) => t.total),
        95,
      ),
    )} ms`;
  const inApp = txs('scan').map((t) => t.total);
  console.log(line('in-app row+entry transaction', txs('scan')));
  console.log(line('idle transaction, back to back', txs('idle')));
  console.log(line('idle transaction, 120 ms apart', txs('spaced')));
  console.log(
    line(
      `idle transaction, 120 ms apart, one after every ${IDLE_EVERY} scans (the same moments)`,
      txs('between'),
    ),
  );
  // Where a transaction's time goes: reaching the worker (the worker busy with something else,
  // or waking up), the worker's own work (the statements and the durable COMMIT), and its
  // answer waiting for the page (the page busy with its own work: rendering, input).
  const parts = (list: Tx[], p: number) =>
    (['toWorker', 'inWorker', 'toPage'] as const)
      .map((k) =>
        ms(
          pct(
            list.map((t) => t[k] ?? NaN),
            p,
          ),
        ),
      )
      .join(' / ');
  for (const [name, phase] of [
    ['in-app', 'scan'],
    ['idle, back to back', 'idle'],
    ['idle, 120 ms apart', 'spaced'],
    ['idle between the scans', 'between'],
  ] as const) {
    console.log(
      `  ${name}, parts (to the worker / in the worker / answer waiting for the page): p50 ${parts(txs(phase), 50)} ms, p95 ${parts(txs(phase), 95)} ms`,
    );
  }
  // The worker's own part split: a pause before a transaction slows each of its phases alike,
  // the flush and file writes of its COMMIT as much as its statements.
  const phased = (list: Tx[], p: number) =>
    [0, 1, 2]
      .map((i) =>
        ms(
          pct(
            list.map((t) => t.phases?.[i] ?? NaN),
            p,
          ),
        ),
      )
      .join(' / ');
  for (const [name, phase] of [
    ['in-app', 'scan'],
    ['idle, back to back', 'idle'],
    ['idle, 120 ms apart', 'spaced'],
  ] as const) {
    console.log(
      `  ${name}, in the worker (BEGIN / statements / COMMIT): p50 ${phased(txs(phase), 50)} ms, p95 ${phased(txs(phase), 95)} ms`,
    );
  }
  const scans = txs('scan');
  const inWorker = (list: Tx[], p: number) =>
    pct(
      list.map((t) => t.inWorker ?? NaN),
      p,
    );
  console.log(
    `  the worker's own part, in-app / idle 120 ms apart: p50 ${(inWorker(scans, 50) / inWorker(txs('spaced'), 50)).toFixed(2)}x, p95 ${(inWorker(scans, 95) / inWorker(txs('spaced'), 95)).toFixed(2)}x; ` +
      `scans whose transaction met another database message: ${scans.filter((t) => (t.others ?? 0) > 0).length} of ${scans.length}`,
  );
  const against = {
    idle: 'back to back',
    spaced: '120 ms apart',
    between: '120 ms apart, between the scans',
  };
  for (const phase of ['idle', 'spaced', 'between'] as const) {
    const f = txs(phase).map((t) => t.total);
    console.log(
      `  in-app / idle ${against[phase]}: p50 ${(pct(inApp, 50) / pct(f, 50)).toFixed(2)}x (goal <= 1.3x), ` +
        `p95 ${(pct(inApp, 95) / pct(f, 95)).toFixed(2)}x (goal <= 1.6x)`,
    );
  }
  const routes = await bench(page, (b) => b.routes());
  console.log(
    `  one bare worker round trip ${ms(floor.roundTrip)} ms; rows pending ${counts.rows}, queue entries ${counts.queue}; ` +
      `page ${routes.isolated ? '' : 'not '}cross-origin isolated, database answers by shared mailbox ${routes.mailbox}, by message ${routes.message}`,
  );
  await page.close();
}

/** The reference server, serving the built page too, so the app talks to its own origin. */
async function benchServer() {
  const dir = mkdtempSync(join(tmpdir(), 'kit-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, fresh: true, quiet: true, staticDir: outDir });
  const control = controlApi(server);
  const post = async (body: unknown) => {
    await control('POST', '/seed', body);
  };
  return {
    server,
    post,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Pallets `prefix-0000`, `prefix-0001`... that the server knows, as the scans report them. */
const pallets = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    palete_uid: `${prefix}-${String(i).padStart(4, '0')}`,
    codigo_material: 'KIT-AX10',
    quantidade: 1,
  }));

/** A browser on a profile on disk, as the installed app runs (see launchProfileChromium). */
const benchBrowser = (extraArgs: string[] = []) =>
  launchProfileChromium(
    { viewport: { width: 360, height: 740 }, timezoneId: 'America/Sao_Paulo', serviceWorkers: 'block' },
    extraArgs,
  );

/**
 * Online scans with 3 and with 10,000 employees side by side: two browsers, each with a server
 * of its own, scanning in turn, so both sides meet the same load from the rest of the machine.
 * Measured one after the other, the two sides differ by more than the machine's drift between
 * them; in turn, their ratio says whether anything in a scan or its sync run grows with the
 * employee table.
 */
async function sideBySide(label: string, throttled: boolean): Promise<void> {
  const sides: Array<{ employees: number; page: Page; close: () => Promise<void> }> = [];
  try {
    for (const employees of [3, EMPLOYEES]) {
      const { server, post, close: closeServer } = await benchServer();
      await post({ pallets: pallets('SB', 3 + SIDE_SCANS) });
      if (employees > 3) await post({ funcionarios: employees });
      const browser = await benchBrowser();
      const close = async () => {
        await browser.close();
        await closeServer();
      };
      sides.push({ employees, page: await browser.context.newPage(), close });
      const { page } = sides[sides.length - 1]!;
      await loadHarness(page, server.url);
      if (throttled) await throttle(browser.context, page);
      await page.getByLabel('Palete / QR Code').focus();
      await bench(page, (b) => b.connect());
      await bench(page, (b) => b.sync(0));
      await bench(page, (b) => b.reset());
    }
    const runs = sides.map((): number[] => []);
    for (let i = 0; i < SIDE_SCANS; i++) {
      for (const [k, { page }] of sides.entries()) {
        const r = await bench(page, (b) => b.sync(0));
        if (r.pull !== 'unchanged') throw new Error(`expected a "not modified" pull, got ${r.pull}`);
        runs[k]!.push(r.total);
      }
    }
    for (let i = 0; i < 3 + SIDE_SCANS; i++) {
      for (const { page } of sides) {
        await scanCode(page, `SB-${String(i).padStart(4, '0')}`, i + 1);
      }
    }
    const lat: number[][] = [];
    for (const { page } of sides) {
      if ((await bench(page, (b) => b.errors())) > 0) throw new Error('scans answered with an error');
      lat.push((await bench(page, (b) => b.latencies())).slice(3).map((x) => x.total));
    }
    const locals = await Promise.all(sides.map(({ page }) => bench(page, (b) => b.employees())));
    const p = (xs: number[] | undefined, q: number) => pct(xs ?? [], q);
    const ratio = (xs: number[][], q: number) => (p(xs[1], q) / p(xs[0], q)).toFixed(2);
    console.log(
      `kit report online, ${locals[0]} and ${locals[1]} employees side by side (two browsers scanning in turn)${label ? ` [${label}]` : ''}`,
    );
    console.log(
      `  scan -> feedback p50 ${ms(p(lat[0], 50))} / ${ms(p(lat[1], 50))} ms (${ratio(lat, 50)}x), p95 ${ms(p(lat[0], 95))} / ${ms(p(lat[1], 95))} ms (${ratio(lat, 95)}x); ` +
        `sync run with the list unchanged (304) p50 ${ms(p(runs[0], 50))} / ${ms(p(runs[1], 50))} ms (${ratio(runs, 50)}x), p95 ${ms(p(runs[0], 95))} / ${ms(p(runs[1], 95))} ms (${ratio(runs, 95)}x) ` +
        `(${SIDE_SCANS} of each; the same at any table size: about 1.0x)`,
    );
  } finally {
    for (const { close } of sides) await close();
  }
}

/** Scans per side of the backlog pass (`KIT_BACKLOG_SCANS`); 0 leaves the pass out. */
const BACKLOG_SCANS = Number(process.env.KIT_BACKLOG_SCANS ?? 100);
const BACKLOGS = [200, 10_000];

/**
 * Offline scans with 200 and with 10,000 entries pending, side by side (two browsers scanning in
 * turn, so both meet the same machine load): what one scan costs the database worker (its own
 * time over every message the scan and what follows it send: the row and entry, the queue's
 * figures read again), how many messages, the scan's latency and its row+entry transaction.
 * Nothing in a scan may grow with the backlog.
 */
async function backlogPass(label: string, throttled: boolean): Promise<void> {
  const sides: Array<{ page: Page; pending: number; close: () => Promise<void> }> = [];
  const warmup = 10;
  try {
    for (const backlog of BACKLOGS) {
      const { server, close: closeServer } = await benchServer();
      const browser = await benchBrowser();
      const close = async () => {
        await browser.close();
        await closeServer();
      };
      const page = await browser.context.newPage();
      sides.push({ page, pending: 0, close });
      await loadHarness(page, server.url);
      // The engine follows the queue as the app's does; then the device goes offline.
      await bench(page, (b) => b.connect());
      await goOffline(browser.context, page);
      sides[sides.length - 1]!.pending = await bench(page, (b, n) => b.seedPending(n), backlog);
      if (throttled) await throttle(browser.context, page);
      await page.getByLabel('Palete / QR Code').focus();
      await bench(page, (b) => b.reset());
    }
    const from: Array<{ ms: number; messages: number }> = [];
    for (let i = 0; i < warmup + BACKLOG_SCANS; i++) {
      if (i === warmup) for (const { page } of sides) from.push(await bench(page, (b) => b.workerWork()));
      for (const { page } of sides) {
        await scanCode(page, `BL-${String(i).padStart(4, '0')}`, i + 1);
      }
    }
    const figures = [];
    for (const [k, { page, pending }] of sides.entries()) {
      if ((await bench(page, (b) => b.errors())) > 0) throw new Error('scans answered with an error');
      const to = await bench(page, (b) => b.workerWork());
      const lat = (await bench(page, (b) => b.latencies())).slice(warmup).map((x) => x.total);
      const tx = (await bench(page, (b) => b.transactions()))
        .filter((t) => t.phase === 'scan')
        .slice(warmup)
        .map((t) => t.total);
      figures.push({
        pending,
        worker: (to.ms - from[k]!.ms) / BACKLOG_SCANS,
        messages: (to.messages - from[k]!.messages) / BACKLOG_SCANS,
        lat,
        tx,
      });
    }
    console.log(
      `kit report offline, ${figures.map((f) => f.pending).join(' and ')} entries pending side by side (two browsers scanning in turn, ${BACKLOG_SCANS} scans each)${label ? ` [${label}]` : ''}`,
    );
    for (const f of figures)
      console.log(
        `  ${f.pending} pending: worker per scan ${ms(f.worker)} ms in ${f.messages.toFixed(1)} messages; scan -> feedback p50 ${ms(pct(f.lat, 50))} / p95 ${ms(pct(f.lat, 95))} ms; row+entry transaction p50 ${ms(pct(f.tx, 50))} / p95 ${ms(pct(f.tx, 95))} ms`,
      );
    const [small, large] = figures;
    console.log(
      `  worker per scan, ${large!.pending} / ${small!.pending} pending: ${(large!.worker / small!.worker).toFixed(2)}x (goal <= 1.2x); ` +
        `scan p50 ${(pct(large!.lat, 50) / pct(small!.lat, 50)).toFixed(2)}x, transaction p50 ${(pct(large!.tx, 50) / pct(small!.tx, 50)).toFixed(2)}x`,
    );
  } finally {
    for (const { close } of sides) await close();
  }
}

/** Scans per run of the typing pass (`KIT_TYPING_SCANS`); 0 leaves the pass out. */
const TYPING_SCANS = Number(process.env.KIT_TYPING_SCANS ?? 20);

/** One key as a keyboard-wedge scanner sends it: down (with its text), then up. */
const keyEvents = (key: string) => {
  const enter = key === 'Enter';
  const base = {
    key,
    code: enter ? 'Enter' : /\d/.test(key) ? `Digit${key}` : `Key${key}`,
    windowsVirtualKeyCode: enter ? 13 : key.charCodeAt(0),
  };
  return [
    { type: 'keyDown' as const, ...base, text: enter ? '\r' : key, unmodifiedText: enter ? '\r' : key },
    { type: 'keyUp' as const, ...base },
  ];
};
/** Sends `keys` at full speed: every event is on its way before the page has handled the first. */
const typeAtFullSpeed = (cdp: CDPSession, keys: string[]) =>
  Promise.all(keys.flatMap(keyEvents).map((e) => cdp.send('Input.dispatchKeyEvent', e)));

/**
 * What typing into the kit report's field costs the page: the main thread's time per typed
 * character (the burst's tasks until its frame is drawn, less the same wait with no keys), and,
 * with the code and its Enter sent at full speed as a scanner does, how long after the scanner
 * sent its last character the Enter is handled. Every scan must arrive whole and in order.
 */
async function typingPass(label: string, throttled: boolean): Promise<void> {
  const { server, close: closeServer } = await benchServer();
  const browser = await benchBrowser();
  try {
    const page = await browser.context.newPage();
    await loadHarness(page, server.url);
    const cdp = await browser.context.newCDPSession(page);
    if (throttled) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED });
    await cdp.send('Performance.enable');
    // Offline, so a report is the local row and entry: nothing waits for a server.
    await goOffline(browser.context, page);
    await page.getByLabel('Palete / QR Code').focus();
    const mainSoFar = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
    };
    // Until the page has drawn a frame after what it was sent, and run what that frame queued.
    const settled = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = await mainSoFar();
      await settled();
      quiet.push((await mainSoFar()) - t0);
    }
    const wait = pct(quiet, 50);
    const code = (i: number) => `TYP${String(i).padStart(8, '0')}`;
    const warmup = 3;
    await bench(page, (b) => b.reset());
    // The characters alone, then Enter once they are drawn: the main thread's time per character.
    const perChar: number[] = [];
    let n = 0;
    for (let i = 0; i < warmup + TYPING_SCANS; i++) {
      const text = code(n);
      const t0 = await mainSoFar();
      await typeAtFullSpeed(cdp, [...text]);
      await settled();
      const t1 = await mainSoFar();
      if (i >= warmup) perChar.push((t1 - t0 - wait) / text.length);
      const field = await bench(page, (b) => b.field());
      if (field !== text) throw new Error(`the field holds "${field}" after "${text}" was typed`);
      await typeAtFullSpeed(cdp, ['Enter']);
      await feedbackFired(page, ++n);
    }
    // The code and its Enter in one burst: from the last character sent to its Enter handled.
    const lastToEnter: number[] = [];
    for (let i = 0; i < warmup + TYPING_SCANS; i++) {
      const text = code(n);
      await bench(page, (b) => b.keys().splice(0));
      await typeAtFullSpeed(cdp, [...text, 'Enter']);
      await feedbackFired(page, ++n);
      const keys = await bench(page, (b) => b.keys());
      const enter = keys.find((k) => k.key === 'Enter');
      const last = keys.filter((k) => k.key !== 'Enter').at(-1);
      if (!enter || !last) throw new Error("the burst's keys were not seen");
      if (i >= warmup) lastToEnter.push(enter.handled - last.sent);
    }
    const reported = await bench(page, (b) => b.reported());
    const typed = Array.from({ length: n }, (_, i) => code(i));
    if (reported.join() !== typed.join())
      throw new Error(
        `reports differ from the typed scans: ${reported.slice(-3).join()} against ${typed.slice(-3).join()}`,
      );
    console.log(
      `kit report, typing into the scan field, Chromium, production build, ${code(0).length} characters a scan${label ? ` [${label}]` : ''}`,
    );
    console.log(
      `  main thread per typed character p50 ${ms(pct(perChar, 50))} / p95 ${ms(pct(perChar, 95))} ms (printed); ` +
        `last character sent -> Enter handled, a scan at full speed, p50 ${ms(pct(lastToEnter, 50))} / p95 ${ms(pct(lastToEnter, 95))} ms (printed); ` +
        `${TYPING_SCANS} of each, every scan reported whole`,
    );
  } finally {
    await browser.close();
    await closeServer();
  }
}

// A production build of the harness page: the device runs the built app, not the dev server.
const outDir = '.tmp/bench-kit-scan';
await buildHarness(outDir, 'bench/harness/kit_scan.html');
const TYPING_ONLY = process.env.KIT_TYPING_ONLY === '1';
const BACKLOG_ONLY = process.env.KIT_BACKLOG_ONLY === '1';
if (BACKLOG_SCANS > 0 && !TYPING_ONLY) {
  await backlogPass('', false);
  await backlogPass(`CPU throttled ${THROTTLED}x`, true);
}
for (const { label, throttled, offlineOnly } of TYPING_ONLY || BACKLOG_ONLY
  ? []
  : [
      { label: '', throttled: false, offlineOnly: false },
      { label: `CPU throttled ${THROTTLED}x`, throttled: true, offlineOnly: false },
      {
        label: "Chromium's deferral of tasks after input off, offline only",
        throttled: false,
        offlineOnly: true,
      },
    ]) {
  const { server, post, close: closeServer } = await benchServer();
  // The pallets the online scans report; the server refuses unknown ones.
  await post({ pallets: [3, EMPLOYEES].flatMap((n) => pallets(`ON${n}`, 3 + ONLINE_SCANS)) });
  const seed = () => post({ funcionarios: EMPLOYEES });
  // A profile on disk, as the installed app has (see launchProfileChromium), new for each run.
  const browser = await benchBrowser(offlineOnly ? [INPUT_DEFERRAL_OFF] : []);
  try {
    await run(browser.context, server.url, seed, label, {
      throttled,
      offlineOnly,
    });
  } finally {
    await browser.close();
    await closeServer();
  }
}
if (SIDE_SCANS > 0 && !TYPING_ONLY && !BACKLOG_ONLY) {
  await sideBySide('', false);
  await sideBySide(`CPU throttled ${THROTTLED}x`, true);
}
if (TYPING_SCANS > 0 && !BACKLOG_ONLY) {
  await typingPass('', false);
  await typingPass(`CPU throttled ${THROTTLED}x`, true);
}
