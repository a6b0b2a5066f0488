// Queue push: 1,000 queued free counts sent by the sync engine over loopback, against a bare
// `fetch` loop of the same 1,000 requests to the same server in the same process, in Node
// (better-sqlite3) and in Chromium (SQLite WASM over OPFS, where a durable commit costs the
// most), one entry at a time (the key's echo is dropped, so the window stays shut). Goal <= 1.2x,
// over plain loopback and with every free count answered 20 ms late (a server delay fault,
// standing for warehouse Wi-Fi); the Chromium figures again with the CPU throttled 4x.
//
// Then the drain of a long queue over a slow network, in Node: the same server with its answers
// 20 ms and 50 ms late, once echoing Idempotency-Key (the push opens its window) and once with
// the echo dropped from every answer (one entry at a time), each beside N times the round trip
// measured on the same server. Goals: 10,000 at 20 ms in <= 60 s with the echo, <= 1.05x N round
// trips without it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { findChromium } from '../scripts/find_chromium.mjs';
import { startServer, type RunningServer } from '../server/app';
import { controlApi, loginToken } from '../server/test_client';
import { setApiBaseUrlForTests } from '../src/core/config';
import { resetForTests, setPlatform } from '../src/core/platform';
import { createNodePlatform } from '../src/core/platform/node_platform';
import { TokenStorageService } from '../src/services/token_storage_service';
import { withoutKeyEcho } from '../src/core/testing/key_echo';
import { LocalDatabaseService } from '../src/database/local_database_service';
import { ApiService } from '../src/services/api_service';
import { ConnectivityService } from '../src/services/connectivity_service';
import { SyncService } from '../src/sync/sync_service';
import { pushFigures, type PushFigures } from './harness/push_work';
import { buildHarness, launchProfileChromium } from './lib/chromium';

const COUNTS = Number(process.env.PUSH_COUNTS ?? 1_000);
/** With the delay each request costs 20 ms more, so fewer of them say as much. */
const DELAYED_COUNTS = Number(process.env.PUSH_DELAYED_COUNTS ?? 250);
const DELAY_MS = 20;
/** The Chromium figures again with the CPU throttled this many times, as a hand-held's. */
const THROTTLED = 4;
/**
 * The drains: queued counts and the delay of each answer. The drain one at a time of 10,000 at
 * 20 ms takes over four minutes, so by default it is measured on 2,000 (its ratio to N round
 * trips is what the goal reads); `PUSH_DRAIN_FULL=1` measures 10,000 both ways.
 */
const DRAIN_FULL = process.env.PUSH_DRAIN_FULL === '1';
const DRAINS: ReadonlyArray<{ counts: number; delayMs: number; echo: boolean }> = [
  { counts: 10_000, delayMs: 20, echo: true },
  { counts: DRAIN_FULL ? 10_000 : 2_000, delayMs: 20, echo: false },
  { counts: 2_000, delayMs: 50, echo: true },
  { counts: 2_000, delayMs: 50, echo: false },
];
/** Sequential round trips timed to give the one a drain is compared with. */
const ROUND_TRIP_SAMPLES = 30;

function report(where: string, f: PushFigures): void {
  const each = (ms: number) => (ms / f.counts).toFixed(2);
  console.log(`  ${where}:`);
  console.log(
    `    engine ${f.engineMs.toFixed(0)} ms (${each(f.engineMs)} ms each), bare fetch loop ${f.bareMs.toFixed(0)} ms (${each(f.bareMs)} ms each; its rounds ${f.bareRoundMs.min.toFixed(2)}..${f.bareRoundMs.max.toFixed(2)} ms each), ${f.rounds} rounds`,
  );
  console.log(`    ratio ${(f.engineMs / f.bareMs).toFixed(2)}x (goal <= 1.2x)`);
  console.log(
    `    of which the HTTP client: the same requests through ApiService take ${f.apiMs.toFixed(0)} ms (${(f.apiMs / f.bareMs).toFixed(2)}x bare);` +
      ` the engine adds ${((f.engineMs - f.apiMs) / f.counts).toFixed(2)} ms per entry on top (queue read, handlers, outcome commits)`,
  );
  console.log(
    `    the floor a push may reach while a crash resends at most the entry in flight: the bare loop with each outcome committed (the engine's statement, same database service) before the next request, ${each(f.floorMs)} ms each (${(f.floorMs / f.bareMs).toFixed(2)}x bare); the engine is ${(f.engineMs / f.floorMs).toFixed(2)}x that floor`,
  );
  console.log(
    `    floor of that: one outcome commit (one message to the database) ${f.outcomeCommitMs.toFixed(2)} ms, one bare round trip ${f.roundTripMs.toFixed(2)} ms`,
  );
  if (f.gapMs)
    console.log(
      `    the page's own time from an answer read to the next request: engine ${f.gapMs.engine.toFixed(2)} ms, floor loop ${f.gapMs.floor.toFixed(2)} ms, through ApiService ${f.gapMs.api.toFixed(2)} ms, bare ${f.gapMs.bare.toFixed(2)} ms (mean)`,
    );
  if (f.flightMs)
    console.log(
      `    a request's own time from its sending to its answer read: engine ${f.flightMs.engine.toFixed(2)} ms, floor loop ${f.flightMs.floor.toFixed(2)} ms, through ApiService ${f.flightMs.api.toFixed(2)} ms, bare ${f.flightMs.bare.toFixed(2)} ms (mean)`,
    );
  if (f.commitParts) {
    const parts = ({ toWorker, inWorker, toPage }: { toWorker: number; inWorker: number; toPage: number }) =>
      `${(toWorker + inWorker + toPage).toFixed(2)} ms (to the worker ${toWorker.toFixed(2)}, in it ${inWorker.toFixed(2)}, back to the page ${toPage.toFixed(2)})`;
    const after = (p: { afterAnswer: number }) => p.afterAnswer.toFixed(2);
    console.log(
      `    an outcome commit inside the push ${parts(f.commitParts.push)}, posted ${after(f.commitParts.push)} ms after its answer was read; in the floor loop ${parts(f.commitParts.floor)}, posted after ${after(f.commitParts.floor)} ms; alone ${parts(f.commitParts.alone)} (mean)`,
    );
  }
}

/** The free-count answers of `server` delayed by `delayMs`, when it is not 0. */
async function delayAnswers(server: RunningServer, delayMs: number): Promise<void> {
  if (delayMs === 0) return;
  await controlApi(server)('POST', '/faults', {
    method: 'POST',
    path: '*/contagem-livre/store',
    mode: 'delay',
    delayMs,
  });
}

async function scenario(counts: number, delayMs: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'push-bench-'));
  const server = await startServer({ port: 0, dataDir: join(dir, 'server'), fresh: true, quiet: true });
  try {
    await delayAnswers(server, delayMs);
    const token = await loginToken(server);
    console.log(
      `queue push of ${counts} free counts over loopback${delayMs ? `, each answered ${delayMs} ms late (delay fault)` : ', plain'}, one at a time (the key's echo dropped; each round one run: push, then a pull of the 3 seeded employees)`,
    );

    const p = createNodePlatform({ dataDir: join(dir, 'app') });
    setPlatform(p);
    // One entry at a time, like the loops it is compared with (the window's figures are the drains').
    withoutKeyEcho(p);
    setApiBaseUrlForTests(server.apiBase);
    await TokenStorageService.instance.saveToken(token);
    p.setConnectivity(['wifi']);
    report('Node, better-sqlite3', await pushFigures(token, counts));

    const chromiumPath = (findChromium as () => string | null)();
    if (!chromiumPath) {
      console.log('  Chromium: not found (set CHROMIUM_PATH); skipped');
    } else {
      // A production build of the harness page, served by a second reference server on its own
      // origin, as the app is deployed: no proxy in the way of either loop.
      const outDir = '.tmp/bench-push';
      await buildHarness(outDir, 'bench/harness/push.html');
      // Then again with the CPU throttled, as a hand-held's slower CPU: a fresh server, profile
      // and page, so that no key of the first pass is replayed.
      for (const rate of [1, THROTTLED]) {
        const site = await startServer({
          port: 0,
          dataDir: join(dir, `site-${rate}`),
          staticDir: outDir,
          fresh: true,
          quiet: true,
        });
        await delayAnswers(site, delayMs);
        // A profile on disk, as on the device (see launchProfileChromium).
        const browser = await launchProfileChromium();
        try {
          const siteToken = await loginToken(site);
          const page = await browser.context.newPage();
          if (rate > 1) {
            const cdp = await browser.context.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          }
          await page.goto(`${site.url}/bench/harness/push.html`);
          await page.waitForFunction(
            () => (window as unknown as { __push?: { ready: boolean } }).__push?.ready === true,
            null,
            { timeout: 60_000 },
          );
          const figures = await page.evaluate(
            ([t, n]) =>
              (
                window as unknown as { __push: { run(t: string, n: number): Promise<PushFigures> } }
              ).__push.run(t, n),
            [siteToken, counts] as [string, number],
          );
          report(
            `Chromium, SQLite WASM on OPFS (profile on disk)${rate > 1 ? ` [CPU throttled ${rate}x]` : ''}`,
            figures,
          );
        } finally {
          await browser.close();
          await site.close();
        }
      }
    }
  } finally {
    setApiBaseUrlForTests(null);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One drain: `counts` free counts queued, then one run of the engine against a fresh reference
 * server whose answers come `delayMs` late; without `echo` the app never sees the key's echo.
 */
async function drain(counts: number, delayMs: number, echo: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'push-drain-'));
  const server = await startServer({ port: 0, dataDir: join(dir, 'server'), fresh: true, quiet: true });
  try {
    await resetForTests();
    await delayAnswers(server, delayMs);
    const token = await loginToken(server);
    const p = createNodePlatform({ dataDir: join(dir, 'app') });
    setPlatform(p);
    if (!echo) withoutKeyEcho(p);
    setApiBaseUrlForTests(server.apiBase);
    await TokenStorageService.instance.saveToken(token);
    p.setConnectivity(['wifi']);
    await ConnectivityService.instance.startMonitoring();
    const db = LocalDatabaseService.instance;
    await db.init();
    const sync = SyncService.instance;
    await sync.initialize(ApiService.instance, ConnectivityService.instance, db);

    // The round trip a request of the push meets: the same keyed store, one after another.
    const trips: number[] = [];
    for (let i = 0; i < ROUND_TRIP_SAMPLES; i++) {
      const t0 = performance.now();
      const res = await fetch(`${server.apiBase}/contagem-livre/store`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `Bearer ${token}`,
          'idempotency-key': `bench:trip:${i}`,
        },
        body: JSON.stringify({
          contado_por: 7,
          sku: 'SKU-1001',
          ficha: `T-${i}`,
          quantidade: 1,
          data_hora: `2024-03-04T10:00:00.${String(i).padStart(3, '0')}`,
        }),
      });
      await res.json();
      trips.push(performance.now() - t0);
    }
    trips.sort((a, b) => a - b);
    const trip = trips[Math.floor(trips.length / 2)]!;

    for (let i = 0; i < counts; i++) {
      await db.saveContagemLivrePending({
        contadoPor: 7,
        dataHora: `2024-03-05T${String(10 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
        ean: '7891234567895',
        ficha: `D-${i}`,
        quantidade: (i % 9) + 1,
        sku: 'SKU-1001',
      });
    }
    const t0 = performance.now();
    await sync.runAutoSync();
    const ms = performance.now() - t0;
    const left = (await db.getPendingQueue()).length;
    const floor = counts * trip;
    console.log(
      `  ${counts} counts, answers ${delayMs} ms late, ${echo ? 'server echoes the key (window of 6)' : 'no echo (one at a time)'}: drained in ${(ms / 1000).toFixed(1)} s; N x round trip (${trip.toFixed(2)} ms, p50 of ${ROUND_TRIP_SAMPLES}) = ${(floor / 1000).toFixed(1)} s; ${(ms / floor).toFixed(3)}x${left > 0 ? `; ${left} LEFT PENDING` : ''}`,
    );
  } finally {
    ConnectivityService.instance.dispose();
    await resetForTests();
    setApiBaseUrlForTests(null);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `PUSH_DRAIN_ONLY=1`: the drains alone.
if (process.env.PUSH_DRAIN_ONLY !== '1') {
  await scenario(COUNTS, 0);
  await scenario(DELAYED_COUNTS, DELAY_MS);
}
console.log(
  `queue drain over a slow network, Node (goals: 10,000 at 20 ms in <= 60 s with the echo; <= 1.05x N round trips without it)${DRAIN_FULL ? '' : '; the drain one at a time of 10,000 at 20 ms is measured on 2,000 (PUSH_DRAIN_FULL=1 for 10,000)'}`,
);
for (const { counts, delayMs, echo } of DRAINS) await drain(counts, delayMs, echo);
