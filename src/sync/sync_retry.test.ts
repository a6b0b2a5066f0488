/*
 * Drives the sync service's retry schedule against a test server, with time moved by hand instead
 * of waited for. The world opened for a test hands its scheduler a set of clock timers, and
 * passTime then jumps from one set timer to the next, letting each run end before it looks for
 * another. Faults on the server decide what the runs meet. The tests compare the pauses the
 * scheduler set, the requests that reached the server and what is left in the local queue. All of
 * them share one `world` variable, so openWorld has to run before any of the helpers is used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/platform/clock';
import { clockTimers, type ClockTimers } from '../core/testing/clock_timers';
import {
  API_PATH,
  openTestWorld,
  saveCount,
  saveEmployee,
  type TestWorld,
  until,
} from '../core/testing/test_world';
import { FuncionarioRepository } from '../repositories/funcionario_repository';
import { KitsRepository } from '../repositories/kits_repository';
import { ConnectivityService } from '../services/connectivity_service';
import type { JsonMap } from '../utils/json_helpers';
import { RETRY_DELAYS_MS } from './retry_scheduler';
import { SyncIndicatorStatus } from './sync_state';

const KITS = `${API_PATH}/kits/apontar-etiqueta`;
/**
 * The ids are already in sorted order, which lets the journey test compare them with the server's
 * sorted list as they stand.
 */
const PALLETS = [1, 2, 3, 4, 5].map((n) => ({
  palete_uid: `PAL-R${n}`,
  codigo_material: `KIT-R${n}`,
  quantidade: n,
}));

let world: TestWorld;
// The clock is a global setting, so it is reset before the world closes and the next test does not
// inherit it. The optional call covers a failed first open, when `world` is still unassigned.
afterEach(async () => {
  setClock(null);
  await world?.close();
});

/**
 * The timers go to the scheduler before the caller gets control, so the retries a test sets off
 * are held by `t` and fire only on `advance`. With `online` false the test chooses itself when the
 * first run may start.
 */
async function openWorld(online = true): Promise<ClockTimers> {
  world = await openTestWorld({ online, login: 'operador' });
  const t = clockTimers();
  world.sync.retry.useTimers(t.timers);
  await world.control('POST', '/seed', { pallets: PALLETS });
  return t;
}

function kits(): KitsRepository {
  return new KitsRepository({ db: world.db, sync: world.sync, api: world.api });
}

const stored = async (what: string) => (await world.serverState())[what]!.length;
/**
 * Reads the queue's published stats rather than the table, which is why callers poll it with
 * `until` after a write.
 */
const pendingLeft = () => world.sync.queue.stats.value.pending;

/** Runs the retries that fall due within `ms`, one run at a time; returns the runs started. */
async function passTime(t: ClockTimers, ms: number, done: () => Promise<boolean> = async () => false) {
  // Adds up the delays that were fired, not real time, so the result can be smaller than `ms`.
  let elapsed = 0;
  let runs = 0;
  // Checked before waiting for a timer: after a run that delivered everything no new retry is set,
  // and waiting first would never be satisfied.
  while (!(await done())) {
    // A timer alone is not enough; the run before must also have left the syncing state, or the
    // next advance would overlap it.
    await until(
      () => t.pending().length === 1 && world.sync.indicator.value.status !== SyncIndicatorStatus.syncing,
      'a retry set',
    );
    const [delay] = t.pending();
    // A delay that ends exactly at `ms` still runs. A longer one stays set and unfired, so a later
    // call can pick it up with a new budget.
    if (elapsed + delay! > ms) break;
    // Taken before the clock moves, because the advance itself starts the run and a later call
    // could miss its end.
    const ended = world.awaitNextRun();
    t.advance(delay!);
    elapsed += delay!;
    runs++;
    await ended;
  }
  return { elapsed, runs };
}

describe('work left queued is retried while the device stays online', () => {
  it.each([
    ['a 503', { mode: 'status', status: 503, body: { status: 'erro', mensagem: 'ocupado' } }],
    ['a 429', { mode: 'status', status: 429, body: {} }],
    ['a dropped connection', { mode: 'drop' }],
  ])('kit reports whose direct send met %s arrive by themselves', async (_name, fault) => {
    const t = await openWorld();
    // The fault is spent after five requests, one for each direct send, so the retry meets a
    // server that answers normally.
    await world.fault({ method: 'POST', path: KITS, count: PALLETS.length, ...fault });
    for (const p of PALLETS) await kits().apontar(p.palete_uid);
    await until(() => pendingLeft() === PALLETS.length, 'five reports queued');
    // One request for each report: no tap has resent the reports queued before it, and the fault's
    // count is now used up.
    expect(await world.requests('/kits/apontar-etiqueta')).toHaveLength(PALLETS.length);

    // no tap, no network change: the retry schedule sends them within its first pause
    expect(t.pending()).toEqual([RETRY_DELAYS_MS[0]]);
    // The budget equals the first pause, so just one retry fits. Had it left a report behind, the
    // second pause would exceed the budget and the count below would fail.
    await passTime(t, RETRY_DELAYS_MS[0]!, async () => (await stored('kits')) === PALLETS.length);
    expect(await stored('kits')).toBe(PALLETS.length);
    expect((await world.rows('apontamentos_kits')).map((r) => r['sync_status'])).toEqual(
      PALLETS.map(() => 'synced'),
    );
    expect(world.sync.indicator.value.label).toBe('Online');
  });

  it('an employee and a count written while no run is due are sent by the retry, not by the next network change', async () => {
    const t = await openWorld();
    // Both writes go straight into the database with no call to the sync service, so the timer has
    // to come from the queue having work.
    await saveEmployee(world.db, 1);
    await saveCount(world.db, 1, { sku: 'SKU-1001' });
    await until(() => t.pending().length === 1, 'a retry set');
    await passTime(t, RETRY_DELAYS_MS[0]!, async () => pendingLeft() === 0);
    expect(await world.rows('sync_queue')).toEqual([]);
    expect((await world.serverState())['contagens']).toHaveLength(1);
  });

  it('nothing is retried for a refused token until someone logs in', async () => {
    const t = await openWorld();
    // No `count` here: the 401 stays in force for the whole test.
    await world.fault({ method: 'POST', path: `${API_PATH}/*`, mode: 'status', status: 401, body: {} });
    await saveCount(world.db, 1, { sku: 'SKU-1001' });
    await world.sync.runAutoSync();
    expect(world.sync.queue.stats.value.sessionExpired).toBe(true);
    expect(t.pending()).toEqual([]);
    // a report left queued meanwhile sets no timer either
    await kits().apontar('PAL-R1');
    await until(() => pendingLeft() === 2, 'two entries queued');
    expect(t.pending()).toEqual([]);
  });

  it('a cut employee pull with nothing pending is tried again on the same schedule', async () => {
    const t = await openWorld();
    // Only the first pull is cut; the retry's pull gets through.
    await world.fault({ method: 'GET', path: `${API_PATH}/funcionarios`, mode: 'drop', count: 1 });
    await world.sync.runAutoSync();
    expect(world.sync.indicator.value.label).toBe('Erro de conectividade');
    expect(pendingLeft()).toBe(0);
    expect(t.pending()).toEqual([RETRY_DELAYS_MS[0]]);
    // Counted after the cut pull, so the one extra request expected below is the retry's own.
    const pulls = (await world.requests('/funcionarios', 'GET')).length;
    await passTime(t, RETRY_DELAYS_MS[0]!, async () => world.sync.indicator.value.label === 'Online');
    expect(world.sync.indicator.value.label).toBe('Online');
    expect((await world.requests('/funcionarios', 'GET')).length).toBe(pulls + 1);
    // a good run with nothing left sets no further retry
    await until(() => t.pending().length === 0, 'no retry left');
  });
});

describe('a busy server', () => {
  const WAITING = 300;
  const TEN_MINUTES = 600_000;
  // The clock source counts in microseconds as a BigInt, hence the division by 1000n before the
  // milliseconds go into a Date.
  const httpDate = (t: ClockTimers, aheadMs: number) =>
    new Date(Number(t.clock.source() / 1000n) + aheadMs).toUTCString();

  // Each row ends with the pauses expected in order. With Retry-After 120 the fifth is 300 s, so
  // the header does not cap the schedule's pause.
  it.each([
    ['503 without Retry-After', 503, null, RETRY_DELAYS_MS],
    ['429 without Retry-After', 429, null, RETRY_DELAYS_MS],
    ['a proxy 502', 502, null, RETRY_DELAYS_MS],
    ['a proxy 504', 504, null, RETRY_DELAYS_MS],
    ['503 with Retry-After 120', 503, () => '120', [120_000, 120_000, 120_000, 120_000, 300_000]],
    [
      '503 with Retry-After as a date 200 s ahead',
      503,
      (t: ClockTimers, inMs: number) => httpDate(t, 200_000 + inMs),
      [200_000, 200_000, 200_000, 200_000],
    ],
  ])(
    'answering %s gets at most one request per run from 300 waiting entries, and the pauses it asks for',
    async (_name, status, retryAfter, delays) => {
      const t = await openWorld(false);
      for (let n = 1; n <= WAITING; n++) await saveCount(world.db, n, { sku: 'SKU-1001' });
      const seen: number[] = [];
      // The scheduler was given this same timers object, so replacing `set` on it records every
      // pause as it is set, including a last one that never fires. In the row with 120 s, four
      // pauses reach 480 s; the fifth would end at 780 s, past the ten minutes, yet it is in
      // `seen`.
      const original = t.timers.set;
      t.timers.set = (callback, ms) => (seen.push(ms), original(callback, ms));
      // renewed before each run, so that a date stays the same pause ahead of the run's clock
      const busy = async (inMs = 0) => {
        await world.clearFaults();
        await world.fault({
          method: '*',
          path: `${API_PATH}/*`,
          mode: 'status',
          status,
          body: {},
          ...(retryAfter ? { retryAfter: retryAfter(t, inMs) } : {}),
        });
      };
      let runsStarted = 0;
      world.sync.indicator.subscribe((s) => {
        if (s.status === SyncIndicatorStatus.syncing) runsStarted++;
      });
      // The server must be busy before the device goes online, since going online starts the first
      // run.
      await busy();
      const first = world.awaitNextRun();
      await world.setOnline(true);
      await first;
      let elapsed = 0;
      while (true) {
        await until(() => t.pending().length === 1, 'a retry set');
        const [delay] = t.pending();
        if (elapsed + delay! > TEN_MINUTES) break;
        // The header is written before the clock moves, so the coming delay is added to its date.
        // With a delay of 200 s the date lies 400 s ahead now and 200 s ahead when the run starts.
        await busy(delay);
        const ended = world.awaitNextRun();
        t.advance(delay!);
        elapsed += delay!;
        await ended;
      }
      const requests = await world.requests();
      // Without a second run the bound on requests would say nothing about retries.
      expect(runsStarted).toBeGreaterThan(1);
      // Every request counts, pulls too. With 300 entries waiting, this holds only if a run gives
      // up at the first busy answer.
      expect(requests.length).toBeLessThanOrEqual(runsStarted);
      expect(await world.rows('sync_queue')).toHaveLength(WAITING);
      expect(seen.slice(0, delays.length)).toEqual(delays);
    },
    60_000,
  );
});

describe('the retry journey', () => {
  it('server down then busy for 10 minutes: counts, kit reports and an employee arrive once, without a tap, within the back-off', async () => {
    const t = await openWorld();
    const connectivity = ConnectivityService.instance;
    let runs = 0;
    world.sync.indicator.subscribe((s) => {
      if (s.status === SyncIndicatorStatus.syncing) runs++;
    });
    await world.fault({ method: '*', path: `${API_PATH}/*`, mode: 'drop' });

    // the work of the first minutes, as the screens do it
    for (const p of PALLETS) await kits().apontar(p.palete_uid);
    // Each count is followed by a run started by hand; these come before the baseline below and
    // are left out of the retry figures.
    for (let n = 1; n <= 3; n++) {
      await saveCount(world.db, n, { sku: 'SKU-1001' });
      await world.sync.runAutoSync();
    }
    await new FuncionarioRepository({ db: world.db, sync: world.sync, connectivity }).criar(
      'Conferente',
      'MAT-900',
      'Rita Souza',
    );
    // Five kit reports, three counts and one employee: nine entries.
    await until(() => pendingLeft() === PALLETS.length + 4, 'every write queued');
    const before = { requests: (await world.requests()).length, runs };

    const down = await passTime(t, 300_000);
    // then up, but too busy to take anything
    await world.clearFaults();
    await world.fault({ method: '*', path: `${API_PATH}/*`, mode: 'status', status: 503, body: {} });
    // Continues with what is left of the ten minutes. If the first call stopped at 270,000 ms,
    // this one gets 330,000, and the timer left set there is the first to fire.
    down.elapsed += (await passTime(t, 600_000 - down.elapsed)).elapsed;
    const whileDown = {
      requests: (await world.requests()).length - before.requests,
      runs: runs - before.runs,
    };
    expect(whileDown.runs).toBeGreaterThanOrEqual(2);
    expect(whileDown.requests).toBeLessThanOrEqual(whileDown.runs);

    // the server comes back; the next retry delivers it all
    await world.clearFaults();
    // The longest pause is the budget, so the retry fits whichever step the back-off has reached.
    const back = await passTime(t, Math.max(...RETRY_DELAYS_MS), async () => pendingLeft() === 0);
    expect(back.runs).toBe(1);
    expect(down.elapsed + back.elapsed).toBeLessThanOrEqual(600_000 + Math.max(...RETRY_DELAYS_MS));
    const state = await world.serverState();
    expect(state['kits']!.map((k: JsonMap) => k['palete_uid']).sort()).toEqual(
      PALLETS.map((p) => p.palete_uid),
    );
    expect(state['contagens']).toHaveLength(3);
    // Filtered by its own number, so other employees on the server do not matter; a length of one
    // rules out both loss and a double.
    expect(state['funcionarios']!.filter((f: JsonMap) => f['matricula'] === 'MAT-900')).toHaveLength(1);
    expect(await world.rows('sync_queue')).toEqual([]);
    expect(world.sync.indicator.value.label).toBe('Online');
  });
});
