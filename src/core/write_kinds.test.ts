/*
 * Registers a kind of write defined only here and checks that the pending-work screen and the sync
 * engine both handle it from its definition alone. Each test first calls saveRecount, which opens
 * a world, registers the kind and queues one recount. The first test stays offline, so the entry
 * is still waiting when the screen lists it; the second is online, so a sync run can send it. The
 * world and the unregister function are module variables that the hook after each test uses to
 * undo both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SyncStatus } from '../models/sync_status';
import { PendenciasController } from '../modules/pendencias/pendencias_controller';
import { PendenciasRepository } from '../repositories/pendencias_repository';
import { openTestWorld, until, type TestWorld } from './testing/test_world';
import { recordingPort } from '../ui/kit/screen_controller';
import { textOf } from '../utils/json_helpers';
import { registerWriteKind } from '../writes/registry';
import { queueIdKey, type WriteKind } from '../writes/write_kind';

let world: TestWorld;
let unregister: (() => void) | undefined;
afterEach(async () => {
  // Optional, as saveRecount may have failed before the kind was registered.
  unregister?.();
  await world?.close();
});

/** A kind of write that exists only here: a recount of a position, sent as a free count. */
const recount: WriteKind = {
  entityType: 'recontagens',
  operatorColumn: 'contado_por',
  shownColumns: ['ficha', 'contado_por'],
  group: 'Recontagens',
  describe: ({ row }) => ({ titulo: `Recontagem ${textOf(row?.['ficha'])}`, detalhe: 'Recontagem' }),
  // The suffix goes after the shared queue id key, so an entry with queue id 1 ends in
  // ":q1:recontagem", the shape the second test matches.
  keyOf: (installation, { id }) => `${queueIdKey(installation, id)}:recontagem`,
  tracksAttempts: () => false,
  readsRow: () => false,
  refusedRow: (text) => ({ sync_status: SyncStatus.error, error_message: text }),
  async send({ payload }, ctx) {
    await ctx.api.createContagemLivre(payload, {
      idempotencyKey: ctx.key(payload),
      token: ctx.token,
      sendAfter: ctx.sendAfter,
    });
    return { kind: 'done' };
  },
};

/** Its table (the kind's schema line) and one recount with its queue entry. */
async function saveRecount(online: boolean): Promise<void> {
  world = await openTestWorld({ online });
  unregister = registerWriteKind(recount);
  const conn = await world.db.database;
  await conn.execute(
    'CREATE TABLE recontagens (id_local INTEGER PRIMARY KEY AUTOINCREMENT, ficha TEXT NOT NULL, contado_por INTEGER, sync_status TEXT, error_message TEXT)',
  );
  const { lastInsertRowid } = await conn.execute(
    "INSERT INTO recontagens (ficha, contado_por, sync_status) VALUES ('F-9', 7, 'pending')",
  );
  // The entry carries the new row's local id, which ties the queued payload to the recount just
  // inserted.
  await world.db.enqueueSync('create', lastInsertRowid, 'recontagens', {
    contado_por: 7,
    sku: 'SKU-1001',
    ficha: 'F-9',
    quantidade: 4,
    data_hora: '2024-03-05T10:00:00.000',
  });
}

describe('a kind of write registered alone', () => {
  it('is described by the pending-work screen under its own group', async () => {
    await saveRecount(false);
    const ctrl = new PendenciasController(recordingPort<'ean'>(), {
      repository: new PendenciasRepository(world.db),
      sync: world.sync,
    });
    await ctrl.open();
    await until(() => ctrl.state.value.itens.length === 1, 'the recount listed');
    expect(ctrl.state.value.itens[0]).toMatchObject({
      grupo: 'Recontagens',
      titulo: 'Recontagem F-9',
      detalhe: 'Recontagem',
      estado: 'Aguardando envio',
    });
    expect(ctrl.state.value.grupos).toEqual([{ titulo: 'Recontagens', total: 1 }]);
    ctrl.dispose();
  });

  it('is pushed by the engine with the key of its own rule', async () => {
    await saveRecount(true);
    await world.sync.runAutoSync();
    // An empty queue shows that the engine removed the entry once send had answered "done".
    expect(await world.rows('sync_queue')).toEqual([]);
    const [sent] = await world.requests('/contagem-livre', 'POST');
    expect(sent?.headers['idempotency-key']).toMatch(/:q\d+:recontagem$/);
  });
});
