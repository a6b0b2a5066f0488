import { afterEach, describe, expect, it } from 'vitest';
import { EAN_PENDING_PREFIX } from '../database/local_database_service';
import { installationId } from '../services/installation_id';
import { idempotencyKeyForContagem } from './idempotency';
import { parseTimestamp, Timestamp } from '../utils/timestamps';
import type { JsonMap } from '../utils/json_helpers';
import { SyncIndicatorSnapshot, SyncIndicatorStatus } from './sync_state';
import {
  openTestWorld,
  saveCount,
  saveEmployee,
  saveKitReport,
  type TestWorld,
  until,
} from '../core/testing/test_world';
import { startTestProxy } from '../core/testing/test_proxy';
import { withoutKeyEcho } from '../core/testing/key_echo';
import { setApiBaseUrlForTests } from '../core/config';
import { fixedClock, setClock } from '../core/platform';
import { CONFLICT_SPACING_MS } from '../core/write_answers';

let w: TestWorld;
afterEach(async () => {
  setClock(null);
  await w?.close();
});

const statusOf = (s: SyncIndicatorSnapshot) => [s.status, s.label];

describe('runs and the indicator', () => {
  it('does nothing before initialize, and nothing but the offline snapshot while offline', async () => {
    w = await openTestWorld({ online: false, initialize: false });
    await saveCount(w.db, 1);
    await w.sync.runAutoSync();
    expect(w.sync.indicator.value).toBe(SyncIndicatorSnapshot.offline);

    await w.sync.initialize(
      w.api,
      (await import('../services/connectivity_service')).ConnectivityService.instance,
      w.db,
    );
    await w.sync.runAutoSync();
    expect(w.sync.indicator.value).toBe(SyncIndicatorSnapshot.offline);
    expect(await w.requests()).toEqual([]);
    expect(await w.rows('sync_queue')).toHaveLength(1);
  });

  it('follows connectivity: a run on coming online, offline on going offline, and the last run time carried on', async () => {
    w = await openTestWorld({ online: false });
    await saveCount(w.db, 1);
    const seen: SyncIndicatorSnapshot[] = [];
    w.sync.indicator.subscribe((s) => seen.push(s));

    let ended = w.awaitNextRun();
    await w.setOnline(true);
    await ended;
    expect(seen.map(statusOf)).toEqual([
      ['syncing', 'Sincronizando'],
      ['online', 'Online'],
    ]);
    expect(seen[0]!.lastSyncAt).toBeNull();
    const first = seen[1]!.lastSyncAt!;
    expect(first).not.toBeNull();
    expect(await w.rows('sync_queue')).toEqual([]);

    await w.setOnline(false);
    await until(() => w.sync.indicator.value === SyncIndicatorSnapshot.offline, 'the offline snapshot');
    expect(w.sync.indicator.value).toBe(SyncIndicatorSnapshot.offline);

    ended = w.awaitNextRun();
    await w.setOnline(true);
    await ended;
    expect(seen.slice(2).map(statusOf)).toEqual([
      ['offline', 'Offline'],
      ['syncing', 'Sincronizando'],
      ['online', 'Online'],
    ]);
    expect(seen[3]!.lastSyncAt).toBe(first);
    expect(seen[4]!.lastSyncAt!.isAfter(first)).toBe(true);
  });

  it('starts one run for two calls in the same turn; the second call returns at once', async () => {
    w = await openTestWorld();
    await saveCount(w.db, 1);
    const first = w.sync.runAutoSync();
    await w.sync.runAutoSync();
    expect(w.sync.indicator.value.status).toBe(SyncIndicatorStatus.syncing);
    await first;
    expect(w.sync.indicator.value.status).toBe(SyncIndicatorStatus.online);
    expect(await w.requests('/contagem-livre/store')).toHaveLength(1);
    // One pull during initialize, one for this run.
    expect(await w.requests('/funcionarios', 'GET')).toHaveLength(2);
  });

  it.each([
    [
      'no answer: "Erro de conectividade"',
      { mode: 'drop' },
      SyncIndicatorStatus.error,
      'Erro de conectividade',
    ],
    ['an answer of 500: "Online"', { mode: 'status', status: 500 }, SyncIndicatorStatus.online, 'Online'],
  ])('a failed pull with %s and the last run time unchanged', async (_name, fault, status, label) => {
    w = await openTestWorld();
    const before = w.sync.indicator.value.lastSyncAt;
    expect(before).not.toBeNull();
    await w.fault({ method: 'GET', path: '/wms/public/api/funcionarios', ...fault });
    await w.sync.runAutoSync();
    expect(statusOf(w.sync.indicator.value)).toEqual([status, label]);
    expect(w.sync.indicator.value.lastSyncAt).toBe(before);
  });

  it.each<[string, string | Uint8Array]>([
    ['a JSON list', '[1]'],
    ['broken JSON', '{"sku": '],
    ['stored as bytes', new TextEncoder().encode('{"sku": ')],
  ])(
    'a queue entry whose payload is %s becomes an error with a clear message, and the rest is pushed and pulled',
    async (_what, payload) => {
      w = await openTestWorld();
      const before = w.sync.indicator.value.lastSyncAt!;
      const pullsBefore = (await w.requests('/funcionarios', 'GET')).length;
      await (
        await w.db.database
      ).execute(
        "INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, created_at, updated_at) VALUES ('contagem_livre', 1, 'create', ?, 'pending', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000')",
        [payload],
      );
      await saveCount(w.db, 1, { sku: 'SKU-1001' });
      await w.sync.runAutoSync();
      expect(statusOf(w.sync.indicator.value)).toEqual(['online', 'Online']);
      expect(w.sync.indicator.value.lastSyncAt!.isAfter(before)).toBe(true);
      expect(await w.requests('/contagem-livre/store', 'POST')).toHaveLength(1);
      expect((await w.requests('/funcionarios', 'GET')).length).toBe(pullsBefore + 1);
      const queue = await w.rows('sync_queue');
      expect(queue.map((q) => q['status'])).toEqual(['error']);
      expect(String(queue[0]!['error_message'])).toContain('Registro da fila ilegível');
      // Not seen again: the next run neither fails on it nor sends it.
      await w.sync.runAutoSync();
      expect(await w.requests('/contagem-livre/store', 'POST')).toHaveLength(1);
    },
  );

  it('drops an entry of an unknown type without a server call; a failed entry does not fail the run', async () => {
    w = await openTestWorld();
    const before = w.sync.indicator.value.lastSyncAt!;
    await w.db.enqueueSync('create', 1, 'recebimentos', { a: 1 });
    await saveCount(w.db, 1, { ean: '0000000000000' });
    await w.sync.runAutoSync();
    const queue = await w.rows('sync_queue');
    expect(queue.map((q) => [q['entity_type'], q['status'], q['error_message']])).toEqual([
      ['contagem_livre', 'error', 'Exception: EAN 0000000000000 ainda nao resolvido no servidor'],
    ]);
    expect(await w.requests(undefined, 'POST')).toEqual([]);
    expect(statusOf(w.sync.indicator.value)).toEqual(['online', 'Online']);
    expect(w.sync.indicator.value.lastSyncAt!.isAfter(before)).toBe(true);
  });
});

describe('employee handler', () => {
  it.each([
    ['the server answer', null, 'number'],
    ['an answer with the key only as text under "data"', { status: 'ok', data: { id: '41' } }, 41],
    ['an answer without a usable key', { status: 'ok', id: 'x' }, null],
  ])('create with %s', async (_name, answer, idServer) => {
    w = await openTestWorld();
    if (answer)
      await w.fault({
        method: 'POST',
        path: '/wms/public/api/funcionarios',
        mode: 'status',
        status: 201,
        body: answer,
        count: 1,
      });
    const id = await saveEmployee(w.db, 1);
    const queueId = (await w.rows('sync_queue'))[0]!['id'];
    await w.sync.runAutoSync();
    const [post] = await w.requests('/funcionarios', 'POST');
    expect(post!.headers['idempotency-key']).toBe(`${await installationId()}:q${String(queueId)}`);
    expect(post!.body).toEqual({
      nome: 'Funcionario 1',
      matricula: 'MAT-1',
      cargo: 'Conferente',
      updated_at: '2024-03-05T10:00:00.000',
      deleted_at: null,
    });
    const row = (await w.rows('funcionarios')).find((r) => r['id_local'] === id)!;
    expect(row['sync_status']).toBe('synced');
    if (idServer === 'number') expect(typeof row['id_server']).toBe('number');
    else expect(row['id_server']).toBe(idServer);
    expect(await w.rows('sync_queue')).toEqual([]);
  });

  it('sends update and delete by the server key, marks a keyless update as error, and leaves an unknown action pending', async () => {
    w = await openTestWorld();
    const server = (await w.serverState())['funcionarios']!;
    const [a, b] = server as [JsonMap, JsonMap];
    const now = '2024-01-01T00:00:00.000';
    const local = async (idServer: number | null) =>
      w.db.insert('funcionarios', {
        id_server: idServer,
        nome: 'Novo nome',
        matricula: 'M',
        cargo: 'C',
        created_at: now,
        updated_at: now,
        sync_status: 'pending',
      });
    const withKey = await local(a['id'] as number);
    const withoutKey = await local(null);
    const payload = { nome: 'Novo nome', matricula: 'M', cargo: 'C', updated_at: now, deleted_at: null };
    await w.db.enqueueSync('update', withKey, 'funcionarios', payload);
    await w.db.enqueueSync('delete', withoutKey, 'funcionarios', { id: b['id'] });
    const keyless = await w.db.enqueueSync('update', withoutKey, 'funcionarios', payload);
    const unknown = await w.db.enqueueSync('archive', withKey, 'funcionarios', payload);
    await w.sync.runAutoSync();

    expect(
      (await w.requests())
        .filter((r) => r.method === 'PUT' || r.method === 'DELETE')
        .map((r) => `${r.method} ${r.path}`),
    ).toEqual([
      `PUT /wms/public/api/funcionarios/${String(a['id'])}`,
      `DELETE /wms/public/api/funcionarios/${String(b['id'])}`,
    ]);
    expect((await w.rows('sync_queue')).map((q) => [q['id'], q['status'], q['error_message']])).toEqual([
      [keyless, 'error', 'Registro sem id_server para sync'],
      [unknown, 'pending', null],
    ]);
    const serverAfter = (await w.serverState())['funcionarios']!;
    expect(serverAfter.find((f) => f['id'] === a['id'])!['nome']).toBe('Novo nome');
    expect(serverAfter.find((f) => f['id'] === b['id'])!['deleted_at']).not.toBeNull();
    const rows = await w.rows('funcionarios');
    expect(rows.find((r) => r['id_local'] === withoutKey)!['sync_status']).toBe('error');

    // The server's copies are newer than what was sent: no conflict, and nothing sent again,
    // so the deletion stays a deletion.
    await w.sync.runAutoSync();
    expect(await w.rows('sync_conflicts')).toEqual([]);
    expect((await w.requests()).filter((r) => r.method !== 'GET')).toHaveLength(2);
    expect((await w.rows('funcionarios')).find((r) => r['id_local'] === withKey)).toMatchObject({
      nome: 'Novo nome',
      sync_status: 'synced',
    });
    expect(
      (await w.serverState())['funcionarios']!.find((f) => f['id'] === b['id'])!['deleted_at'],
    ).not.toBeNull();
  });
});

it('an update queued behind the create of the same employee uses the key the create just learnt', async () => {
  w = await openTestWorld();
  const id = await saveEmployee(w.db, 1);
  await w.db.enqueueSync('update', id, 'funcionarios', {
    nome: 'Renomeado',
    matricula: 'MAT-1',
    cargo: 'Conferente',
    updated_at: '2024-03-05T10:00:00.000',
    deleted_at: null,
  });
  await w.sync.runAutoSync();
  const created = (await w.serverState())['funcionarios']!.find((f) => f['matricula'] === 'MAT-1')!;
  expect((await w.requests(undefined, 'PUT')).map((r) => r.path)).toEqual([
    `/wms/public/api/funcionarios/${String(created['id'])}`,
  ]);
  expect(created['nome']).toBe('Renomeado');
  expect(await w.rows('sync_queue')).toEqual([]);
});

describe('free count handler', () => {
  it('resolves a placeholder SKU from the SKU itself when the payload has no "ean", then sends the count once', async () => {
    w = await openTestWorld();
    const now = '2024-03-05T10:00:00.000';
    const sku = `${EAN_PENDING_PREFIX}7891234567895`;
    const id = await w.db.insert('contagem_livre', {
      contado_por: 7,
      sku,
      ficha: 'F-1',
      quantidade: 3,
      data_hora: now,
      created_at: now,
      updated_at: now,
      sync_status: 'pending',
    });
    await w.db.enqueueSync('create', id, 'contagem_livre', {
      contado_por: 7,
      sku,
      ficha: 'F-1',
      quantidade: 3,
      data_hora: now,
    });
    await w.sync.runAutoSync();

    const [lookup] = await w.requests('/contagem-livre/buscarDescricaoApi');
    expect(lookup!.query).toEqual({ ean: '7891234567895' });
    const [post] = await w.requests('/contagem-livre/store');
    expect(post!.body).toEqual({
      contado_por: 7,
      sku: 'SKU-1001',
      ficha: 'F-1',
      quantidade: 3,
      data_hora: now,
    });
    expect(post!.headers['idempotency-key']).toBe(`${await installationId()}:contagem:${now}:7`);
    const [row] = await w.rows('contagem_livre');
    expect(row).toMatchObject({ sku: 'SKU-1001', sync_status: 'synced' });
    expect(row!['id_server']).toBe((await w.serverState())['contagens']![0]!['id']);
    // The stored payload is not rewritten, and the entry is gone.
    expect(await w.rows('sync_queue')).toEqual([]);
  });

  it.each([
    ['an unknown EAN', '0000000000000', 'Exception: EAN 0000000000000 ainda nao resolvido no servidor'],
    ['an empty EAN', '  ', 'Exception: EAN pendente sem valor para resolver SKU'],
  ])('marks the entry error for %s and keeps the placeholder', async (_name, ean, message) => {
    w = await openTestWorld();
    await saveCount(w.db, 1, { ean });
    await w.sync.runAutoSync();
    expect((await w.rows('sync_queue')).map((q) => [q['status'], q['error_message']])).toEqual([
      ['error', message],
    ]);
    expect((await w.rows('contagem_livre'))[0]).toMatchObject({
      sku: EAN_PENDING_PREFIX + ean,
      sync_status: 'pending',
    });
    expect(await w.requests('/contagem-livre/store')).toEqual([]);
  });

  it('drops an entry with another action without a server call', async () => {
    w = await openTestWorld();
    await w.db.enqueueSync('delete', 1, 'contagem_livre', { sku: 'SKU-1001' });
    await w.sync.runAutoSync();
    expect(await w.rows('sync_queue')).toEqual([]);
    expect(await w.requests(undefined, 'POST')).toEqual([]);
  });
});

describe('kit handler', () => {
  it.each([
    [
      'a known pallet',
      'PAL-0001',
      null,
      { sync_status: 'synced', status: 'APONTADO', codigo_material: 'KIT-AX10', quantidade: 12 },
      null,
    ],
    [
      'an unknown pallet',
      'PAL-9999',
      null,
      { sync_status: 'error', status: 'PENDENTE', error_message: 'Exception: Palete não encontrado' },
      'Exception: Palete não encontrado',
    ],
    [
      'a refusal without "mensagem"',
      'PAL-0001',
      { status: 'erro' },
      { sync_status: 'error', error_message: 'Exception: Erro na API' },
      'Exception: Erro na API',
    ],
    [
      'an answer with "codigoMaterial" and the quantity as text',
      'PAL-0001',
      { status: 'ok', data: { codigoMaterial: 'KIT-Z', quantidade: '7', id: '9' } },
      { sync_status: 'synced', status: 'APONTADO', codigo_material: 'KIT-Z', quantidade: 7, id_server: 9 },
      null,
    ],
    [
      'an answer without material or quantity',
      'PAL-0001',
      { status: 'ok', data: { quantidade: 0 }, id: 3 },
      { codigo_material: 'OLD', quantidade: 5, id_server: 3 },
      null,
    ],
  ])('%s', async (_name, pallet, answer, row, entryError) => {
    w = await openTestWorld();
    if (answer)
      await w.fault({
        method: 'POST',
        path: '/wms/public/api/kits/apontar-etiqueta',
        mode: 'status',
        status: 200,
        body: answer,
        count: 1,
      });
    await saveKitReport(w.db, pallet, { codigo_material: 'OLD', quantidade: 5 });
    await w.sync.runAutoSync();
    const [kit] = await w.rows('apontamentos_kits');
    expect(kit).toMatchObject(row);
    if ((row as Record<string, unknown>)['sync_status'] === 'synced' && !answer)
      expect(kit!['id_server']).toBe((await w.serverState())['kits']![0]!['id']);
    const queue = await w.rows('sync_queue');
    expect(queue.map((q) => q['error_message'])).toEqual(entryError ? [entryError] : []);
  });
});

describe('transient failures keep the entry and its order', () => {
  const storePath = '/wms/public/api/contagem-livre/store';

  it.each([
    ['no answer', { mode: 'drop' }, false, 'network', ['error', 'Erro de conectividade']],
    ['a 401', { mode: 'status', status: 401 }, false, '401', ['sessionExpired', 'Sessão expirada']],
    ['a 503', { mode: 'status', status: 503 }, false, '503', ['online', 'Online']],
    ['a 429', { mode: 'status', status: 429 }, false, '429', ['online', 'Online']],
    ['a 500', { mode: 'status', status: 500 }, true, '500', ['online', 'Online']],
    ['a 408', { mode: 'status', status: 408 }, true, '408', ['online', 'Online']],
  ])('after %s', async (_name, fault, goesOn, text, indicator) => {
    w = await openTestWorld();
    const pullsBefore = (await w.requests('/funcionarios', 'GET')).length;
    await saveCount(w.db, 1);
    await saveCount(w.db, 2);
    await w.fault({ method: 'POST', path: storePath, count: 1, ...fault });
    await w.sync.runAutoSync();

    const queue = await w.rows('sync_queue');
    expect(queue[0]).toMatchObject({ status: 'pending' });
    expect(String(queue[0]!['error_message'])).toContain(text);
    expect(queue).toHaveLength(goesOn ? 1 : 2);
    if (!goesOn) expect(queue[1]).toMatchObject({ status: 'pending', error_message: null });
    expect((await w.requests('/contagem-livre/store')).length).toBe(goesOn ? 2 : 1);
    expect((await w.requests('/funcionarios', 'GET')).length - pullsBefore).toBe(goesOn ? 1 : 0);
    expect(statusOf(w.sync.indicator.value)).toEqual(indicator);

    await w.sync.runAutoSync();
    expect(await w.rows('sync_queue')).toEqual([]);
    expect((await w.rows('contagem_livre')).map((r) => r['sync_status'])).toEqual(['synced', 'synced']);
    const posts = await w.requests('/contagem-livre/store');
    expect(posts[posts.length - (goesOn ? 1 : 2)]!.headers['idempotency-key']).toBe(
      posts[0]!.headers['idempotency-key'],
    );
    expect((await w.serverState())['contagens']!.map((c) => c['ficha']).sort()).toEqual(['F-1', 'F-2']);
  });

  it.each([
    ['a 503 with a body', 503, { status: 'erro', mensagem: 'ocupado' }, 'Exception: HTTP 503: ocupado', 1],
    ['a 401 with a body', 401, { status: 'erro', mensagem: 'ocupado' }, 'Exception: HTTP 401: ocupado', 1],
    ['a 409 without a refusal body', 409, { message: 'ocupado' }, 'Exception: HTTP 409 (1 de 3): ocupado', 2],
  ])('a kit report answered with %s stays pending', async (_name, status, body, message, kitPosts) => {
    w = await openTestWorld();
    await saveKitReport(w.db, 'PAL-0001');
    await saveKitReport(w.db, 'PAL-0002');
    await w.fault({
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'status',
      status,
      body,
      count: 1,
    });
    await w.sync.runAutoSync();
    expect((await w.rows('sync_queue'))[0]).toMatchObject({ status: 'pending', error_message: message });
    expect((await w.rows('apontamentos_kits'))[0]).toMatchObject({
      sync_status: 'pending',
      status: 'PENDENTE',
      error_message: null,
    });
    expect(await w.requests('/kits/apontar-etiqueta')).toHaveLength(kitPosts);
  });

  it('a report answered 409 without a refusal body three spaced runs in a row ends as an error with the server text', async () => {
    w = await openTestWorld();
    const clk = fixedClock(Timestamp.fromEpochMillis(Date.now()));
    setClock(clk.source);
    await saveKitReport(w.db, 'PAL-0001');
    await w.fault({
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'status',
      status: 409,
      body: { message: 'em andamento' },
      count: 3,
    });
    const seen: unknown[] = [];
    for (let run = 0; run < 3; run++) {
      await w.sync.runAutoSync();
      const [entry] = await w.rows('sync_queue');
      seen.push([entry!['status'], entry!['error_message']]);
      clk.advanceMicros(CONFLICT_SPACING_MS * 1000);
    }
    expect(seen).toEqual([
      ['pending', 'Exception: HTTP 409 (1 de 3): em andamento'],
      ['pending', 'Exception: HTTP 409 (2 de 3): em andamento'],
      ['error', 'Exception: HTTP 409 (3 de 3): em andamento'],
    ]);
    expect((await w.rows('apontamentos_kits'))[0]).toMatchObject({
      sync_status: 'error',
      error_message: 'Exception: HTTP 409 (3 de 3): em andamento',
    });
    await w.sync.runAutoSync();
    expect(await w.requests('/kits/apontar-etiqueta')).toHaveLength(3);
  });

  it('409s in quick runs while the first attempt is still on the server never end the entry: it is delivered once', async () => {
    w = await openTestWorld();
    await saveKitReport(w.db, 'PAL-0001');
    await w.fault({
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'status',
      status: 409,
      body: { message: 'em andamento' },
      count: 5,
    });
    for (let run = 0; run < 5; run++) await w.sync.runAutoSync();
    expect((await w.rows('sync_queue'))[0]).toMatchObject({
      status: 'pending',
      error_message: 'Exception: HTTP 409 (1 de 3): em andamento',
    });
    await w.sync.runAutoSync();
    expect(await w.rows('sync_queue')).toEqual([]);
    expect((await w.rows('apontamentos_kits'))[0]).toMatchObject({
      sync_status: 'synced',
      status: 'APONTADO',
    });
    expect((await w.serverState())['kits']).toHaveLength(1);
  });

  it('a free count sent while its direct save is still on the server waits for the next run instead of failing', async () => {
    w = await openTestWorld();
    const record = {
      contado_por: 7,
      sku: 'SKU-1001',
      ean: '7891234567895',
      ficha: 'F-8',
      quantidade: 2,
      data_hora: '2024-03-05T10:00:08.008',
    };
    await w.fault({ method: 'POST', path: storePath, mode: 'delay', delayMs: 1_000, count: 1 });
    // The screen's direct save, slow on the server; the screen gave up on it and queued the count.
    const direct = fetch(`${w.apiBase}/contagem-livre/store`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'idempotency-key': await idempotencyKeyForContagem(record),
      },
      body: JSON.stringify(record),
    });
    await until(async () => (await w.requests('/contagem-livre/store')).length > 0, 'the direct save sent');
    await w.db.saveContagemLivrePending({
      contadoPor: 7,
      dataHora: record.data_hora,
      ean: record.ean,
      ficha: record.ficha,
      quantidade: record.quantidade,
      sku: record.sku,
    });
    await w.sync.runAutoSync();
    expect((await w.rows('sync_queue'))[0]).toMatchObject({ status: 'pending' });
    expect(String((await w.rows('sync_queue'))[0]!['error_message'])).toContain('409');
    expect((await direct).status).toBe(200);

    await w.sync.runAutoSync();
    expect(await w.rows('sync_queue')).toEqual([]);
    expect((await w.serverState())['contagens']!.filter((c) => c['ficha'] === 'F-8')).toHaveLength(1);
    expect((await w.rows('contagem_livre'))[0]).toMatchObject({ sync_status: 'synced' });
  });

  it('a free count whose direct save lost its answer, then queued, is stored once', async () => {
    w = await openTestWorld();
    const record = {
      contado_por: 7,
      sku: 'SKU-1001',
      ean: '7891234567895',
      ficha: 'F-9',
      quantidade: 2,
      data_hora: '2024-03-05T10:00:09.009',
    };
    await w.fault({ method: 'POST', path: storePath, mode: 'lose-response', count: 1 });
    // What the free count screen does first: a direct save under the count's own key.
    await expect(
      fetch(`${w.apiBase}/contagem-livre/store`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'idempotency-key': await idempotencyKeyForContagem(record),
        },
        body: JSON.stringify(record),
      }),
    ).rejects.toThrow();
    await w.db.saveContagemLivrePending({
      contadoPor: 7,
      dataHora: record.data_hora,
      ean: record.ean,
      ficha: record.ficha,
      quantidade: record.quantidade,
      sku: record.sku,
    });
    await w.sync.runAutoSync();
    expect(await w.rows('sync_queue')).toEqual([]);
    expect((await w.serverState())['contagens']!.filter((c) => c['ficha'] === 'F-9')).toHaveLength(1);
    expect((await w.rows('contagem_livre'))[0]).toMatchObject({ sync_status: 'synced' });
  });

  it('entries the server took are not sent again when committing their outcome failed', async () => {
    w = await openTestWorld();
    const before = w.sync.indicator.value.lastSyncAt;
    await saveCount(w.db, 1, { sku: 'SKU-1001' });
    await saveCount(w.db, 2, { sku: 'SKU-1002' });
    const conn = await w.db.database;
    await conn.execute(
      "CREATE TRIGGER full_disk BEFORE DELETE ON sync_queue BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    await w.sync.runAutoSync();
    // The push failed on the local write, not on the network: "Online", time unchanged, no pull.
    expect(statusOf(w.sync.indicator.value)).toEqual(['online', 'Online']);
    expect(w.sync.indicator.value.lastSyncAt).toBe(before);
    expect((await w.rows('sync_queue')).map((q) => q['status'])).toEqual(['pending', 'pending']);

    await conn.execute('DROP TRIGGER full_disk');
    await w.sync.runAutoSync();
    expect(await w.requests('/contagem-livre/store')).toHaveLength(2);
    expect(await w.rows('sync_queue')).toEqual([]);
    expect((await w.rows('contagem_livre')).map((r) => r['sync_status'])).toEqual(['synced', 'synced']);
    expect(w.sync.indicator.value.lastSyncAt!.isAfter(before!)).toBe(true);
  });

  // Against a server that echoes Idempotency-Key the window opens and the second entry goes out
  // beside the first, except a kit report, whose attempt is committed before it goes out;
  // without the echo it waits for the first one's outcome, as every entry does.
  const queueings = [
    ['a free count', (db: TestWorld['db'], n: number) => saveCount(db, n, { sku: 'SKU-1001' }), true],
    ['a free count whose SKU waits for its EAN', (db: TestWorld['db'], n: number) => saveCount(db, n), true],
    ['a kit report', (db: TestWorld['db'], n: number) => saveKitReport(db, `PAL-000${n}`), false],
    ['an employee', (db: TestWorld['db'], n: number) => saveEmployee(db, n), true],
  ] as const;
  it.each(
    queueings.flatMap(([name, queueOne, beside]) => [
      { name, queueOne, echo: false, beside: false },
      { name, queueOne, echo: true, beside },
    ]),
  )(
    'behind $name (key echoed: $echo), the next entry goes out before its outcome is committed: $beside',
    async ({ queueOne, echo, beside }) => {
      w = await openTestWorld();
      if (!echo) withoutKeyEcho(w.platform);
      for (const n of [1, 2]) await queueOne(w.db, n);
      const conn = await w.db.database;
      // The app's own HTTP transport, watched: a request that leaves while the connection is
      // held here leaves before the outcome of the entry before it could be committed.
      const real = w.platform.http;
      let holding = false;
      let release!: () => void;
      const held: Array<Promise<void>> = [];
      const early: string[] = [];
      let answered = 0;
      (w.platform as { http: typeof real }).http = {
        ...real,
        send: async (req) => {
          if (holding) early.push(req.url);
          // The first entry's answer arrives while the connection is held, so its commit waits.
          if (held.length === 0 && req.method === 'POST') {
            holding = true;
            held.push(conn.transaction(() => new Promise<void>((r) => (release = r))));
          }
          const sent = await real.send(req);
          answered++;
          return sent;
        },
      };
      const run = w.sync.runAutoSync();
      await until(() => answered > 0, 'the first answer');
      // A window in which a request sent too early would show; the next entry is built in it.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      await new Promise((r) => setTimeout(r, 30));
      holding = false;
      release();
      await Promise.all(held);
      await run;
      expect(early.length > 0).toBe(beside);
      expect(await w.rows('sync_queue')).toEqual([]);
    },
  );

  it('a failed outcome commit sends nothing more; the next push commits it first and does not send it again', async () => {
    w = await openTestWorld();
    // One entry at a time: the window (below) lets more than one out before the failure is known.
    withoutKeyEcho(w.platform);
    for (const n of [1, 2, 3]) await saveCount(w.db, n, { sku: 'SKU-1001' });
    const conn = await w.db.database;
    await conn.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON sync_outcomes BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    await w.sync.runAutoSync();
    expect(await w.requests('/contagem-livre/store')).toHaveLength(1);
    const queue = await w.rows('sync_queue');
    expect(queue.map((q) => [q['status'], q['error_message']])).toEqual([
      ['pending', null],
      ['pending', null],
      ['pending', null],
    ]);

    await conn.execute('DROP TRIGGER full_disk');
    await w.sync.runAutoSync();
    expect((await w.requests('/contagem-livre/store')).map((r) => (r.body as JsonMap)['ficha'])).toEqual([
      'F-1',
      'F-2',
      'F-3',
    ]);
    expect(await w.rows('sync_queue')).toEqual([]);
    expect((await w.rows('contagem_livre')).map((r) => r['sync_status'])).toEqual([
      'synced',
      'synced',
      'synced',
    ]);
  });

  it('with the window open, a failed outcome commit ends the push, and no count is ever sent twice', async () => {
    w = await openTestWorld();
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) await saveCount(w.db, n, { sku: 'SKU-1001' });
    const conn = await w.db.database;
    // The first outcomes commit; then the disk is full, while later entries are in flight.
    await conn.execute(`CREATE TRIGGER full_disk BEFORE INSERT ON sync_outcomes
      WHEN (SELECT COUNT(*) FROM sync_outcomes) >= 2 BEGIN SELECT RAISE(ABORT, 'disco cheio'); END`);
    await w.sync.runAutoSync();
    const first = (await w.requests('/contagem-livre/store')).length;
    // The window was used, and the push stopped well short of the queue's end.
    expect(first).toBeGreaterThan(1);
    expect(first).toBeLessThan(10);

    await conn.execute('DROP TRIGGER full_disk');
    await w.sync.runAutoSync();
    const fichas = (await w.requests('/contagem-livre/store')).map((r) => (r.body as JsonMap)['ficha']);
    expect([...fichas].sort()).toEqual([
      'F-1',
      'F-10',
      'F-2',
      'F-3',
      'F-4',
      'F-5',
      'F-6',
      'F-7',
      'F-8',
      'F-9',
    ]);
    expect(await w.rows('sync_queue')).toEqual([]);
    expect((await w.serverState())['contagens']).toHaveLength(10);
  });

  it('an employee create answered 500 after the server stored it, pulled in by the same run, ends as one local row', async () => {
    w = await openTestWorld();
    const idLocal = await saveEmployee(w.db, 1);
    // The server stores the employee, but what comes back is a 500: the push goes on, and pulls.
    let first = true;
    const proxy = await startTestProxy(w.apiBase.replace(/\/wms\/public\/api$/, ''), {
      replaceAnswer: (req) => {
        if (!first || req.method !== 'POST' || !req.url?.endsWith('/funcionarios')) return null;
        first = false;
        return { status: 500, body: { mensagem: 'Erro interno' } };
      },
    });
    setApiBaseUrlForTests(`${proxy.url}/wms/public/api`);
    await w.sync.runAutoSync();
    // The pull of that run brought the stored employee in as a row of its own.
    expect((await w.rows('funcionarios')).filter((r) => r['matricula'] === 'MAT-1')).toHaveLength(2);
    await w.sync.runAutoSync();
    expect(await w.rows('sync_queue')).toEqual([]);
    const server = (await w.serverState())['funcionarios']!.filter((f) => f['matricula'] === 'MAT-1');
    expect(server).toHaveLength(1);
    const local = (await w.rows('funcionarios')).filter((r) => r['matricula'] === 'MAT-1');
    expect(local.map((r) => [r['id_local'], r['id_server'], r['sync_status']])).toEqual([
      [idLocal, server[0]!['id'], 'synced'],
    ]);
    const ids = (await w.rows('funcionarios')).map((r) => r['id_server']);
    expect(new Set(ids).size).toBe(ids.length);
    setApiBaseUrlForTests(w.apiBase);
    await proxy.close();
  });

  it('a lost answer is resent with the same key and stored once', async () => {
    w = await openTestWorld();
    await saveKitReport(w.db, 'PAL-0001');
    await saveEmployee(w.db, 1);
    await w.fault({
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'lose-response',
      count: 1,
    });
    await w.fault({ method: 'POST', path: '/wms/public/api/funcionarios', mode: 'lose-response', count: 1 });
    await w.sync.runAutoSync();
    await w.sync.runAutoSync();
    expect((await w.rows('sync_queue')).map((q) => q['status'])).toEqual(['pending']);
    await w.sync.runAutoSync();
    expect(await w.rows('sync_queue')).toEqual([]);
    const state = await w.serverState();
    expect(state['kits']!.filter((k) => k['palete_uid'] === 'PAL-0001')).toHaveLength(1);
    expect(state['funcionarios']!.filter((f) => f['matricula'] === 'MAT-1')).toHaveLength(1);
    expect((await w.rows('apontamentos_kits'))[0]).toMatchObject({
      sync_status: 'synced',
      status: 'APONTADO',
      codigo_material: 'KIT-AX10',
    });
  });
});

describe('employee pull', () => {
  it('decides conflicts to the microsecond, overwrites pending rows with a newer or equal copy, and sends the conflict next run', async () => {
    w = await openTestWorld({ online: false });
    const [a, b, c] = (await w.serverState())['funcionarios']! as [JsonMap, JsonMap, JsonMap];
    const at = (f: JsonMap, deltaMicros: bigint) =>
      Timestamp.fromEpochMicros(
        parseTimestamp(f['updated_at'] as string)!.epochMicros + deltaMicros,
        false,
      ).toIsoString();
    const local = (f: JsonMap, updatedAt: string) =>
      w.db.insert('funcionarios', {
        id_server: f['id'] as number,
        nome: 'Local',
        matricula: 'L',
        cargo: 'L',
        created_at: updatedAt,
        updated_at: updatedAt,
        sync_status: 'pending',
      });
    const newer = await local(a, at(a, 1n));
    await local(b, at(b, 0n));
    await local(c, at(c, -1n));

    await w.setOnline(true);
    await w.sync.runAutoSync();
    const rows = await w.rows('funcionarios');
    expect(rows.map((r) => [r['nome'], r['sync_status']])).toEqual([
      ['Local', 'pending'],
      [b['nome'], 'synced'],
      [c['nome'], 'synced'],
    ]);
    expect(rows[1]!['updated_at']).toBe(b['updated_at']);
    const [conflict] = await w.rows('sync_conflicts');
    expect(conflict).toMatchObject({
      entity_type: 'funcionarios',
      entity_id_local: newer,
      entity_id_server: a['id'],
      reason: 'local_updated_at_newer_than_server',
    });
    expect(JSON.parse(conflict!['server_payload_json'] as string)).toMatchObject({
      id_server: a['id'],
      nome: a['nome'],
    });
    const [update] = await w.rows('sync_queue');
    expect(update).toMatchObject({
      action: 'update',
      entity_type: 'funcionarios',
      entity_id_local: newer,
      status: 'pending',
    });
    expect(JSON.parse(update!['payload_json'] as string)).toEqual({
      id: a['id'],
      nome: 'Local',
      matricula: 'L',
      cargo: 'L',
      updated_at: at(a, 1n),
      deleted_at: null,
    });

    await w.sync.runAutoSync();
    expect((await w.requests()).filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([
      `/wms/public/api/funcionarios/${String(a['id'])}`,
    ]);
    expect((await w.serverState())['funcionarios']!.find((f) => f['id'] === a['id'])!['nome']).toBe('Local');
  });
});
