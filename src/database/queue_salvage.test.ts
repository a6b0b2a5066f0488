/*
 * Damages real database files in several ways and checks how much of the unsent queue
 * `salvageQueue` still recovers. The tests fill a temporary directory through the live service,
 * corrupt bytes on disk, then read the file through a fresh platform set on that directory. Where
 * keys are compared, they were computed before the damage, so an entry counts as saved only if it
 * would reach the server as the same write. Platform and database service are shared global state,
 * so a reset must come between one opening and the next.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import { saveCount, saveEmployee, saveKitReport } from '../core/testing/test_world';
import { queueEntryKey } from '../sync/idempotency';
import { SyncQueueItem } from '../models/sync_queue_item';
import { LocalDatabaseService } from './local_database_service';
import { salvageQueue } from './queue_salvage';

afterEach(async () => {
  await resetForTests();
});

const dbFile = (dir: string) => join(dir, 'wms_offline_first.db');

interface Made {
  dir: string;
  /** Each unsent entry's key, as the push would have sent it, by queue id. */
  keys: Map<number, string>;
}

/** A device with unsent work of every kind, its database then closed, as the app leaves it. */
async function deviceWithWork(kits = 2): Promise<Made> {
  const dir = mkdtempSync(join(tmpdir(), 'wms-salvage-'));
  const p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
  // The same id as the user stored below, so that the salvage can find a name for the entries'
  // `usuario_id`.
  await p.preferences.setInt('usuario_id', 7);
  const db = LocalDatabaseService.instance;
  await db.upsertUser({
    idServer: 7,
    nivel: 'op',
    nome: 'Operador Demo',
    passwordHash: 'hash-secreto',
    tipo: null,
    token: 'token-secreto',
    username: 'operador',
  });
  for (let i = 0; i < kits; i++) await saveKitReport(db, `PAL-${i}`);
  await saveCount(db, 3);
  await saveEmployee(db, 4);
  // Keys need the installation id and the queue rows, so they are taken before the reset closes
  // the database.
  const installation = await db.installationId();
  const keys = new Map(
    (await db.getPendingQueue()).map((item) => [item.id, queueEntryKey(installation, item)] as const),
  );
  await resetForTests();
  return { dir, keys };
}

/**
 * Derives keys again from the salvaged rows with the function `deviceWithWork` used; `storedKey`
 * plays no part.
 */
function keysOf(result: Awaited<ReturnType<typeof salvageQueue>>, installation: string | null) {
  return result.entries.map((e) => queueEntryKey(installation ?? '', SyncQueueItem.fromMap(e.queue)));
}

/**
 * Gives the error message of a failed open, or null when it succeeds. The reset runs either way,
 * so a second call really opens the file again.
 */
async function openFails(dir: string): Promise<string | null> {
  setPlatform(createNodePlatform({ dataDir: dir }));
  try {
    await LocalDatabaseService.instance.init();
    return null;
  } catch (error) {
    return (error as Error).message;
  } finally {
    await resetForTests();
  }
}

async function salvageOf(dir: string) {
  setPlatform(createNodePlatform({ dataDir: dir }));
  return salvageQueue();
}

describe('salvage of the unsent queue from a damaged database file', () => {
  it.each([
    [
      'a broken header',
      (f: string) => {
        const b = readFileSync(f);
        // Bytes 16 and 17 become 0xa5a5, or 42405, which is no power of two, so `pageSizeOf` gives
        // null. The page count at offset 28 survives, and the size that multiplies it to the
        // file's length is tried instead.
        b.fill(0xa5, 0, 24);
        writeFileSync(f, b);
      },
      /file is not a database/,
    ],
    [
      // The header's page count goes too: only page 1's own layout tells its size then.
      'a broken header on a file of 8 KiB pages',
      (f: string) => {
        const raw = new Database(f);
        // VACUUM cannot change the page size in WAL mode, so the journal mode has to change first.
        raw.exec('PRAGMA journal_mode = DELETE; PRAGMA page_size = 8192; VACUUM;');
        raw.close();
        const b = readFileSync(f);
        expect(b.readUInt16BE(16)).toBe(8192);
        // This also breaks the match between the change counter at 24 and its stamp at 92, so
        // `paddedToHeaderSize` ignores the page count, now 0xffffffff.
        b.fill(0xff, 0, 32);
        writeFileSync(f, b);
      },
      /file is not a database/,
    ],
    [
      'a file that lost its last pages',
      (f: string) => truncateSync(f, statSync(f).size - 2 * 4096),
      /malformed/,
    ],
  ] as const)(
    '%s: the open fails for good, and every unsent entry is saved with its key',
    async (_, damage, failure) => {
      const { dir, keys } = await deviceWithWork();
      damage(dbFile(dir));
      expect(await openFails(dir)).toMatch(failure);
      expect(await openFails(dir)).toMatch(failure);

      const saved = await salvageOf(dir);
      expect(saved.state).toBe('read');
      expect(saved.installationId).toMatch(/^[0-9a-f-]{36}$/);
      // Compared as ordered lists: a missing, repeated or reordered entry fails.
      expect(keysOf(saved, saved.installationId)).toEqual([...keys.values()]);
      expect(saved.entries.map((e) => e.queue['entity_type'])).toEqual([
        'apontamentos_kits',
        'apontamentos_kits',
        'contagem_livre',
        'funcionarios',
      ]);
      expect(saved.entries.map((e) => e.queue['usuario_id'])).toEqual([7, 7, 7, 7]);
      // Four entries share operator 7; `readImage` drops repeated ids, so one operator comes back.
      expect(saved.operators).toEqual([{ id_server: 7, username: 'operador', nome: 'Operador Demo' }]);
      // The seeded hash and token both contain this word, so a leak through any field is caught.
      expect(JSON.stringify(saved)).not.toMatch(/secreto/);
    },
  );

  it('a garbage page among the queue costs only the entries on it; the rest are saved', async () => {
    const { dir, keys } = await deviceWithWork(400);
    const raw = new Database(dbFile(dir), { readonly: true });
    // Indexes have names of their own in `dbstat`, so these are pages holding queue rows.
    const leaves = raw
      .prepare("SELECT pageno FROM dbstat WHERE name = 'sync_queue' AND pagetype = 'leaf' ORDER BY pageno")
      .all() as Array<{ pageno: number }>;
    // Counts the whole queue, not one page. Equality with `keys.size` shows that the loss can be
    // measured against the keys.
    const onPage = raw.prepare('SELECT count(*) AS n FROM sync_queue').get() as { n: number };
    raw.close();
    expect(leaves.length).toBeGreaterThan(3);
    expect(onPage.n).toBe(keys.size);
    const victim = leaves[1]!.pageno;
    const b = readFileSync(dbFile(dir));
    // Pages are numbered from 1: page 5 would cover bytes 16384 to 20479.
    b.fill(0x5a, (victim - 1) * 4096, victim * 4096);
    writeFileSync(dbFile(dir), b);

    const saved = await salvageOf(dir);
    expect(saved.state).toBe('read');
    const got = keysOf(saved, saved.installationId);
    // With 402 entries (400 reports, a count and an employee), 303 to 401 must come back.
    expect(got.length).toBeGreaterThan(keys.size - 100);
    expect(got.length).toBeLessThan(keys.size);
    // What came back is exactly what was there, in order, and the loss is told.
    const all = [...keys.values()];
    expect(got.every((k) => all.includes(k))).toBe(true);
    expect(got).toEqual([...got].sort((a, b) => all.indexOf(a) - all.indexOf(b)));
    // The figure is an upper limit: `readQueue` counts unreadable ids, and such an id may hold no
    // unsent entry.
    expect(saved.problems.join(' ')).toMatch(/Uma parte da fila não pôde ser lida \(até \d+ pendências\)/);
  });

  it('a file cut to half its length lost part of its schema: nothing can be read, and the salvage says so', async () => {
    const { dir } = await deviceWithWork();
    truncateSync(dbFile(dir), statSync(dbFile(dir)).size / 2);
    expect(await openFails(dir)).toMatch(/malformed/);
    const saved = await salvageOf(dir);
    expect(saved).toMatchObject({ state: 'refused', entries: [] });
    expect(saved.problems).toEqual(['O arquivo do banco local está danificado demais para ser lido.']);
  });

  it('a file of zero length opens as a new database; there is nothing to save', async () => {
    const { dir } = await deviceWithWork();
    truncateSync(dbFile(dir), 0);
    // The salvage must come before the open, which turns the empty file into a new database.
    const saved = await salvageOf(dir);
    expect(saved).toMatchObject({ state: 'empty', entries: [] });
    await resetForTests();
    expect(await openFails(dir)).toBeNull();
  });

  it('a file that is not SQLite at all: the open fails, and the salvage says nothing could be read', async () => {
    const { dir } = await deviceWithWork();
    // 400 lines of 31 bytes make 12400, past the 100-byte minimum, so `mendedHeader` does write a
    // header here and the refusal comes from the content.
    writeFileSync(dbFile(dir), 'isto não é um banco de dados\n'.repeat(400));
    expect(await openFails(dir)).toMatch(/file is not a database/);
    const saved = await salvageOf(dir);
    expect(saved.state).toBe('refused');
    expect(saved.entries).toEqual([]);
    expect(saved.problems).toEqual(['O arquivo do banco local está danificado demais para ser lido.']);
  });

  it('entries committed only to the write-ahead log are saved too, the file never written to', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wms-salvage-wal-'));
    const p = createNodePlatform({ dataDir: dir });
    setPlatform(p);
    await p.preferences.setInt('usuario_id', 7);
    const db = LocalDatabaseService.instance;
    await saveKitReport(db, 'PAL-LOG-1');
    await saveKitReport(db, 'PAL-LOG-2');
    // A copy taken while the app runs: its last commits are in the log alone, as after a kill.
    const copy = mkdtempSync(join(tmpdir(), 'wms-salvage-copy-'));
    // Copied before the reset, because closing the last connection moves the log into the main
    // file. The log keeps the `-wal` suffix that `salvageQueue` looks for.
    copyFileSync(dbFile(dir), dbFile(copy));
    copyFileSync(`${dbFile(dir)}-wal`, `${dbFile(copy)}-wal`);
    expect(statSync(`${dbFile(copy)}-wal`).size).toBeGreaterThan(0);
    await resetForTests();
    const b = readFileSync(dbFile(copy));
    b.fill(0, 0, 16);
    writeFileSync(dbFile(copy), b);
    // Taken after the damage, so the final comparison covers the salvage alone.
    const before = readFileSync(dbFile(copy));

    const saved = await salvageOf(copy);
    expect(saved.entries.map((e) => JSON.parse(String(e.queue['payload_json'])))).toEqual([
      { palete_uid: 'PAL-LOG-1' },
      { palete_uid: 'PAL-LOG-2' },
    ]);
    expect(saved.entries.map((e) => e.entity?.['palete_uid'])).toEqual(['PAL-LOG-1', 'PAL-LOG-2']);
    expect(readFileSync(dbFile(copy)).equals(before)).toBe(true);
  });
});
