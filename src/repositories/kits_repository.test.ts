import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KitsRepository } from './kits_repository';
import { openTestWorld, saveKitReport, until, type TestWorld } from '../core/testing/test_world';
import { startTestProxy, type TestProxy } from '../core/testing/test_proxy';
import { setApiBaseUrlForTests } from '../core/config';
import { ApiService } from '../services/api_service';
import { SyncService } from '../sync/sync_service';
import { KIT_ALREADY_HELD } from '../writes/kit_report';

const APONTAR = '/wms/public/api/kits/apontar-etiqueta';

describe('KitsRepository.apontar', () => {
  let world: TestWorld;
  afterEach(async () => {
    await world.close();
  });

  describe('offline', () => {
    beforeEach(async () => {
      world = await openTestWorld({ online: false, login: 'operador', api: 'app' });
    });

    it('stores the trimmed code pending with one apontar entry, and the sync delivers it later', async () => {
      const record = await new KitsRepository().apontar('  PAL-0001 ');
      expect(record.id_local).toEqual(expect.any(Number));
      expect(record.palete_uid).toBe('PAL-0001');
      const [row] = await world.rows('apontamentos_kits');
      expect(row).toMatchObject({
        id_local: record.id_local,
        palete_uid: 'PAL-0001',
        status: 'PENDENTE',
        sync_status: 'pending',
        apontado_por: 7,
        codigo_material: '',
        quantidade: 0,
      });
      const queue = await world.rows('sync_queue');
      expect(queue).toHaveLength(1);
      expect(queue[0]).toMatchObject({
        entity_type: 'apontamentos_kits',
        entity_id_local: record.id_local,
        action: 'apontar',
        payload_json: '{"palete_uid":"PAL-0001"}',
      });
      expect(await world.requests(APONTAR)).toHaveLength(0);

      await world.setOnline(true);
      await until(async () => (await world.rows('sync_queue')).length === 0, 'an empty queue');
      expect((await world.rows('apontamentos_kits'))[0]).toMatchObject({
        sync_status: 'synced',
        status: 'APONTADO',
        codigo_material: 'KIT-AX10',
        quantidade: 12,
      });
      expect((await world.serverState())['kits']).toHaveLength(1);
    });

    it('fails with "Usuário não autenticado" and writes nothing when nobody is logged in', async () => {
      await world.platform.preferences.remove('usuario_id');
      await expect(new KitsRepository().apontar('PAL-0001')).rejects.toThrow(/^Usuário não autenticado$/);
      expect(await world.rows('apontamentos_kits')).toHaveLength(0);
      expect(await world.rows('sync_queue')).toHaveLength(0);
    });
  });

  describe('online', () => {
    beforeEach(async () => {
      world = await openTestWorld({ online: true, login: 'operador', api: 'app' });
    });

    it('marks an accepted report synced/APONTADO with what the server resolved, and refuses a repeat', async () => {
      const repo = new KitsRepository();
      const record = await repo.apontar('PAL-0001');
      expect(record.status).toBe('PENDENTE'); // the record as created
      const [row] = await world.rows('apontamentos_kits');
      expect(row).toMatchObject({
        sync_status: 'synced',
        status: 'APONTADO',
        codigo_material: 'KIT-AX10',
        quantidade: 12,
      });
      expect(row!['id_server']).toEqual(expect.any(Number));
      expect(await world.rows('sync_queue')).toHaveLength(0);
      const [sent] = await world.requests(APONTAR);
      expect(sent!.body).toEqual({ palete_uid: 'PAL-0001' });

      await expect(repo.apontar('PAL-0001')).rejects.toThrow('Palete já apontado');
      const second = (await world.rows('apontamentos_kits'))[1];
      expect(second).toMatchObject({
        sync_status: 'error',
        status: 'PENDENTE',
        error_message: 'Palete já apontado',
      });
      expect(await world.rows('sync_queue')).toHaveLength(0);
    });

    it.each([
      ['"OK" in another case', { status: 'OK' }, 'Erro na API', null],
      ['an answer that is not an object', ['ok'], 'Erro na API', null],
      [
        'a refusal with mensagem',
        { status: 'erro', mensagem: 'Palete inexistente' },
        'Palete inexistente',
        'Palete inexistente',
      ],
    ])('counts %s as refused', async (_name, body, shown, stored) => {
      await world.fault({ method: 'POST', path: APONTAR, mode: 'status', status: 200, body, count: 1 });
      await expect(new KitsRepository().apontar('PAL-0002')).rejects.toThrow(shown);
      const [row] = await world.rows('apontamentos_kits');
      expect(row).toMatchObject({ sync_status: 'error', status: 'PENDENTE', error_message: stored });
      expect(await world.rows('sync_queue')).toHaveLength(0);
    });

    it('accepts a bare {"status":"ok"} without details', async () => {
      await world.fault({
        method: 'POST',
        path: APONTAR,
        mode: 'status',
        status: 200,
        body: { status: 'ok' },
        count: 1,
      });
      await new KitsRepository().apontar('PAL-0002');
      expect((await world.rows('apontamentos_kits'))[0]).toMatchObject({
        sync_status: 'synced',
        status: 'APONTADO',
        codigo_material: '',
        quantidade: 0,
      });
    });

    it('queues a report whose request got no answer, like an offline one, so it is delivered once', async () => {
      await world.fault({ method: 'POST', path: APONTAR, mode: 'drop', count: 1 });
      const record = await new KitsRepository().apontar('PAL-0002');
      expect((await world.rows('apontamentos_kits'))[0]).toMatchObject({
        sync_status: 'pending',
        status: 'PENDENTE',
      });
      const queue = await world.rows('sync_queue');
      expect(queue).toMatchObject([
        { entity_id_local: record.id_local, action: 'apontar', payload_json: '{"palete_uid":"PAL-0002"}' },
      ]);

      await world.control('DELETE', '/faults');
      const { SyncService } = await import('../sync/sync_service');
      await SyncService.instance.runAutoSync();
      expect(await world.rows('sync_queue')).toHaveLength(0);
      expect((await world.rows('apontamentos_kits'))[0]).toMatchObject({
        sync_status: 'synced',
        status: 'APONTADO',
        codigo_material: 'KIT-BX20',
        quantidade: 4,
      });
      expect((await world.serverState())['kits']).toHaveLength(1);
    });

    it('a report the server stored but whose answer was lost ends synced, not refused as a repeat', async () => {
      await world.fault({ method: 'POST', path: APONTAR, mode: 'lose-response', count: 1 });
      await new KitsRepository().apontar('PAL-0001');
      expect((await world.rows('apontamentos_kits'))[0]).toMatchObject({ sync_status: 'pending' });
      expect(await world.rows('sync_queue')).toHaveLength(1);

      const { SyncService } = await import('../sync/sync_service');
      await SyncService.instance.runAutoSync();
      expect(await world.rows('sync_queue')).toHaveLength(0);
      expect((await world.rows('apontamentos_kits'))[0]).toMatchObject({
        sync_status: 'synced',
        status: 'APONTADO',
        codigo_material: 'KIT-AX10',
      });
      const sent = await world.requests(APONTAR);
      expect(sent).toHaveLength(2);
      // Both attempts are one write for the server: the direct send and the queued resend share a key.
      expect(sent[0]!.headers['idempotency-key']).toEqual(expect.any(String));
      expect(sent[1]!.headers['idempotency-key']).toBe(sent[0]!.headers['idempotency-key']);
      expect((await world.serverState())['kits']).toHaveLength(1);
    });
  });

  describe('resent to a server that ignores Idempotency-Key', () => {
    let proxy: TestProxy;
    beforeEach(async () => {
      world = await openTestWorld({ online: true, login: 'operador', api: 'app' });
      proxy = await startTestProxy(world.apiBase.replace(/\/wms\/public\/api$/, ''), {
        stripHeaders: ['idempotency-key'],
      });
      setApiBaseUrlForTests(`${proxy.url}/wms/public/api`);
    });
    afterEach(async () => {
      setApiBaseUrlForTests(world.apiBase);
      await proxy.close();
    });

    /** The same pallet reported from another device, straight to the server. */
    const reportedElsewhere = async (pallet: string) =>
      expect((await new ApiService().apontarKitAnswer({ palete_uid: pallet })).kind).toBe('done');

    it.each([
      [
        'a direct send whose answer was lost: the server had it',
        async () => {
          await world.fault({ method: 'POST', path: APONTAR, mode: 'lose-response', count: 1 });
          await new KitsRepository().apontar('PAL-0001');
        },
        { sync_status: 'synced', status: 'APONTADO', error_message: KIT_ALREADY_HELD },
      ],
      [
        'a queued report whose push answer was lost: the server had it',
        async () => {
          await saveKitReport(world.db, 'PAL-0001');
          await world.fault({ method: 'POST', path: APONTAR, mode: 'lose-response', count: 1 });
          await SyncService.instance.runAutoSync();
        },
        { sync_status: 'synced', status: 'APONTADO', error_message: KIT_ALREADY_HELD },
      ],
      [
        'a queued report never sent before: reported by someone else',
        async () => {
          await saveKitReport(world.db, 'PAL-0001');
          await reportedElsewhere('PAL-0001');
        },
        { sync_status: 'error', status: 'PENDENTE', error_message: 'Exception: Palete já apontado' },
      ],
      [
        'a direct send the server said it could not take (503): reported by someone else',
        async () => {
          await world.fault({
            method: 'POST',
            path: APONTAR,
            mode: 'status',
            status: 503,
            body: {},
            count: 1,
          });
          await new KitsRepository().apontar('PAL-0001');
          await reportedElsewhere('PAL-0001');
        },
        { sync_status: 'error', status: 'PENDENTE', error_message: 'Exception: Palete já apontado' },
      ],
    ])('%s', async (_name, before, row) => {
      await before();
      await SyncService.instance.runAutoSync();
      expect(await world.rows('sync_queue')).toEqual(
        row.sync_status === 'error' ? [expect.objectContaining({ status: 'error' })] : [],
      );
      expect((await world.rows('apontamentos_kits'))[0]).toMatchObject(row);
      expect((await world.serverState())['kits']).toHaveLength(1);
      expect(await (await world.db.database).select('SELECT * FROM sync_attempts')).toEqual([]);
    });
  });
});
