import { afterEach, describe, expect, it } from 'vitest';
import { fixedClock, setClock } from '../core/platform/clock';
import { parseTimestamp } from '../utils/timestamps';
import { RETRY_DELAYS_MS } from './retry_scheduler';
import { clockTimers } from '../core/testing/clock_timers';
import { readQueueStats, type SyncFailureInfo } from './queue_stats';
import {
  openTestWorld,
  saveCount,
  saveEmployee,
  saveKitReport,
  syncWithKitsRefused,
  type TestWorld,
  until,
} from '../core/testing/test_world';

const STORE = '/contagem-livre/store';

/** The free-count store answering 503, `count` times (always without one). */
const busy = (count?: number) => ({
  method: 'POST',
  path: `/wms/public/api${STORE}`,
  mode: 'status',
  status: 503,
  body: {},
  ...(count === undefined ? {} : { count }),
});

let world: TestWorld;
afterEach(async () => {
  setClock(null);
  await world?.close();
});

async function openWorld(online: boolean) {
  world = await openTestWorld({ online });
  const clk = fixedClock(parseTimestamp('2026-03-02T08:00:00.000')!);
  setClock(clk.source);
  const t = clockTimers(clk);
  world.sync.retry.useTimers(t.timers);
  return { clk, t };
}

describe('queue statistics', () => {
  it('follow every write without being asked: counts per entity and the age of the oldest pending entry', async () => {
    const { clk } = await openWorld(false);
    const stats = () => world.sync.queue.stats.value;
    await saveCount(world.db, 1);
    clk.advanceMicros(90_000_000n);
    await saveCount(world.db, 2, { sku: null, ean: '7899999999999' });
    await saveKitReport(world.db, 'PAL-0001');
    await saveEmployee(world.db, 1);
    await until(() => stats().pending === 4, 'four pending entries');
    expect(stats().countsOf('contagem_livre')).toEqual({ pending: 2, error: 0 });
    expect(stats().countsOf('apontamentos_kits')).toEqual({ pending: 1, error: 0 });
    expect(stats().countsOf('funcionarios')).toEqual({ pending: 1, error: 0 });
    expect(stats().oldestPendingAgeMs).toBe(90_000);
    expect(stats().oldestPendingAt?.toIsoString()).toBe('2026-03-02T08:00:00.000');
    expect(stats().lastSuccessAt).toBeNull();
    // another minute later, the next change reads the age again
    clk.advanceMicros(60_000_000n);
    await saveCount(world.db, 3);
    await until(() => stats().pending === 5, 'five pending entries');
    expect(stats().oldestPendingAgeMs).toBe(150_000);
  });

  it('after a run: refused entries counted as errors with the server reason, the run time, nothing pending', async () => {
    await openWorld(false);
    await saveCount(world.db, 1);
    await saveKitReport(world.db, 'PAL-0001');
    await syncWithKitsRefused(world, 'Palete bloqueado');
    const stats = world.sync.queue.stats.value;
    expect(stats.countsOf('contagem_livre')).toEqual({ pending: 0, error: 0 });
    expect(stats.countsOf('apontamentos_kits')).toEqual({ pending: 0, error: 1 });
    expect([stats.pending, stats.errors, stats.unsynced]).toEqual([0, 1, 1]);
    expect(stats.oldestPendingAgeMs).toBeNull();
    expect(stats.lastSuccessAt?.toIsoString()).toBe('2026-03-02T08:00:00.000');
    expect(stats.lastFailure?.reason).toContain('Palete bloqueado');
    expect(stats.sessionExpired).toBe(false);
  });

  it('a run stopped by a refused token says so, and a later good run clears it', async () => {
    await openWorld(true);
    await saveCount(world.db, 1);
    await world.fault({
      method: 'POST',
      path: `/wms/public/api${STORE}`,
      mode: 'status',
      status: 401,
      body: { message: 'Unauthenticated.' },
      count: 1,
    });
    await world.sync.runAutoSync();
    expect(world.sync.queue.stats.value).toMatchObject({ sessionExpired: true });
    expect(world.sync.queue.stats.value.pending).toBe(1);
    expect(world.sync.queue.stats.value.lastFailure?.sessionExpired).toBe(true);
    // no retry while nobody can send; the next run (after a new login) sends and clears it
    expect(world.sync.retry.scheduledDelayMs).toBeNull();
    await world.sync.runAutoSync();
    expect(world.sync.queue.stats.value).toMatchObject({ sessionExpired: false });
    expect(world.sync.queue.stats.value.pending).toBe(0);
  });
});

describe('reading the figures from the queue', () => {
  // entity type, status, error message, created_at, updated_at
  type Entry = [string, string, string | null, string, string];
  const entries: Entry[] = [
    ['contagem_livre', 'pending', null, '2026-03-02T07:59:00.000', '2026-03-02T07:59:00.000'],
    [
      'contagem_livre',
      'pending',
      'Aguardando login de Ana',
      '2026-03-02T07:58:00.000',
      '2026-03-02T07:58:30.000',
    ],
    [
      'apontamentos_kits',
      'pending',
      'Aguardando login de Rui',
      '2026-03-02T07:57:00.000',
      '2026-03-02T07:57:10.000',
    ],
    ['apontamentos_kits', 'error', 'Palete bloqueado', '2026-03-02T07:50:00.000', '2026-03-02T07:59:30.000'],
    [
      'funcionarios',
      'error',
      'Registro sem id_server para sync',
      '2026-03-02T07:40:00.000',
      '2026-03-02T07:45:00.000',
    ],
    // a message that only mentions a login further in is no hold
    [
      'funcionarios',
      'pending',
      'Servidor ocupado. Aguardando login de Ana',
      '2026-03-02T07:56:00.000',
      '2026-03-02T07:56:00.000',
    ],
    // synced entries count nowhere
    ['contagem_livre', 'synced', null, '2026-03-02T07:00:00.000', '2026-03-02T08:00:00.000'],
  ];
  const runFailure = (at: string): SyncFailureInfo => ({
    at: parseTimestamp(at)!,
    reason: 'network: connection refused',
    sessionExpired: false,
  });

  it.each([
    ['no run failure: the newest entry failure', null, 'Palete bloqueado'],
    [
      'a run failure older than it: still the entry failure',
      runFailure('2026-03-02T07:59:00.000'),
      'Palete bloqueado',
    ],
    [
      'a run failure newer than it: the run failure',
      runFailure('2026-03-02T07:59:40.000'),
      'network: connection refused',
    ],
  ])(
    'counts per entity and status, the oldest pending entry, the held ones and %s',
    async (_what, run, reason) => {
      await openWorld(false);
      const conn = await world.db.database;
      await conn.execute('DELETE FROM sync_queue');
      for (const [type, status, message, createdAt, updatedAt] of entries)
        await conn.execute(
          "INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, error_message, created_at, updated_at) VALUES (?, 1, 'create', '{}', ?, ?, ?, ?)",
          [type, status, message, createdAt, updatedAt],
        );
      const stats = await readQueueStats(conn, {
        lastSuccessAt: null,
        lastRunFailure: run,
        sessionExpired: false,
      });
      expect(stats.entities).toEqual({
        contagem_livre: { pending: 2, error: 0 },
        apontamentos_kits: { pending: 1, error: 1 },
        funcionarios: { pending: 1, error: 1 },
      });
      expect(stats.oldestPendingAt?.toIsoString()).toBe('2026-03-02T07:56:00.000');
      expect(stats.oldestPendingAgeMs).toBe(4 * 60_000);
      expect(stats.held).toBe(2);
      expect(stats.lastFailure?.reason).toBe(reason);
    },
  );

  it('an empty queue: no counts, no oldest entry, nothing held, only the run failure if any', async () => {
    await openWorld(false);
    const conn = await world.db.database;
    await conn.execute('DELETE FROM sync_queue');
    const run = runFailure('2026-03-02T07:00:00.000');
    for (const lastRunFailure of [null, run]) {
      const stats = await readQueueStats(conn, {
        lastSuccessAt: null,
        lastRunFailure,
        sessionExpired: false,
      });
      expect([stats.entities, stats.oldestPendingAt, stats.oldestPendingAgeMs, stats.held]).toEqual([
        {},
        null,
        null,
        0,
      ]);
      expect(stats.lastFailure).toBe(lastRunFailure);
    }
  });
});

describe('retries by themselves', () => {
  it('back off 15 s, 30 s, 1 min, 2 min, then every 5 min while the server is busy; deliver once it is not, and start over', async () => {
    const { t } = await openWorld(true);
    await world.fault(busy());
    await saveCount(world.db, 1);
    await world.sync.runAutoSync();
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      await until(() => t.pending().length === 1, `retry ${i + 1} set`);
      const [delay] = t.pending();
      seen.push(delay!);
      const sent = (await world.requests(STORE)).length;
      // a moment before the pause ends, nothing happens
      t.advance(delay! - 1);
      expect((await world.requests(STORE)).length).toBe(sent);
      t.advance(1);
      await until(async () => (await world.requests(STORE)).length === sent + 1, `retry ${i + 1} sent`);
    }
    expect(seen).toEqual([...RETRY_DELAYS_MS, 300_000]);

    await world.clearFaults();
    await until(() => t.pending().length === 1, 'the next retry');
    t.advance(300_000);
    await until(async () => (await world.serverState())['contagens']!.length === 1, 'the count delivered');
    await until(() => world.sync.queue.stats.value.pending === 0, 'an empty queue');
    expect(t.pending()).toEqual([]);

    // the pauses start over after a good run
    await world.fault(busy(1));
    await saveCount(world.db, 2);
    await world.sync.runAutoSync();
    expect(t.pending()).toEqual([15_000]);
  });

  it('stop while offline, and run when the app comes back to the foreground with work pending', async () => {
    const { t } = await openWorld(true);
    await world.fault(busy(1));
    await saveCount(world.db, 1);
    await world.sync.runAutoSync();
    expect(t.pending()).toEqual([15_000]);
    await world.setOnline(false);
    await until(() => t.pending().length === 0, 'the retry dropped');
    // offline, coming to the foreground sends nothing
    world.platform.bringToForeground();
    await world.setOnline(true);
    await until(() => world.sync.queue.stats.value.pending === 0, 'the count delivered on coming online');

    await world.fault(busy(1));
    await saveCount(world.db, 2);
    await world.sync.runAutoSync();
    expect(t.pending()).toEqual([15_000]);
    // well before the pause ends, the operator switches back to the app
    world.platform.bringToForeground();
    await until(
      () => world.sync.queue.stats.value.pending === 0,
      'the count delivered on coming to the foreground',
    );
    expect((await world.serverState())['contagens']).toHaveLength(2);
    expect(t.pending()).toEqual([]);
  });

  it('a retry that falls due while a run is going does not start a second one', async () => {
    const { t } = await openWorld(true);
    await world.fault(busy(1));
    await saveCount(world.db, 1);
    await world.sync.runAutoSync();
    expect(t.pending()).toEqual([15_000]);
    await world.fault({
      method: 'POST',
      path: `/wms/public/api${STORE}`,
      mode: 'delay',
      delayMs: 300,
      count: 1,
    });
    const run = world.sync.runAutoSync();
    await until(async () => (await world.requests(STORE)).length === 2, 'the slow send under way');
    t.advance(15_000);
    await run;
    expect(await world.requests(STORE)).toHaveLength(2);
    expect((await world.serverState())['contagens']).toHaveLength(1);
    expect(t.pending()).toEqual([]);
  });
});
