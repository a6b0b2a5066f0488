import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetForTests, setPlatform } from '../../core/platform';
import { createNodePlatform, type NodePlatform } from '../../core/platform/node_platform';
import { saveCount, saveKitReport } from '../../core/testing/test_world';
import { LocalDatabaseService } from '../../database/local_database_service';
import { importarPendencias } from '../../repositories/pendencias_import';
import { PendenciasFileError } from '../../repositories/pendencias_file';
import { queueEntryKey } from '../../sync/idempotency';
import { recordingPort } from '../../ui/kit/screen_controller';
import { DatabaseRescueController } from './database_rescue_controller';

afterEach(async () => {
  await resetForTests();
});

const dbFile = (dir: string) => join(dir, 'wms_offline_first.db');

/** A device whose database holds unsent work and then gets a broken header. */
async function damagedDevice(): Promise<{ p: NodePlatform; keys: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'wms-rescue-'));
  let p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
  await p.preferences.setInt('usuario_id', 7);
  const db = LocalDatabaseService.instance;
  await saveKitReport(db, 'PAL-1');
  await saveCount(db, 2);
  const installation = await db.installationId();
  const keys = (await db.getPendingQueue()).map((item) => queueEntryKey(installation, item));
  await resetForTests();
  const b = readFileSync(dbFile(dir));
  b.fill(0xff, 0, 20);
  writeFileSync(dbFile(dir), b);
  p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
  return { p, keys };
}

async function failedOpen(): Promise<unknown> {
  return LocalDatabaseService.instance.init().then(
    () => null,
    (e: unknown) => e,
  );
}

describe('a new database in place of a damaged one', () => {
  it('is offered from the second failed open; the unsent work is downloaded first and taken back in with its keys, once', async () => {
    const { p, keys } = await damagedDevice();
    const first = await failedOpen();
    const once = new DatabaseRescueController(recordingPort(), first, async () => {});
    await once.open();
    expect(once.state.value.offered).toBe(false);

    let restarted = 0;
    const second = await failedOpen();
    const ctrl = new DatabaseRescueController(recordingPort(), second, async () => {
      restarted++;
      await LocalDatabaseService.instance.init();
    });
    await ctrl.open();
    expect(ctrl.state.value.offered).toBe(true);
    await ctrl._recomecar();
    expect(ctrl.state.value.phase).toBe('confirming');
    expect(ctrl.state.value.confirmation).toContain('Os dados locais deste aparelho serão apagados');
    expect(ctrl.state.value.confirmation).toContain('2 pendências não enviadas serão baixadas');
    // Nothing is touched before the operator confirms.
    expect(existsSync(join(p.dataDir, 'downloads'))).toBe(false);
    await ctrl._confirmar();
    expect(restarted).toBe(1);

    const [name] = readdirSync(join(p.dataDir, 'downloads'));
    expect(name).toMatch(/^pendencias-velmar-.*\.json$/);
    const saved = readFileSync(join(p.dataDir, 'downloads', name!), 'utf8');
    const db = LocalDatabaseService.instance;
    expect(await db.readPendingQueue()).toMatchObject({ entries: [] });
    // Asked for, not lost to the browser: no notice says otherwise.
    expect(await db.takeDataLostNotice()).toBe(false);

    expect(await importarPendencias(saved)).toEqual({ imported: 2, skipped: 0 });
    const { entries } = await db.readPendingQueue();
    expect(entries.map((e) => e.idempotencyKey)).toEqual(keys);
    expect(entries.map((e) => e.usuarioId)).toEqual([7, 7]);
    const kits = await db.query('apontamentos_kits');
    expect(kits.map((r) => r['palete_uid'])).toEqual(['PAL-1']);
    expect(entries[0]!.item.entity_id_local).toBe(kits[0]!['id_local']);
    expect(await importarPendencias(saved)).toEqual({ imported: 0, skipped: 2 });
    expect((await db.readPendingQueue()).entries).toHaveLength(2);
  });

  it('a download that fails deletes nothing', async () => {
    const { p } = await damagedDevice();
    await failedOpen();
    const ctrl = new DatabaseRescueController(recordingPort(), await failedOpen(), async () => {});
    setPlatform({ ...p, saveDownload: () => Promise.reject(new Error('disk full')) });
    await ctrl.open();
    await ctrl._recomecar();
    await ctrl._confirmar();
    expect(ctrl.state.value.failure).toBe(
      'Não foi possível baixar o arquivo das pendências. Nada foi apagado.',
    );
    expect(readFileSync(dbFile(p.dataDir)).length).toBeGreaterThan(0);
  });

  it.each([
    ['text that is not JSON', '{ pendencias: ', /não pôde ser lido/],
    [
      'another JSON document',
      '{"formato":"outro","versao":1,"pendencias":[]}',
      /não é um arquivo de pendências/,
    ],
    ['a newer version', '{"formato":"velmar-wms-pendencias","versao":2,"pendencias":[]}', /versão/],
    ['an entry of an unknown kind', entryFile({ entity_type: 'users' }), /pendência 1 .*\(tipo\)/],
    ['an entry without its key', entryFile({ idempotency_key: '' }), /pendência 1 .*\(chave\)/],
    [
      'a row with a column the table lacks',
      entryFile({ registro: { palete_uid: 'X', senha: 'y' } }),
      /\(registro\)/,
    ],
    ['a row the table refuses', entryFile({ registro: { palete_uid: 'X' } }), /não aceita/],
  ])('%s is refused with a clear message and imports nothing', async (_, content, message) => {
    setPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'wms-import-')) }));
    const db = LocalDatabaseService.instance;
    await saveKitReport(db, 'PAL-HERE');
    const error = await importarPendencias(content).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PendenciasFileError);
    expect((error as Error).message).toMatch(message);
    expect((await db.readPendingQueue()).entries).toHaveLength(1);
    expect(await db.query('apontamentos_kits')).toHaveLength(1);
  });
});

function entryFile(over: Record<string, unknown>): string {
  return JSON.stringify({
    formato: 'velmar-wms-pendencias',
    versao: 1,
    pendencias: [
      {
        idempotency_key: 'abc:q1',
        entity_type: 'apontamentos_kits',
        entity_id_local: 1,
        action: 'apontar',
        payload: { palete_uid: 'X' },
        status: 'pending',
        error_message: null,
        created_at: '2024-03-05T10:00:00.000',
        updated_at: '2024-03-05T10:00:00.000',
        usuario_id: 7,
        registro: null,
        ...over,
      },
    ],
  });
}
