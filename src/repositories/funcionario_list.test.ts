import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import type { SqliteConnection } from '../core/platform/platform';
import { LocalDatabaseService } from '../database/local_database_service';
import { mergeFuncionarios } from '../sync/funcionario_merge';
import { FuncionarioList } from './funcionario_list';

let dir: string;
const db = () => LocalDatabaseService.instance;

function add(nome: string, updatedAt: string, deletedAt: string | null = null): Promise<number> {
  return db().insert('funcionarios', {
    nome,
    matricula: nome,
    cargo: 'C',
    created_at: updatedAt,
    updated_at: updatedAt,
    sync_status: 'pending',
    deleted_at: deletedAt,
  });
}

/** What the screen shows: every field that a card or its order depends on. */
const shown = (list: FuncionarioList) =>
  list.funcionarios.map((f) => `${f.id_local}:${f.nome}:${f.sync_status}:${f.updated_at.toIsoString()}`);

async function expectSameAsFullRead(conn: SqliteConnection, refreshed: FuncionarioList): Promise<void> {
  expect(shown(refreshed)).toEqual(shown(await FuncionarioList.read(conn)));
}

describe('FuncionarioList', () => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'funcionario-list-'));
    setPlatform(createNodePlatform({ dataDir: dir }));
    await db().init();
  });
  afterEach(async () => {
    await resetForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads live employees newest change first, equal times newest row first', async () => {
    await add('velho', '2026-03-01T08:00:00.000');
    await add('apagado', '2026-03-01T09:00:00.000', '2026-03-01T09:30:00.000');
    await add('empate-1', '2026-03-01T10:00:00.000');
    await add('empate-2', '2026-03-01T10:00:00.000');
    const list = await FuncionarioList.read(await db().database);
    expect(list.funcionarios.map((f) => f.nome)).toEqual(['empate-2', 'empate-1', 'velho']);
  });

  it('a refresh after inserts, updates, soft and hard deletes and a merge equals a full read', async () => {
    const conn = await db().database;
    const a = await add('a', '2026-03-01T08:00:00.000');
    const b = await add('b', '2026-03-01T09:00:00.000');
    const c = await add('c', '2026-03-01T10:00:00.000');
    let list = await FuncionarioList.read(conn);

    await add('novo', '2026-03-01T11:00:00.000');
    await db().updateByLocalId('funcionarios', a, {
      updated_at: '2026-03-01T12:00:00.000',
      sync_status: 'synced',
    });
    await db().updateByLocalId('funcionarios', b, { deleted_at: '2026-03-01T12:00:00.000' });
    await conn.execute('DELETE FROM funcionarios WHERE id_local = ?', [c]);
    list = await list.refresh(conn);
    expect(list.funcionarios.map((f) => f.nome)).toEqual(['a', 'novo']);
    await expectSameAsFullRead(conn, list);

    // The sync engine's merge writes through the same connection: a pulled row shows up too,
    // and an older server time moves a row down the list.
    await mergeFuncionarios(
      conn,
      [
        {
          id: 9,
          nome: 'do servidor',
          matricula: '9',
          cargo: 'C',
          created_at: '2026-01-01T00:00:00.000',
          updated_at: '2026-03-01T08:30:00.000',
          deleted_at: null,
        },
      ],
      async () => undefined,
    );
    list = await list.refresh(conn);
    expect(list.funcionarios.map((f) => f.nome)).toEqual(['a', 'novo', 'do servidor']);
    await expectSameAsFullRead(conn, list);
    expect(await list.refresh(conn)).toBe(list); // nothing written since: the same list
  });

  it('a list read on a connection since closed is read afresh from the new one', async () => {
    await add('a', '2026-03-01T08:00:00.000');
    const list = await FuncionarioList.read(await db().database);
    await resetForTests();
    setPlatform(createNodePlatform({ dataDir: dir }));
    await db().init();
    await add('b', '2026-03-01T09:00:00.000');
    const conn = await db().database;
    const refreshed = await list.refresh(conn);
    expect(refreshed.funcionarios.map((f) => f.nome)).toEqual(['b', 'a']);
    await expectSameAsFullRead(conn, refreshed);
  });
});
