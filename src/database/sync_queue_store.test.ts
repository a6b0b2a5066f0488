/*
 * Checks the sync queue from both sides: which operator a new entry is stamped with, and what the
 * two pending reads return. Entries are written through the store functions or through
 * LocalDatabaseService, and the stamp is then read back with plain SQL. Before each test
 * recordingPlatform() is called ahead of the service's init, and the platform is reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, resetForTests } from '../core/platform';
import { recordingPlatform } from '../core/testing/recording_platform';
import { LocalDatabaseService } from './local_database_service';
import { enqueue, insertWithEntry } from './sync_queue_store';

const employee = { nome: 'Ana', matricula: '1', cargo: 'Op', created_at: 't', updated_at: 't' };

describe('the queue store', () => {
  let db: LocalDatabaseService;
  beforeEach(async () => {
    recordingPlatform();
    db = LocalDatabaseService.instance;
    await db.init();
  });
  afterEach(async () => {
    await resetForTests();
  });

  // Selects the column directly, so the check does not lean on the queue readers. A missing row
  // gives undefined, which toBe keeps apart from the null expected when nobody is logged in.
  const operatorOf = async (queueId: number) =>
    (await (await db.database).select('SELECT usuario_id FROM sync_queue WHERE id = ?', [queueId]))[0]?.[
      'usuario_id'
    ];

  // Writes are functions because this table is built before beforeEach has assigned db. The store
  // cases log in 3 but pass 7, so a store that took the login instead would fail.
  it.each([
    [
      'the store, the operator its caller names',
      3,
      async () => enqueue(await db.database, 'create', 1, 'funcionarios', {}, 7),
      7,
    ],
    [
      'the store with a row, the operator its caller names',
      3,
      async () =>
        (
          await insertWithEntry(
            await db.database,
            'funcionarios',
            employee,
            { action: 'create', payload: {} },
            7,
            false,
          )
        ).queueId,
      7,
    ],
    ['the face, the logged-in operator', 3, () => db.enqueueSync('create', 1, 'funcionarios', {}), 3],
    [
      'the face with a row, the logged-in operator',
      3,
      async () =>
        (await db.insertWithSyncEntry('funcionarios', employee, { action: 'create', payload: {} })).queueId,
      3,
    ],
    [
      'the face with nobody logged in, no operator',
      null,
      () => db.enqueueSync('create', 1, 'funcionarios', {}),
      null,
    ],
  ] as const)('an entry made by %s', async (_case, loggedIn, write, expected) => {
    if (loggedIn !== null) await platform().preferences.setInt('usuario_id', loggedIn);
    expect(await operatorOf(await write())).toBe(expected);
  });

  it('reads the pending queue one way: entries and items agree, and a recorded outcome is done', async () => {
    const first = await db.enqueueSync('create', 1, 'funcionarios', { nome: 'Ana' });
    const answered = await db.enqueueSync('create', 2, 'funcionarios', {});
    const last = await db.enqueueSync('apontar', 3, 'apontamentos_kits', { palete_uid: 'P' });
    // The pending SELECT skips ids present in sync_outcomes, so an outcome without an entity write
    // is enough to drop the middle entry.
    await db.recordSyncOutcome(answered, undefined);
    const items = await db.getPendingQueue();
    const { entries, unreadable } = await db.readPendingQueue();
    expect(items.map((q) => q.id)).toEqual([first, last]);
    expect(entries.map((e) => e.item)).toEqual(items);
    expect(unreadable).toEqual([]);
  });

  it('a damaged entry fails the item read whole but only itself in the entry read', async () => {
    const good = await db.enqueueSync('create', 1, 'funcionarios', {});
    const bad = await db.enqueueSync('create', 2, 'funcionarios', {});
    // '[1]' is valid JSON but an array, so the queue text still parses and only turning this row
    // into an item fails.
    await (await db.database).execute("UPDATE sync_queue SET payload_json = '[1]' WHERE id = ?", [bad]);
    await expect(db.getPendingQueue()).rejects.toThrow(TypeError);
    const { entries, unreadable } = await db.readPendingQueue();
    expect(entries.map((e) => e.item.id)).toEqual([good]);
    expect(unreadable.map((u) => u.id)).toEqual([bad]);
  });
});
