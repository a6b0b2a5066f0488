import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock, resetForTests, setClock } from '../core/platform';
import { SyncStatus } from '../models/sync_status';
import { parseTimestamp } from '../utils/timestamps';
import { EAN_PENDING_PREFIX, LocalDatabaseService, UnknownIdentifierError } from './local_database_service';
import {
  CREATE_STATEMENTS,
  DEVICE_TABLES,
  DEVICE_TRIGGERS,
  deviceStatements,
  INDEXES,
  QUEUE_FIGURES,
  TABLES,
} from './schema';
import { DEVICE_INDEXES, queueFiguresStatements } from './queue_figures';
import { hashPassword, verifyPassword } from '../services/password_hash';
import { recordingPlatform } from '../core/testing/recording_platform';

afterEach(async () => {
  await resetForTests();
});

function dbFile(dataDir: string) {
  return join(dataDir, 'wms_offline_first.db');
}

function schemaOf(file: string) {
  const raw = new Database(file, { readonly: true });
  try {
    const tables = raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all()
      .map((r) => (r as { name: string }).name);
    const columns = Object.fromEntries(
      tables.map((t) => [
        t,
        raw
          .prepare(`PRAGMA table_info(${t})`)
          .all()
          .map((c) => (c as { name: string }).name),
      ]),
    );
    const indexes = raw
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid")
      .all()
      .map((r) => (r as { sql: string }).sql);
    const version = raw.pragma('user_version', { simple: true }) as number;
    return { tables, columns, indexes, version };
  } finally {
    raw.close();
  }
}

/** A file as an older release left it: version 2 has every table but no error_message columns. */
function writeOldFile(file: string, version: 1 | 2, extra: string[] = []) {
  const raw = new Database(file);
  const older = ['funcionarios', 'apontamentos_kits', 'contagem_livre'];
  for (const [table, cols] of TABLES) {
    if (version === 1 && (table === 'contagem_livre' || table === 'ean_cache')) continue;
    const kept = older.includes(table) ? cols.filter(([c]) => c !== 'error_message') : cols;
    raw.exec(`CREATE TABLE ${table} (${kept.map(([c, d]) => `${c} ${d}`).join(', ')})`);
  }
  raw.exec(
    "INSERT INTO funcionarios (nome, matricula, cargo, created_at, updated_at) VALUES ('Ana', '1', 'Op', 't', 't')",
  );
  for (const sql of extra) raw.exec(sql);
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

// The version-3 schema, plus the device's own additions that leave the version as it is.
const expectedColumns = Object.fromEntries(
  [...TABLES, ...DEVICE_TABLES].map(([t, cols]) => [
    t,
    [...cols.map(([c]) => c), ...(t === 'sync_queue' ? ['usuario_id'] : [])],
  ]),
);
const deviceCreates = [...deviceStatements(true), ...queueFiguresStatements()];
const QUEUE_OPERATOR_ALTER = 'ALTER TABLE sync_queue ADD COLUMN usuario_id INTEGER';

describe('opening the database', () => {
  it('creates a new file with the ten tables, their exact definitions, the five indexes and version 3', async () => {
    const { platform, statements } = recordingPlatform();
    await LocalDatabaseService.instance.init();
    expect(statements.filter((s) => s.startsWith('CREATE'))).toEqual([
      ...CREATE_STATEMENTS,
      ...deviceCreates,
    ]);
    expect(statements.filter((s) => s.startsWith('ALTER'))).toEqual([QUEUE_OPERATOR_ALTER]);
    expect(statements[0]).toBe('PRAGMA foreign_keys = ON');
    const s = schemaOf(dbFile(platform.dataDir));
    expect(s.tables).toEqual([...TABLES, ...DEVICE_TABLES].map(([t]) => t));
    expect(s.columns).toEqual(expectedColumns);
    expect(s.indexes).toEqual([...INDEXES, ...DEVICE_INDEXES.map((i) => i.replace(' IF NOT EXISTS', ''))]);
    expect(s.version).toBe(3);
    const raw = new Database(dbFile(platform.dataDir), { readonly: true });
    const sql = (t: string) =>
      (raw.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(t) as { sql: string }).sql;
    expect(sql('users')).toContain("sync_status TEXT NOT NULL DEFAULT 'synced'");
    expect(sql('funcionarios')).toContain("sync_status TEXT NOT NULL DEFAULT 'pending'");
    expect(sql('sync_queue')).toContain("status TEXT NOT NULL DEFAULT 'pending'");
    raw.close();
  });

  it.each([
    [1, ['contagem_livre', 'ean_cache', 'idx_contagem_livre_sync_status']],
    [2, []],
  ] as const)(
    'upgrades a version %i file, keeping its rows and ending like a new file',
    async (version, created) => {
      const { platform, statements } = recordingPlatform();
      writeOldFile(dbFile(platform.dataDir), version);
      await LocalDatabaseService.instance.init();
      const createdNow = statements
        .filter((s) => s.startsWith('CREATE'))
        .map((s) => /^CREATE (?:TABLE|INDEX|TRIGGER) (?:IF NOT EXISTS )?(\w+)/.exec(s)![1]);
      expect(createdNow).toEqual([
        ...created,
        ...DEVICE_TABLES.filter(([t]) => t !== QUEUE_FIGURES).map(([t]) => t),
        ...DEVICE_TRIGGERS.map(([t]) => t),
        ...queueFiguresStatements().map((sql) => /^CREATE \w+ IF NOT EXISTS (\w+)/.exec(sql)![1]),
      ]);
      expect(statements.filter((s) => s.startsWith('ALTER'))).toEqual([
        'ALTER TABLE apontamentos_kits ADD COLUMN error_message TEXT',
        'ALTER TABLE contagem_livre ADD COLUMN error_message TEXT',
        'ALTER TABLE funcionarios ADD COLUMN error_message TEXT',
        QUEUE_OPERATOR_ALTER,
      ]);
      const s = schemaOf(dbFile(platform.dataDir));
      expect(s.columns).toEqual(expectedColumns);
      expect(s.version).toBe(3);
      expect(await LocalDatabaseService.instance.query('funcionarios')).toHaveLength(1);
    },
  );

  it('opens a version 3 file with the pragma only, and sets a newer version back to 3 without schema changes', async () => {
    const first = recordingPlatform();
    await LocalDatabaseService.instance.init();
    await resetForTests();
    const again = recordingPlatform(first.platform.dataDir);
    await LocalDatabaseService.instance.init();
    // Reads only (the device's additions are checked), and no schema statement.
    expect(
      again.statements.filter((s) => !s.startsWith('SELECT') && !s.startsWith('PRAGMA table_info')),
    ).toEqual(['PRAGMA foreign_keys = ON']);
    // The whole check is one read: each statement is a trip to the database worker in the browser.
    expect(again.statements).toEqual(['PRAGMA foreign_keys = ON', expect.stringMatching(/^SELECT /)]);
    await resetForTests();

    const raw = new Database(dbFile(first.platform.dataDir));
    raw.pragma('user_version = 7');
    raw.close();
    const newer = recordingPlatform(first.platform.dataDir);
    await LocalDatabaseService.instance.init();
    expect(newer.statements.some((s) => /CREATE|ALTER/.test(s))).toBe(false);
    expect(schemaOf(dbFile(first.platform.dataDir)).version).toBe(3);
  });

  it('gives a version 3 file of the release before the list versions their table and triggers, keeping its rows', async () => {
    const first = recordingPlatform();
    await LocalDatabaseService.instance.init();
    await LocalDatabaseService.instance.insert('funcionarios', {
      nome: 'A',
      matricula: '1',
      cargo: 'X',
      created_at: 't',
      updated_at: 't',
    });
    await resetForTests();
    const raw = new Database(dbFile(first.platform.dataDir));
    for (const [name] of DEVICE_TRIGGERS) raw.exec(`DROP TRIGGER ${name}`);
    raw.exec('DROP TABLE pull_versions');
    raw.close();

    recordingPlatform(first.platform.dataDir);
    await LocalDatabaseService.instance.init();
    const db = await LocalDatabaseService.instance.database;
    await db.execute("INSERT INTO pull_versions VALUES ('s', '\"v\"', 1, 't')");
    expect(await LocalDatabaseService.instance.readPullVersion('s')).toBe('"v"');
    await LocalDatabaseService.instance.updateByLocalId('funcionarios', 1, { nome: 'B' });
    expect(await LocalDatabaseService.instance.readPullVersion('s')).toBeNull();
    expect(await LocalDatabaseService.instance.query('funcionarios')).toHaveLength(1);
  });

  it.each([
    ['missing: it is made again, with an id', 'DROP TABLE device_settings', null],
    [
      'unreadable: the open fails and leaves the file as it was',
      'DROP TABLE device_settings; CREATE TABLE device_settings (key TEXT PRIMARY KEY, val TEXT)',
      /no such column: value/,
    ],
  ] as const)('a version 3 file whose device settings table is %s', async (_, damage, failure) => {
    const first = recordingPlatform();
    await LocalDatabaseService.instance.init();
    await resetForTests();
    const raw = new Database(dbFile(first.platform.dataDir));
    raw.exec(damage);
    raw.close();

    recordingPlatform(first.platform.dataDir);
    if (failure) {
      await expect(LocalDatabaseService.instance.init()).rejects.toThrow(failure);
      expect(schemaOf(dbFile(first.platform.dataDir)).columns['device_settings']).toEqual(['key', 'val']);
      return;
    }
    expect(await LocalDatabaseService.instance.installationId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(schemaOf(dbFile(first.platform.dataDir)).columns).toEqual(expectedColumns);
  });

  it('rolls back a failing upgrade, keeps the old version and tries again on the next use', async () => {
    const { platform } = recordingPlatform();
    // A column that already exists makes the upgrade's ALTER fail half-way.
    writeOldFile(dbFile(platform.dataDir), 2, ['ALTER TABLE contagem_livre ADD COLUMN error_message TEXT']);
    await expect(LocalDatabaseService.instance.init()).rejects.toThrow(/duplicate column/);
    let s = schemaOf(dbFile(platform.dataDir));
    expect(s.version).toBe(2);
    expect(s.columns['apontamentos_kits']).not.toContain('error_message');

    const raw = new Database(dbFile(platform.dataDir));
    raw.exec('ALTER TABLE contagem_livre DROP COLUMN error_message');
    raw.close();
    await LocalDatabaseService.instance.insert('funcionarios', {
      nome: 'B',
      matricula: '2',
      cargo: 'X',
      created_at: 't',
      updated_at: 't',
    });
    s = schemaOf(dbFile(platform.dataDir));
    expect(s.version).toBe(3);
    expect(s.columns).toEqual(expectedColumns);
  });

  it('opens once when init and the database getter race', async () => {
    const { platform, statements } = recordingPlatform();
    const [a, b] = await Promise.all([
      LocalDatabaseService.instance.database,
      LocalDatabaseService.instance.database,
      LocalDatabaseService.instance.init(),
    ]);
    expect(a).toBe(b);
    expect(statements.filter((s) => s === 'PRAGMA foreign_keys = ON')).toHaveLength(1);
    expect(existsSync(dbFile(platform.dataDir))).toBe(true);
  });
});

describe('data access', () => {
  let db: LocalDatabaseService;
  const clk = fixedClock(parseTimestamp('2024-05-10T08:30:00.123456')!);
  beforeEach(async () => {
    recordingPlatform();
    clk.set(parseTimestamp('2024-05-10T08:30:00.123456')!);
    setClock(clk.source);
    db = LocalDatabaseService.instance;
    await db.init();
  });

  it('checks table and column names before any SQL runs; values stay parameters', async () => {
    const evil = "nome = 'x'; DROP TABLE users; --";
    await expect(db.insert('users; DROP TABLE users', { nome: 'x' })).rejects.toBeInstanceOf(
      UnknownIdentifierError,
    );
    await expect(db.insert('funcionarios', { [evil]: 1 })).rejects.toThrow(/unknown column/);
    await expect(db.updateByLocalId('funcionarios', 1, { 'nome = nome, cargo': 'x' })).rejects.toThrow(
      /unknown column/,
    );
    await expect(db.query('sqlite_master')).rejects.toThrow(/unknown table/);
    await expect(
      db.query('funcionarios', null, { orderBy: 'updated_at DESC; DROP TABLE users' }),
    ).rejects.toThrow(/unknown column/);
    const id = await db.insert('funcionarios', {
      nome: evil,
      matricula: '1',
      cargo: 'c',
      created_at: 'a',
      updated_at: 'a',
    });
    const rows = await db.query('funcionarios', 'nome = ?', {
      whereArgs: [evil],
      orderBy: 'updated_at DESC, id_local',
    });
    expect(rows.map((r) => r['id_local'])).toEqual([id]);
    expect(await db.updateByLocalId('funcionarios', id, { cargo: 'novo' })).toBe(1);
    expect(await db.updateByLocalId('funcionarios', 999, { cargo: 'novo' })).toBe(0);
  });

  it('queues entries oldest first, with equal times in insertion order, skipping error and synced', async () => {
    const a = await db.enqueueSync('create', 1, 'funcionarios', { nome: 'Ana' });
    const b = await db.enqueueSync('create', 2, 'funcionarios', { nome: 'Bia' });
    clk.set(parseTimestamp('2024-05-10T08:29:00.000')!);
    const older = await db.enqueueSync('apontar', 3, 'apontamentos_kits', { palete_uid: 'PAL-1' });
    const failed = await db.enqueueSync('create', 4, 'funcionarios', {});
    await db.updateQueueStatus(failed, SyncStatus.error, { errorMessage: 'Exception: recusado' });
    const queue = await db.getPendingQueue();
    expect(queue.map((q) => q.id)).toEqual([older, a, b]);
    const row = (await (await db.database).select('SELECT * FROM sync_queue WHERE id = ?', [a]))[0]!;
    expect(row['created_at']).toBe('2024-05-10T08:30:00.123456');
    expect(row['updated_at']).toBe(row['created_at']);
    expect(row['payload_json']).toBe('{"nome":"Ana"}');
  });

  it('updateQueueStatus without a message clears the earlier one; clearQueueItem deletes', async () => {
    const id = await db.enqueueSync('create', 1, 'funcionarios', {});
    await db.updateQueueStatus(id, SyncStatus.pending, { errorMessage: 'network down' });
    await db.updateQueueStatus(id, SyncStatus.synced);
    const read = async () =>
      (
        await (await db.database).select('SELECT status, error_message FROM sync_queue WHERE id = ?', [id])
      )[0];
    expect(await read()).toEqual({ status: 'synced', error_message: null });
    await db.clearQueueItem(id);
    expect(await read()).toBeUndefined();
  });

  it('tells every queue listener of a write; a failing one does not fail the write, a stopped one hears nothing', async () => {
    const heard: string[] = [];
    const stopFailing = db.onQueueChange(() => {
      heard.push('failing');
      throw new Error('listener broke');
    });
    const stopSteady = db.onQueueChange(() => heard.push('steady'));
    const id = await db.enqueueSync('create', 1, 'funcionarios', {});
    expect(heard).toEqual(['failing', 'steady']);
    stopFailing();
    await db.clearQueueItem(id);
    expect(heard).toEqual(['failing', 'steady', 'steady']);
    stopSteady();
    stopSteady();
    db.notifyQueueChanged();
    expect(heard).toHaveLength(3);
  });

  it('a queue payload that is not a JSON object fails the whole read', async () => {
    await db.enqueueSync('create', 1, 'funcionarios', {});
    await (
      await db.database
    ).execute(
      "INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, created_at, updated_at) VALUES ('x', 1, 'create', '[1,2]', 'a', 'a')",
    );
    await expect(db.getPendingQueue()).rejects.toThrow(TypeError);
  });

  it('marks entities synced with or without a server id, and employees as error', async () => {
    const id = await db.insert('funcionarios', {
      id_server: 40,
      nome: 'A',
      matricula: '1',
      cargo: 'c',
      created_at: 'a',
      updated_at: 'a',
    });
    await db.markEntitySynced(id, 'funcionarios');
    expect(await db.findByLocalId(id)).toMatchObject({
      id_server: 40,
      sync_status: 'synced',
      updated_at: '2024-05-10T08:30:00.123456',
    });
    await db.markEntitySynced(id, 'funcionarios', { idServer: 41 });
    expect((await db.findByLocalId(id))?.['id_server']).toBe(41);
    await db.markEntityError(id);
    expect((await db.findByLocalId(id))?.['sync_status']).toBe('error');
    expect(await db.findByLocalId(999)).toBeNull();
  });

  it('logs conflicts with both payloads as compact JSON', async () => {
    await db.insertConflictLog(3, 40, { nome: 'Local', n: 'ção' }, { nome: 'Servidor' });
    const rows = await (await db.database).select('SELECT * FROM sync_conflicts');
    expect(rows).toEqual([
      {
        id: 1,
        entity_type: 'funcionarios',
        entity_id_local: 3,
        entity_id_server: 40,
        local_payload_json: '{"nome":"Local","n":"ção"}',
        server_payload_json: '{"nome":"Servidor"}',
        reason: 'local_updated_at_newer_than_server',
        created_at: '2024-05-10T08:30:00.123456',
      },
    ]);
  });

  it.each([
    ['a known SKU, trimmed', ' SKU-1 ', 'SKU-1'],
    ['no SKU', undefined, `${EAN_PENDING_PREFIX}789 1&2`],
    ['a blank SKU', '   ', `${EAN_PENDING_PREFIX}789 1&2`],
  ])('saves a free count with %s, row and payload alike', async (_case, sku, stored) => {
    const id = await db.saveContagemLivrePending({
      contadoPor: 7,
      dataHora: '2024-05-10T08:00:00.000',
      ean: '789 1&2',
      ficha: 'A-01',
      quantidade: 5,
      sku,
    });
    const [row] = await db.query('contagem_livre', 'id_local = ?', { whereArgs: [id] });
    expect(row).toMatchObject({
      sku: stored,
      contado_por: 7,
      ficha: 'A-01',
      quantidade: 5,
      data_hora: '2024-05-10T08:00:00.000',
      sync_status: 'pending',
    });
    const [entry] = await db.getPendingQueue();
    expect(entry).toMatchObject({ entity_type: 'contagem_livre', entity_id_local: id, action: 'create' });
    expect(JSON.stringify(entry!.payload_json)).toBe(
      JSON.stringify({
        contado_por: 7,
        sku: stored,
        ean: '789 1&2',
        ficha: 'A-01',
        quantidade: 5,
        data_hora: '2024-05-10T08:00:00.000',
      }),
    );
    expect(await db.getPendingSyncCount()).toBe(1);
  });

  it('leaves no orphan row when the queue insert fails', async () => {
    await (
      await db.database
    ).execute(
      "CREATE TRIGGER fail_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(
      db.saveContagemLivrePending({ contadoPor: 7, dataHora: 'x', ean: '1', ficha: 'f', quantidade: 1 }),
    ).rejects.toThrow('disk full');
    await expect(
      db.insertWithSync(
        'funcionarios',
        { nome: 'A', matricula: '1', cargo: 'c', created_at: 'a', updated_at: 'a' },
        { action: 'create', payload: {} },
      ),
    ).rejects.toThrow('disk full');
    expect(await db.query('contagem_livre')).toEqual([]);
    expect(await db.query('funcionarios')).toEqual([]);
  });

  it('counts only pending free-count entries', async () => {
    await db.enqueueSync('create', 1, 'funcionarios', {});
    await db.enqueueSync('apontar', 1, 'apontamentos_kits', {});
    expect(await db.getPendingSyncCount()).toBe(0);
    await db.saveContagemLivrePending({ contadoPor: 7, dataHora: 'x', ean: '1', ficha: 'f', quantidade: 1 });
    const done = await db.saveContagemLivrePending({
      contadoPor: 7,
      dataHora: 'y',
      ean: '2',
      ficha: 'f',
      quantidade: 1,
    });
    const entry = (await db.getPendingQueue()).find((q) => q.entity_id_local === done)!;
    await db.updateQueueStatus(entry.id, SyncStatus.error);
    expect(await db.getPendingSyncCount()).toBe(1);
  });

  it('caches EANs trimmed, replacing the whole row', async () => {
    await db.cacheEan({ descricao: 'Parafuso', ean: ' 789 ', sku: ' SKU-1 ' });
    clk.advanceMicros(1);
    await db.cacheEan({ ean: '789', sku: 'SKU-2' });
    expect(await db.findCachedEan('  789\t')).toEqual({
      ean: '789',
      sku: 'SKU-2',
      descricao: null,
      updated_at: '2024-05-10T08:30:00.123457',
    });
    expect(await db.findCachedEan('000')).toBeNull();
  });

  /** A verifier that accepts exactly one stored hash. */
  const same = (expected: string) => async (hash: string | null) => hash === expected;

  it('upserts cached operators and finds only live rows with the same hash', async () => {
    const user = {
      idServer: 7,
      nivel: 'operador',
      nome: 'Operador Demo',
      passwordHash: 'h1',
      tipo: 'coletor',
      token: 't1',
      unidade: 1,
      username: 'operador',
    };
    await db.upsertUser(user);
    const [first] = await db.query('users');
    expect(first).toMatchObject({
      created_at: '2024-05-10T08:30:00.123456',
      updated_at: '2024-05-10T08:30:00.123456',
      sync_status: 'synced',
      token_needs_revalidation: 0,
    });
    await (await db.database).execute("UPDATE users SET deleted_at = 'x'");
    expect(await db.findUserByUsernameAndPassword({ matches: same('h1'), username: 'operador' })).toBeNull();
    clk.advanceMicros(5_000_000);
    await db.upsertUser({ ...user, passwordHash: 'h2', token: 't2', unidade: null });
    const rows = await db.query('users');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      created_at: '2024-05-10T08:30:00.123456',
      updated_at: '2024-05-10T08:30:05.123456',
      deleted_at: null,
      token: 't2',
      unidade: null,
    });
    expect(await db.findUserByUsernameAndPassword({ matches: same('h1'), username: 'operador' })).toBeNull();
    expect(
      (await db.findUserByUsernameAndPassword({ matches: same('h2'), username: 'operador' }))?.['token'],
    ).toBe('t2');
    expect(await db.findLiveUsersByUsername('operador')).toHaveLength(1);
  });

  it('finds a cached operator by the typed password although the stored hash is salted', async () => {
    const cache = async (idServer: number, username: string) =>
      db.upsertUser({
        idServer,
        nivel: null,
        nome: username,
        passwordHash: await hashPassword('1234', 1_000),
        tipo: null,
        token: 't',
        username,
      });
    await cache(7, 'operador');
    await cache(8, 'outro');
    const find = (password: string, username: string) =>
      db.findUserByUsernameAndPassword({ matches: (hash) => verifyPassword(password, hash), username });
    expect((await find('1234', 'operador'))?.['id_server']).toBe(7);
    expect(await find('4321', 'operador')).toBeNull();
    expect(await find('1234', 'ninguem')).toBeNull();
    await (await db.database).execute("UPDATE users SET deleted_at = 'x' WHERE username = 'operador'");
    expect(await find('1234', 'operador')).toBeNull();
  });
});
