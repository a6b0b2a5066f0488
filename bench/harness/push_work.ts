// The queue push and its baselines, shared by the Node benchmark and the Chromium page. The
// caller installs the platform, points the clients at the server and saves the token first.
import { LocalDatabaseService } from '../../src/database/local_database_service';
import { apiBaseUrl } from '../../src/core/config';
import { ApiService } from '../../src/services/api_service';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { SyncService } from '../../src/sync/sync_service';
import { extractServerId } from '../../src/sync/server_id';
import { SyncEntityType } from '../../src/models/sync_queue_item';
import { SyncStatus } from '../../src/models/sync_status';
import { isJsonMap } from '../../src/utils/json_helpers';

export interface PushFigures {
  counts: number;
  rounds: number;
  engineMs: number;
  bareMs: number;
  apiMs: number;
  /**
   * The bare loop with each answer's outcome committed, as the engine commits it, before the next
   * request goes out: the least a push can cost when a crash may resend only the entry in flight.
   */
  floorMs: number;
  /** The bare loop's fastest and slowest round, per request: how much the machine moved. */
  bareRoundMs: { min: number; max: number };
  /** One outcome commit as the push makes it, with nothing else going on, p50 in ms. */
  outcomeCommitMs: number;
  /** One bare round trip to the database, p50 in ms. */
  roundTripMs: number;
  /**
   * Per loop, the page's own time from one answer read to the next request sent (mean ms), where
   * the page lets its requests be watched: the local part of each entry's cost, which the
   * network's and the server's time do not blur.
   */
  gapMs?: { bare: number; engine: number; api: number; floor: number };
  /** Per loop, a request's own time from its sending to its answer's body read (mean ms). */
  flightMs?: { bare: number; engine: number; api: number; floor: number };
  /**
   * Where the page can watch its database messages: an outcome commit's parts (mean ms) inside
   * the push, inside the floor loop and alone, from the page to the worker, in the worker, and
   * back to the page; and from the answer's body read to the commit posted.
   */
  commitParts?: Record<
    'push' | 'floor' | 'alone',
    { afterAnswer: number; toWorker: number; inWorker: number; toPage: number }
  >;
}

/**
 * Watches the requests of one loop: `start` before it, `stop` after, with the gaps between an
 * answer's body read and the next request to the same URL, and each request's time from its
 * sending to its answer's body read.
 */
export interface RequestGaps {
  start(url: string): void;
  stop(): { gaps: number[]; flights: number[] };
}

const body = (batch: string, i: number) => ({
  contado_por: 7,
  sku: 'SKU-1001',
  ean: '7891234567895',
  ficha: `${batch}-${i}`,
  quantidade: (i % 9) + 1,
  data_hora: `2024-03-05T${String(10 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${batch.startsWith('engine') ? '000' : '500'}`,
});

/**
 * Queue ids of the floor loop's outcomes: below every id of the push (from 1 up) and of the
 * commits timed alone (-1 down to -60), so a page watching its messages can tell the three apart.
 */
export const FLOOR_QUEUE_IDS = -1_000_000;

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * The engine against a bare `fetch` loop, the app's HTTP client and the bare loop with its
 * outcome commits, in rounds: each round queues its share of the counts, then runs the four one
 * after another, in an order that turns round by round, so a machine that speeds up or slows
 * down weighs on all four alike.
 */
export async function pushFigures(
  token: string,
  counts: number,
  rounds = 4,
  gaps?: RequestGaps,
): Promise<PushFigures> {
  const base = apiBaseUrl();
  await ConnectivityService.instance.startMonitoring();
  const db = LocalDatabaseService.instance;
  await db.init();
  const sync = SyncService.instance;
  await sync.initialize(ApiService.instance, ConnectivityService.instance, db);

  // The same requests the engine makes: token, JSON body, an Idempotency-Key, answer read.
  const url = `${base}/contagem-livre/store`;
  const bareRequest = (batch: string, i: number): RequestInit => ({
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      'idempotency-key': `bench:${batch}:${i}`,
    },
    body: JSON.stringify(body(batch, i)),
  });
  const bareLoop = async (batch: string, from: number, n: number) => {
    const t0 = performance.now();
    for (let i = from; i < from + n; i++) {
      const res = await fetch(url, bareRequest(batch, i));
      if (res.status !== 200) throw new Error(`bare loop answer ${res.status}`);
      await res.json();
    }
    return performance.now() - t0;
  };

  // The same requests through the app's HTTP client (token read, interceptors, limits), to tell
  // the client's share from the engine's own.
  const apiLoop = async (batch: string, from: number, n: number) => {
    const t0 = performance.now();
    for (let i = from; i < from + n; i++)
      await ApiService.instance.createContagemLivre(body(batch, i), {
        idempotencyKey: `bench:${batch}:${i}`,
      });
    return performance.now() - t0;
  };

  // The floor the crash rule leaves a push: the bare loop, and each answer's outcome committed
  // through the same database service and statement as the engine's before the next request.
  const conn = await db.database;
  const floorLoop = async (batch: string, from: number, n: number) => {
    const t0 = performance.now();
    for (let i = from; i < from + n; i++) {
      const res = await fetch(url, bareRequest(batch, i));
      if (res.status !== 200) throw new Error(`floor loop answer ${res.status}`);
      const answer: unknown = await res.json();
      await db.recordSyncOutcome(FLOOR_QUEUE_IDS - i, {
        table: SyncEntityType.contagemLivre,
        idLocal: i + 1,
        values: {
          sync_status: SyncStatus.synced,
          updated_at: new Date().toISOString(),
          id_server: isJsonMap(answer) ? extractServerId(answer) : null,
        },
      });
    }
    const ms = performance.now() - t0;
    // Not left for the engine's next apply to sweep up.
    await conn.execute('DELETE FROM sync_outcomes WHERE queue_id <= ?', [FLOOR_QUEUE_IDS]);
    return ms;
  };

  const engine = async (from: number, n: number) => {
    for (let i = from; i < from + n; i++) {
      const b = body('engine', i);
      await db.saveContagemLivrePending({
        contadoPor: b.contado_por,
        dataHora: b.data_hora,
        ean: b.ean,
        ficha: b.ficha,
        quantidade: b.quantidade,
        sku: b.sku,
      });
    }
    const t0 = performance.now();
    await sync.runAutoSync();
    return performance.now() - t0;
  };

  await bareLoop('warmup', 0, 100);
  await apiLoop('warmup-api', 0, 100);
  await engine(counts, 50);

  await floorLoop('warmup-floor', 0, 50);

  const totals = { engine: 0, bare: 0, api: 0, floor: 0 };
  const gapsOf: Record<keyof typeof totals, number[]> = { engine: [], bare: [], api: [], floor: [] };
  const flightsOf: Record<keyof typeof totals, number[]> = { engine: [], bare: [], api: [], floor: [] };
  const bareRounds: number[] = [];
  const share = Math.ceil(counts / rounds);
  for (let r = 0, from = 0; from < counts; r++, from += share) {
    const n = Math.min(share, counts - from);
    const steps: Array<[keyof typeof totals, () => Promise<number>]> = [
      ['bare', () => bareLoop('bare', from, n)],
      ['engine', () => engine(from, n)],
      ['api', () => apiLoop('api', from, n)],
      ['floor', () => floorLoop('floor', from, n)],
    ];
    for (let k = 0; k < steps.length; k++) {
      const [name, step] = steps[(k + r) % steps.length]!;
      gaps?.start(`${base}/contagem-livre/store`);
      const ms = await step();
      if (gaps) {
        const seen = gaps.stop();
        gapsOf[name].push(...seen.gaps);
        flightsOf[name].push(...seen.flights);
      }
      totals[name] += ms;
      if (name === 'bare') bareRounds.push(ms / n);
    }
  }

  const left = (await db.getPendingQueue()).length;
  if (left !== 0) throw new Error(`${left} entries left in the queue`);

  // The floor under each entry: its outcome commit, one message to the database worker.
  const commits: number[] = [];
  const trips: number[] = [];
  for (let i = 0; i < 60; i++) {
    let t = performance.now();
    await db.recordSyncOutcome(-1 - i, undefined);
    commits.push(performance.now() - t);
    t = performance.now();
    await conn.select('SELECT 1');
    trips.push(performance.now() - t);
  }
  await conn.execute('DELETE FROM sync_outcomes WHERE queue_id < 0');

  return {
    counts,
    rounds: bareRounds.length,
    engineMs: totals.engine,
    bareMs: totals.bare,
    apiMs: totals.api,
    floorMs: totals.floor,
    bareRoundMs: { min: Math.min(...bareRounds), max: Math.max(...bareRounds) },
    outcomeCommitMs: median(commits.slice(10)),
    roundTripMs: median(trips.slice(10)),
    gapMs: gaps && {
      bare: mean(gapsOf.bare),
      engine: mean(gapsOf.engine),
      api: mean(gapsOf.api),
      floor: mean(gapsOf.floor),
    },
    flightMs: gaps && {
      bare: mean(flightsOf.bare),
      engine: mean(flightsOf.engine),
      api: mean(flightsOf.api),
      floor: mean(flightsOf.floor),
    },
  };
}
