import { afterEach, describe, expect, it } from 'vitest';
import type { LocalDatabaseService } from '../database/local_database_service';
import type { JsonMap } from '../utils/json_helpers';
import { seededRandom } from '../../server/faults';
import { SyncIndicatorStatus } from './sync_state';
import {
  openTestWorld,
  saveCount,
  saveEmployee,
  saveKitReport,
  type TestWorld,
} from '../core/testing/test_world';

// The same seeded generator as the server's faults, so the mix of writes and flaps repeats.
const seeded = seededRandom;

interface Written {
  employees: string[];
  counts: string[];
  pallets: string[];
}

/** Queues `n` mixed writes offline: employees, free counts with and without a known SKU, kit reports. */
async function queueMixedWrites(w: TestWorld, n: number, random: () => number): Promise<Written> {
  const pallets = Array.from({ length: n }, (_, i) => ({
    palete_uid: `CHAOS-${String(i).padStart(4, '0')}`,
    codigo_material: `KIT-${i % 7}`,
    quantidade: (i % 11) + 1,
  }));
  await w.control('POST', '/seed', { pallets });
  const written: Written = { employees: [], counts: [], pallets: [] };
  const db: LocalDatabaseService = w.db;
  for (let i = 0; i < n; i++) {
    const pick = Math.floor(random() * 4);
    if (pick === 0) {
      await saveEmployee(db, i);
      written.employees.push(`MAT-${i}`);
    } else if (pick === 1) {
      await saveCount(db, i, { sku: 'SKU-1002' });
      written.counts.push(`F-${i}`);
    } else if (pick === 2) {
      await saveCount(db, i, { ean: i % 2 === 0 ? '7891234567895' : '7890000000017' });
      written.counts.push(`F-${i}`);
    } else {
      await saveKitReport(db, pallets[i]!.palete_uid);
      written.pallets.push(pallets[i]!.palete_uid);
    }
  }
  return written;
}

async function settled(w: TestWorld): Promise<void> {
  while (w.sync.indicator.value.status === SyncIndicatorStatus.syncing)
    await new Promise((r) => setTimeout(r, 2));
}

/**
 * Runs until the queue is empty (bounded), then one clean run without faults. `pauseMs` stands
 * for the retry scheduler's wait between runs: an entry the server still has in flight answers
 * "not yet" (409) until that request ends, however many runs come in between.
 */
async function drain(w: TestWorld, random: () => number, maxRuns: number, pauseMs = 0): Promise<number> {
  let runs = 0;
  while ((await w.rows('sync_queue')).length > 0 && runs < maxRuns) {
    if (runs > 0 && pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    if (random() < 0.1) {
      // The connection comes and goes; coming back starts a run of its own.
      await w.setOnline(false);
      await w.setOnline(true);
      await new Promise((r) => setTimeout(r, 1));
    }
    await settled(w);
    await w.sync.runAutoSync();
    runs++;
  }
  await w.clearFaults();
  await settled(w);
  await w.sync.runAutoSync();
  return runs;
}

async function expectEachWriteOnceAndAllSynced(w: TestWorld, written: Written): Promise<void> {
  const state = await w.serverState();
  const tally = (list: JsonMap[], key: string) => {
    const counts = new Map<string, number>();
    for (const e of list) counts.set(String(e[key]), (counts.get(String(e[key])) ?? 0) + 1);
    return counts;
  };
  const employees = tally(state['funcionarios']!, 'matricula');
  const counts = tally(state['contagens']!, 'ficha');
  const kits = tally(state['kits']!, 'palete_uid');
  expect(written.employees.filter((m) => employees.get(m) !== 1)).toEqual([]);
  expect(written.counts.filter((f) => counts.get(f) !== 1)).toEqual([]);
  expect(written.pallets.filter((p) => kits.get(p) !== 1)).toEqual([]);
  expect(state['contagens']!.length).toBe(written.counts.length);
  expect(state['kits']!.length).toBe(written.pallets.length);

  expect(await w.rows('sync_queue')).toEqual([]);
  for (const table of ['funcionarios', 'contagem_livre', 'apontamentos_kits']) {
    const rows = await w.rows(table);
    expect(rows.filter((r) => r['sync_status'] !== 'synced' || r['id_server'] === null)).toEqual([]);
  }
  expect(
    (await w.rows('contagem_livre')).filter((r) => String(r['sku']).startsWith('__EAN_PENDING__')),
  ).toEqual([]);
  expect((await w.rows('apontamentos_kits')).filter((r) => r['status'] !== 'APONTADO')).toEqual([]);
  expect(await w.rows('sync_conflicts')).toEqual([]);
}

let w: TestWorld;
afterEach(async () => {
  await w?.close();
});

describe('sync under faults', () => {
  it('delivers 300 mixed offline writes exactly once through dropped connections, lost answers, 5xx and delays', async () => {
    const random = seeded(20240305);
    w = await openTestWorld({ online: false });
    const written = await queueMixedWrites(w, 300, random);
    const api = '/wms/public/api';
    for (const fault of [
      { method: 'POST', path: `${api}/*`, mode: 'drop', probability: 0.08, seed: 11 },
      { method: 'POST', path: `${api}/*`, mode: 'lose-response', probability: 0.08, seed: 12 },
      { method: 'POST', path: `${api}/*`, mode: 'status', status: 503, probability: 0.1, seed: 13 },
      { method: 'POST', path: `${api}/*`, mode: 'delay', delayMs: 15, probability: 0.1, seed: 14 },
      {
        method: 'GET',
        path: `${api}/contagem-livre/buscarDescricaoApi`,
        mode: 'drop',
        probability: 0.08,
        seed: 15,
      },
      {
        method: 'GET',
        path: `${api}/contagem-livre/buscarDescricaoApi`,
        mode: 'status',
        status: 502,
        probability: 0.08,
        seed: 16,
      },
      { method: 'GET', path: `${api}/funcionarios`, mode: 'status', status: 500, probability: 0.3, seed: 17 },
    ]) {
      await w.fault(fault);
    }
    await w.setOnline(true);
    const runs = await drain(w, random, 400);
    expect(runs).toBeLessThan(400);
    await expectEachWriteOnceAndAllSynced(w, written);
  }, 120_000);

  it('loses and duplicates nothing when the app stops in the middle of a run and starts again', async () => {
    const random = seeded(7);
    w = await openTestWorld({ online: false });
    const written = await queueMixedWrites(w, 40, random);
    // Every write waits a little on the server, so the app can stop while one is in flight.
    await w.fault({ method: 'POST', path: '/wms/public/api/*', mode: 'delay', delayMs: 150 });
    const abandoned = w.sync;
    await w.setOnline(true);
    while ((await w.requests(undefined, 'POST')).length < 8) await new Promise((r) => setTimeout(r, 5));
    expect(abandoned.indicator.value.status).toBe(SyncIndicatorStatus.syncing);
    await w.clearFaults();

    // The process dies: nothing of the running push may write any more, and a new app opens
    // the same files. Its first run starts while the abandoned request is still on the server.
    await w.restartApp({ online: true });
    expect(w.sync).not.toBe(abandoned);
    // The abandoned request sleeps 150 ms on the server; quick runs alone could all fall inside
    // that wait and end with its entry still (rightly) pending.
    await drain(w, () => 1, 40, 25);
    await expectEachWriteOnceAndAllSynced(w, written);
  }, 60_000);
});
