import { afterEach, describe, expect, it } from 'vitest';
import { fixedClock, setClock } from '../core/platform/clock';
import { parseTimestamp } from '../utils/timestamps';
import { RETRY_DELAYS_MS } from './retry_scheduler';
import { clockTimers } from '../core/testing/clock_timers';
import { readQueueStats, type SyncFailureInfo } from './queue_stats';
import type { SqlExecutor, SqliteConnection } from '../core/platform/platform';
import type { LocalDatabaseService } from '../database/local_database_service';
import { queueFailureStatement } from '../database/queue_failures';
import { writeImportedEntries, type ImportedEntry } from '../database/queue_transfer';
import { QUEUE_FIGURES, QUEUE_FIGURES_TRIGGERS } from '../database/schema';
import { SyncStatus } from '../models/sync_status';
import { readFailure, writeFailure } from '../models/write_failure';
import { PendenciasRepository } from '../repositories/pendencias_repository';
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

async function openWorld(online: boolean, login?: 'operador') {
  world = await openTestWorld({ online, login });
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

describe('the figures the queue keeps', () => {
  /** The figures counted afresh from every row, as `readFailure` reads each entry's failure. */
  async function recount(conn: SqlExecutor) {
    const rows = await conn.select(
      'SELECT q.entity_type, q.status, q.error_message, q.created_at, q.updated_at, f.failure_json FROM sync_queue q LEFT JOIN sync_queue_failures f ON f.queue_id = q.id',
    );
    const entities: Record<string, { pending: number; error: number }> = {};
    let held = 0;
    let oldest: string | null = null;
    let latest: { reason: string; at: string } | null = null;
    for (const r of rows) {
      const [type, status, message] = [String(r['entity_type']), r['status'], r['error_message']];
      const text = typeof message === 'string' ? message : null;
      if (status === SyncStatus.pending || status === SyncStatus.error) {
        const counts = (entities[type] ??= { pending: 0, error: 0 });
        counts[status]++;
      }
      if (status === SyncStatus.pending) {
        if (readFailure(r['failure_json'], text)?.kind === 'held') held++;
        const at = String(r['created_at']);
        if (oldest === null || at < oldest) oldest = at;
      }
      const at = String(r['updated_at']);
      if (text !== null && (latest === null || at > latest.at)) latest = { reason: text, at };
    }
    return { entities, held, oldest, latest };
  }
  const kept = async (conn: SqlExecutor) => {
    const s = await readQueueStats(conn, {
      lastSuccessAt: null,
      lastRunFailure: null,
      sessionExpired: false,
    });
    return {
      entities: s.entities,
      held: s.held,
      oldest: s.oldestPendingAt?.toIsoString() ?? null,
      latest: s.lastFailure && { reason: s.lastFailure.reason, at: s.lastFailure.at.toIsoString() },
    };
  };

  const refused = (text: string) =>
    writeFailure('refused', text, { status: 422, message: 'Palete bloqueado' });
  const held = (text: string | null) => writeFailure('held', text, { waitsFor: 8 });
  /** Entries as a file of saved work brings them in. */
  const imported = (n: number, status: string, errorMessage: string | null): ImportedEntry => ({
    entityType: 'apontamentos_kits',
    recordId: 900 + n,
    action: 'apontar',
    payloadJson: `{"palete_uid":"IMP-${n}"}`,
    status,
    errorMessage,
    createdAt: `2026-03-01T0${n}:00:00.000`,
    updatedAt: `2026-03-01T0${n}:30:00.000`,
    usuarioId: 7,
    idempotencyKey: `imported-${n}`,
    row: null,
  });

  type Ids = Record<string, number>;
  type Step = [
    what: string,
    act: (db: LocalDatabaseService, conn: SqliteConnection, ids: Ids) => Promise<unknown>,
  ];
  const queueIdOf = async (conn: SqlExecutor, type: string, idLocal: number) =>
    Number(
      (
        await conn.select('SELECT id FROM sync_queue WHERE entity_type = ? AND entity_id_local = ?', [
          type,
          idLocal,
        ])
      )[0]!['id'],
    );
  const steps: Step[] = [
    [
      'three kinds saved offline',
      async (db, conn, ids) => {
        ids['kit'] = await queueIdOf(conn, 'apontamentos_kits', await saveKitReport(db, 'PAL-1'));
        ids['count'] = await queueIdOf(conn, 'contagem_livre', await saveCount(db, 1));
        ids['employee'] = await queueIdOf(conn, 'funcionarios', await saveEmployee(db, 1));
        ids['kit2'] = await queueIdOf(conn, 'apontamentos_kits', await saveKitReport(db, 'PAL-2'));
      },
    ],
    [
      'the kit report refused, with its record (pending to error)',
      (db, _c, ids) =>
        db.updateQueueStatus(ids['kit']!, SyncStatus.error, {
          errorMessage: 'Exception: Palete bloqueado',
          failure: refused('Exception: Palete bloqueado'),
        }),
    ],
    [
      'the count held for a login, by its record',
      (db, _c, ids) =>
        db.updateQueueStatus(ids['count']!, SyncStatus.pending, {
          errorMessage: 'Aguardando login de Ana',
          failure: held('Aguardando login de Ana'),
        }),
    ],
    [
      'its record replaced by one that says it is not held, the text unchanged',
      (db, _c, ids) =>
        db.updateQueueStatus(ids['count']!, SyncStatus.pending, {
          errorMessage: 'Aguardando login de Ana',
          failure: writeFailure('transient', 'Aguardando login de Ana', { status: 503 }),
        }),
    ],
    [
      'the record dropped: the text alone says held',
      (db, _c, ids) =>
        db.updateQueueStatus(ids['count']!, SyncStatus.pending, { errorMessage: 'Aguardando login de Ana' }),
    ],
    [
      'a record that matches no text (not held), rewritten in place to one that does (held)',
      async (_db, conn, ids) => {
        const id = ids['employee']!;
        const { sql, params } = queueFailureStatement(id, held('outro texto'));
        await conn.execute(sql, params);
        await conn.execute('UPDATE sync_queue_failures SET failure_json = ? WHERE queue_id = ?', [
          JSON.stringify(held(null)),
          id,
        ]);
      },
    ],
    [
      'that record damaged, written twice: the text decides (not held)',
      async (_db, conn, ids) => {
        for (let i = 0; i < 2; i++)
          await conn.execute(
            "INSERT INTO sync_queue_failures (queue_id, failure_json) VALUES (?, '{not json')",
            [ids['employee']!],
          );
      },
    ],
    [
      'entries taken in from a file, one of them refused',
      (_db, conn) =>
        writeImportedEntries(conn, [
          imported(1, 'pending', null),
          imported(2, 'error', 'Exception: HTTP 422'),
        ]),
    ],
    [
      '"Reenviar" of every refused entry (one moves to a new id)',
      () => new PendenciasRepository().reenviarTodos(),
    ],
    [
      'the oldest pending entry delivered: the next oldest is the oldest',
      async (db, conn) =>
        db.clearQueueItem(
          Number(
            (
              await conn.select(
                "SELECT id FROM sync_queue WHERE status = 'pending' ORDER BY created_at LIMIT 1",
              )
            )[0]!['id'],
          ),
        ),
    ],
    [
      'the second kit report refused, then "Descartar"',
      async (db, _c, ids) => {
        await db.updateQueueStatus(ids['kit2']!, SyncStatus.error, {
          errorMessage: 'Exception: Palete bloqueado',
          failure: refused('Exception: Palete bloqueado'),
        });
        await new PendenciasRepository().descartar(ids['kit2']!);
      },
    ],
    [
      'an entry answered: its outcome recorded and applied',
      async (db, _c, ids) => {
        await db.recordSyncOutcome(ids['employee']!, undefined);
        await db.applySyncOutcomes();
      },
    ],
    [
      'an entry with a status of no kind, and a change of kind',
      async (_db, conn, ids) => {
        await conn.execute("UPDATE sync_queue SET status = 'synced' WHERE id = ?", [ids['kit']!]);
        await conn.execute(
          "UPDATE sync_queue SET entity_type = 'recebimentos', status = 'error', error_message = 'x' WHERE id = ?",
          [ids['kit']!],
        );
      },
    ],
    ['the whole queue emptied', (_db, conn) => conn.execute('DELETE FROM sync_queue')],
  ];

  it('equal a fresh count after each of a mixed run of writes', async () => {
    const { clk } = await openWorld(false, 'operador');
    const conn = await world.db.database;
    const ids: Ids = {};
    for (const [what, act] of steps) {
      clk.advanceMicros(1_000_000n);
      await act(world.db, conn, ids);
      expect(await kept(conn), what).toEqual(await recount(conn));
    }
  });

  it('are counted once from the queue in a file of the release before them, and kept from then on', async () => {
    await openWorld(false, 'operador');
    await saveKitReport(world.db, 'PAL-1');
    await saveCount(world.db, 1);
    const conn = await world.db.database;
    for (const name of Object.values(QUEUE_FIGURES_TRIGGERS)) await conn.execute(`DROP TRIGGER ${name}`);
    await conn.execute(`DROP TABLE ${QUEUE_FIGURES}`);
    // Written without the figures' triggers, as that release wrote them.
    await saveEmployee(world.db, 1);
    await conn.execute(
      "UPDATE sync_queue SET status = 'error', error_message = 'Exception: Palete bloqueado', updated_at = '2026-03-02T08:01:00.000' WHERE entity_type = 'apontamentos_kits'",
    );
    await conn.execute(
      "UPDATE sync_queue SET error_message = 'Aguardando login de Ana', updated_at = '2026-03-02T08:02:00.000' WHERE entity_type = 'contagem_livre'",
    );
    await world.restartApp({ online: false });
    const reopened = await world.db.database;
    expect(await kept(reopened)).toEqual(await recount(reopened));
    expect((await kept(reopened)).held).toBe(1);
    await saveKitReport(world.db, 'PAL-2');
    expect(await kept(reopened)).toEqual(await recount(reopened));
  });
});
