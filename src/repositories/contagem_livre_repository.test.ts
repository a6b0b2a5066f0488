import { afterEach, describe, expect, it } from 'vitest';
import { openTestWorld, until, type TestWorld } from '../core/testing/test_world';
import { ContagemLivreRepository, type ContagemLivre } from './contagem_livre_repository';

const STORE = '/wms/public/api/contagem-livre/store';

const contagem = (ficha: string, dataHora = '2024-03-05T10:00:00.000'): ContagemLivre => ({
  contadoPor: 7,
  dataHora,
  ean: '7891234567895',
  ficha,
  quantidade: 3,
  sku: 'SKU-1001',
});

describe('ContagemLivreRepository.salvar', () => {
  let world: TestWorld;
  afterEach(async () => {
    await world.close();
  });

  it('holds the count on the device while its request is under way, and nothing to send once the server took it', async () => {
    world = await openTestWorld({ login: 'operador', api: 'app' });
    await world.fault({ method: 'POST', path: STORE, mode: 'delay', delayMs: 300, count: 1 });
    const saving = new ContagemLivreRepository().salvar(contagem('A-01-01'));
    await until(async () => (await world.requests(STORE)).length === 1, 'the direct request');
    // A kill now must not lose the count: it is here, queued, to be resent with the same key.
    expect(await world.rows('contagem_livre')).toMatchObject([{ ficha: 'A-01-01', sync_status: 'pending' }]);
    expect(await world.rows('sync_queue')).toMatchObject([
      { entity_type: 'contagem_livre', status: 'pending' },
    ]);

    expect(await saving).toMatchObject({ kind: 'done' });
    // The row stays, delivered, for the history; nothing is left to send.
    expect(await world.rows('contagem_livre')).toMatchObject([{ ficha: 'A-01-01', sync_status: 'synced' }]);
    expect(await world.rows('sync_queue')).toEqual([]);
    expect((await world.serverState())['contagens']).toHaveLength(1);
  });

  it('a sync run that starts while the direct request is under way does not send the count again', async () => {
    world = await openTestWorld({ login: 'operador', api: 'app' });
    await world.fault({ method: 'POST', path: STORE, mode: 'delay', delayMs: 300, count: 1 });
    const saving = new ContagemLivreRepository().salvar(contagem('A-01-02'));
    await until(async () => (await world.requests(STORE)).length === 1, 'the direct request');
    await world.sync.runAutoSync();
    expect(await saving).toMatchObject({ kind: 'done' });
    await world.sync.runAutoSync();
    expect(await world.requests(STORE)).toHaveLength(1);
    expect((await world.serverState())['contagens']).toHaveLength(1);
  });

  it.each([
    ['a count without its product', { ...contagem('B-01-01'), sku: null }, true],
    ['a count with its product, the server not answering', contagem('B-01-02'), false],
  ])('%s stays queued, its row and entry written together', async (_case, count, unsent) => {
    world = await openTestWorld({ login: 'operador', api: 'app' });
    await world.fault({ method: 'POST', path: STORE, mode: 'drop', count: 1 });
    const outcome = await new ContagemLivreRepository().salvar(count);
    expect(outcome.kind).toBe('queued');
    expect(outcome.kind === 'queued' && outcome.answer === null).toBe(unsent);
    const [row] = await world.rows('contagem_livre');
    const [entry] = await world.rows('sync_queue');
    expect(entry).toMatchObject({ entity_id_local: row!['id_local'], status: 'pending' });
    expect(await world.requests(STORE)).toHaveLength(unsent ? 0 : 1);
  });
});
