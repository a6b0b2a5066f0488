/*
 * Exercises the two guards that keep one pallet from being reported twice: the in-memory set for
 * overlapping calls, and the queue lookup for a report already stored. Each test opens its own
 * world and counts stored rows, so a refusal that still wrote something would fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KitsRepository, PALETE_AGUARDANDO } from './kits_repository';
import { openTestWorld, type TestWorld } from '../core/testing/test_world';

const APONTAR = '/wms/public/api/kits/apontar-etiqueta';

describe('KitsRepository.apontar of a pallet already waiting on the device', () => {
  let world: TestWorld;
  afterEach(async () => {
    await world.close();
  });

  it('two reports of one pallet overlapping, from two screens: one is queued, the other refused', async () => {
    world = await openTestWorld({ online: false, login: 'operador', api: 'app' });
    // Both calls start before either is awaited. The first adds its trimmed code to the
    // module-wide set before its first await, so the second, from another instance and with a
    // leading space, finds 'PAL-0001' there.
    const results = await Promise.allSettled([
      new KitsRepository().apontar('PAL-0001'),
      new KitsRepository().apontar(' PAL-0001'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected');
    expect(String(refused?.reason)).toBe(`Exception: ${PALETE_AGUARDANDO}`);
    expect(await world.rows('apontamentos_kits')).toHaveLength(1);
    expect(await world.rows('sync_queue')).toHaveLength(1);
  });

  it('online, a report whose answer was lost stays queued, and the pallet again is refused at once', async () => {
    world = await openTestWorld({ online: true, login: 'operador', api: 'app' });
    await world.fault({ method: 'POST', path: APONTAR, mode: 'drop', count: 1 });
    const repo = new KitsRepository();
    await repo.apontar('PAL-0001');
    expect(await world.rows('sync_queue')).toHaveLength(1);
    // The first call has cleared its code from the set by now, so this refusal comes from the
    // pending entry in the queue.
    await expect(repo.apontar('PAL-0001')).rejects.toThrow(PALETE_AGUARDANDO);
    expect(await world.requests(APONTAR)).toHaveLength(1);
    expect(await world.rows('apontamentos_kits')).toHaveLength(1);
  });
});
