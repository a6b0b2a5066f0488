import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DESCARTADO_PELO_OPERADOR,
  DISCARD_REASON,
  fimDaFalha,
  PendenciasRepository,
  SEM_PERMISSAO,
} from '../../repositories/pendencias_repository';
import {
  openTestWorld,
  saveCount,
  saveEmployee,
  saveKitReport,
  logInAs,
  logado,
  OPERADOR,
  SUPERVISORA,
  syncWithKitsRefused,
  type TestWorld,
  until,
} from '../../core/testing/test_world';
import { ConnectivityService } from '../../services/connectivity_service';
import { watchServerClock } from '../../server_api/server_clock_feed';
import { recordingPort } from '../../ui/kit/screen_controller';
import { mensagemParaOperador, PendenciasController, SESSAO_EXPIRADA } from './pendencias_controller';

const UNKNOWN_EAN = '7899999999990';

let world: TestWorld;
afterEach(async () => {
  await world?.close();
});

async function setup({
  online = false,
  repository,
}: { online?: boolean; repository?: PendenciasRepository } = {}) {
  world = await openTestWorld({ online });
  await world.db.upsertUser({
    idServer: 7,
    nivel: 'operador',
    nome: 'Operador Demo',
    passwordHash: 'x',
    tipo: 'coletor',
    token: '',
    username: 'operador',
  });
  await logado(7, 'operador');
  const port = recordingPort<'ean'>();
  const ctrl = new PendenciasController(port, { sync: world.sync, repository });
  await ctrl.open();
  return ctrl;
}

/** The screen open on one free count the server refused (its EAN unknown there). */
async function refusedCount() {
  const ctrl = await setup();
  await saveCount(world.db, 1, { sku: null, ean: UNKNOWN_EAN });
  await world.setOnline(true);
  await world.sync.runAutoSync();
  await until(() => ctrl.state.value.itens[0]?.recusado === true, 'the refused row');
  return { ctrl, item: ctrl.state.value.itens[0]! };
}

const feedback = () => ({ ...world.platform.recorded });
const clearFeedback = () => {
  world.platform.recorded.haptics.length = 0;
  world.platform.recorded.sounds.length = 0;
};

describe('mensagemParaOperador', () => {
  it.each([
    ['Exception: Palete bloqueado', 'Palete bloqueado'],
    [
      `Exception: EAN ${UNKNOWN_EAN} ainda nao resolvido no servidor`,
      `EAN ${UNKNOWN_EAN} ainda nao resolvido no servidor`,
    ],
    ['Exception: HTTP 503', 'Servidor ocupado. O envio será repetido.'],
    ['Exception: HTTP 422: Matricula ja cadastrada', 'Matricula ja cadastrada'],
    ['Exception: HTTP 401: Unauthenticated.', SESSAO_EXPIRADA],
    [
      'RequestFailure: network failure [connectionError] on POST /kits: Failed to fetch',
      'Sem conexão com o servidor. O envio será repetido.',
    ],
    [
      'RequestFailure: bad response [badResponse] 418 on POST /funcionarios',
      'O servidor recusou este registro.',
    ],
    ['TypeError: x is not a function', 'O servidor recusou este registro.'],
    ['   ', null],
    [null, null],
  ])('%j reads %j', (stored, shown) => {
    expect(mensagemParaOperador(stored)).toBe(shown);
  });
});

describe('PendenciasController', () => {
  it('lists every unsent entry grouped by kind, newest first, in the operator words, with who made it', async () => {
    const ctrl = await setup();
    await saveCount(world.db, 1);
    await saveKitReport(world.db, 'PAL-0001');
    await saveCount(world.db, 2, { sku: null, ean: UNKNOWN_EAN });
    await saveEmployee(world.db, 1);
    await until(() => ctrl.state.value.itens.length === 4, 'four rows');
    const { grupos, itens } = ctrl.state.value;
    expect(grupos).toEqual([
      { titulo: 'Contagens livres', total: 2 },
      { titulo: 'Apontamentos de kit', total: 1 },
      { titulo: 'Funcionários', total: 1 },
    ]);
    expect(itens.map((i) => i.titulo)).toEqual([
      'Posição F-2',
      'Posição F-1',
      'Palete PAL-0001',
      'Funcionario 1',
    ]);
    expect(itens[0]).toMatchObject({
      grupo: 'Contagens livres',
      detalhe: `EAN ${UNKNOWN_EAN} · SKU a validar · Quantidade 3`,
      estado: 'Aguardando envio',
      recusado: false,
      feitoPor: 'Operador Demo',
      correcao: null,
    });
    expect(itens[1]!.quando).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(itens[2]).toMatchObject({ titulo: 'Palete PAL-0001', feitoPor: 'Operador Demo' });
    expect(itens[3]).toMatchObject({
      titulo: 'Funcionario 1',
      detalhe: 'Matrícula MAT-1',
      feitoPor: 'Operador Demo',
    });
    expect(ctrl.state.value.stats.pending).toBe(4);
  });

  it('an entry held for its operator login says so, names who made it, and waits for that login rather than a timer', async () => {
    world = await openTestWorld({ initialize: false });
    await logInAs(world, OPERADOR);
    await saveKitReport(world.db, 'PAL-0001');
    await logInAs(world, SUPERVISORA);
    await saveKitReport(world.db, 'PAL-0002');
    // the first operator logged in offline only: no token of theirs is kept
    await (await world.db.database).execute('UPDATE users SET token = NULL WHERE id_server = 7');
    await world.sync.initialize(world.api, ConnectivityService.instance, world.db);
    const ctrl = new PendenciasController(recordingPort(), { sync: world.sync });
    await ctrl.open();
    await until(() => ctrl.state.value.itens.length === 1, 'the held report listed');
    expect(ctrl.state.value.itens[0]).toMatchObject({
      titulo: 'Palete PAL-0001',
      estado: 'Aguardando login de Operador Demo',
      mensagem: null,
      feitoPor: 'Operador Demo',
      recusado: false,
    });
    expect(world.sync.queue.stats.value).toMatchObject({ held: 1 });
    expect(world.sync.retry.scheduledDelayMs).toBeNull();

    await logInAs(world, OPERADOR);
    await world.sync.runAutoSync();
    await until(() => ctrl.state.value.itens.length === 0, 'nothing left');
    expect((await world.serverState())['kits']!.map((k) => k['palete_uid']).sort()).toEqual([
      'PAL-0001',
      'PAL-0002',
    ]);
  });

  it('a count refused at sync shows the server reason; corrected and resent it is a new write the server holds once', async () => {
    const { ctrl, item } = await refusedCount();
    expect(item.mensagem).toBe(`EAN ${UNKNOWN_EAN} ainda nao resolvido no servidor`);
    expect(item.correcao).toEqual({ ean: UNKNOWN_EAN, quantidade: '2' });
    expect(ctrl.state.value.stats.errors).toBe(1);

    expect(await ctrl.corrigir(item.id, '7891234567895', '0')).toEqual({
      erro: 'Quantidade invalida.',
      campo: 'quantidade',
    });
    expect(await ctrl.corrigir(item.id, '  ', '5')).toEqual({ erro: 'Informe o EAN.', campo: 'ean' });
    expect(await ctrl.corrigir(item.id, '7891234567895', '5')).toBeNull();
    await until(() => world.sync.queue.stats.value.unsynced === 0, 'an empty queue');
    const contagens = (await world.serverState())['contagens']!;
    expect(contagens).toHaveLength(1);
    expect(contagens[0]).toMatchObject({ sku: 'SKU-1001', quantidade: 5, ficha: 'F-1' });
    const [row] = await world.rows('contagem_livre');
    expect(row).toMatchObject({ sync_status: 'synced', quantidade: 5, sku: 'SKU-1001' });
    await until(() => ctrl.state.value.itens.length === 0, 'an empty list');
  });

  it('the correction dialog opens with the count as it is, keeps what was typed under a refusal, and closes once corrected', async () => {
    const { ctrl, item } = await refusedCount();

    ctrl._abrirCorrecao(item);
    expect(ctrl.state.value.correcao).toMatchObject({ ean: UNKNOWN_EAN, quantidade: '2', erro: null });
    ctrl._setCorrecaoEan('7891234567895');
    ctrl._setCorrecaoQuantidade('0');
    const saving = ctrl._salvarCorrecao();
    expect(ctrl.state.value.correcao?.salvando).toBe(true);
    // A second press while the first is sent changes nothing.
    await Promise.all([saving, ctrl._salvarCorrecao()]);
    expect(ctrl.state.value.correcao).toMatchObject({
      ean: '7891234567895',
      quantidade: '0',
      erro: 'Quantidade invalida.',
      erroCampo: 'quantidade',
      salvando: false,
    });

    ctrl._setCorrecaoQuantidade('5');
    await ctrl._salvarCorrecao();
    expect(ctrl.state.value.correcao).toBeNull();
    await until(() => world.sync.queue.stats.value.unsynced === 0, 'an empty queue');
    expect((await world.serverState())['contagens']).toHaveLength(1);
  });

  it('a correction answered after its dialog was closed leaves a dialog opened since as it is', async () => {
    const { ctrl, item } = await refusedCount();
    ctrl._abrirCorrecao(item);
    ctrl._setCorrecaoQuantidade('0');
    const saving = ctrl._salvarCorrecao();
    ctrl._fecharCorrecao();
    ctrl._abrirCorrecao(item);
    await saving;
    expect(ctrl.state.value.correcao).toMatchObject({ quantidade: '2', erro: null, salvando: false });
  });

  it('a discarded kit report leaves the queue, its row says why, the conflict log keeps it, and nothing more is sent', async () => {
    const ctrl = await setup();
    await saveKitReport(world.db, 'PAL-0001');
    await syncWithKitsRefused(world, 'Palete bloqueado');
    await until(() => ctrl.state.value.itens[0]?.recusado === true, 'the refused report');
    const item = ctrl.state.value.itens[0]!;
    expect(item.mensagem).toBe('Palete bloqueado');
    clearFeedback();
    await ctrl.descartar(item.id);
    expect(ctrl.state.value.aviso).toBe('Registro descartado.');
    expect(feedback()).toEqual({ haptics: ['light'], sounds: ['click'] });
    await until(() => ctrl.state.value.itens.length === 0, 'an empty list');
    expect(await world.rows('sync_queue')).toEqual([]);
    expect((await world.rows('apontamentos_kits'))[0]).toMatchObject({
      sync_status: 'error',
      error_message: DESCARTADO_PELO_OPERADOR,
    });
    const [conflict] = await world.rows('sync_conflicts');
    expect(conflict).toMatchObject({ entity_type: 'apontamentos_kits', reason: DISCARD_REASON });
    expect(JSON.parse(String(conflict!['local_payload_json']))).toEqual({ palete_uid: 'PAL-0001' });
    expect(String(conflict!['server_payload_json'])).toContain('Palete bloqueado');
    const sent = (await world.requests('/kits/apontar-etiqueta')).length;
    await ctrl.sincronizarAgora();
    expect(await world.requests('/kits/apontar-etiqueta')).toHaveLength(sent);
    expect(ctrl.state.value.resultado).toBe('Tudo sincronizado.');
    expect(world.sync.queue.stats.value.unsynced).toBe(0);
  });

  it('"Reenviar tudo" puts every refused entry back and sends it; "Reenviar" one alone', async () => {
    const ctrl = await setup();
    await saveKitReport(world.db, 'PAL-0001');
    await saveKitReport(world.db, 'PAL-0002');
    await syncWithKitsRefused(world, 'Fora do turno', 2);
    await until(() => ctrl.state.value.itens.length === 2, 'two refused reports listed');
    const newest = ctrl.state.value.itens[0]!;
    expect(newest.titulo).toBe('Palete PAL-0002');
    await ctrl.reenviar(newest.id);
    await until(() => world.sync.queue.stats.value.unsynced === 1, 'one sent');
    expect((await world.serverState())['kits']!.map((k) => k['palete_uid'])).toEqual(['PAL-0002']);
    await ctrl.reenviarTudo();
    await until(() => world.sync.queue.stats.value.unsynced === 0, 'all sent');
    expect((await world.serverState())['kits']!.map((k) => k['palete_uid']).sort()).toEqual([
      'PAL-0001',
      'PAL-0002',
    ]);
    expect((await world.rows('apontamentos_kits')).map((r) => r['sync_status'])).toEqual([
      'synced',
      'synced',
    ]);
  });

  it('a resend after a refusal the server keeps under its key goes out under a new key, and is taken', async () => {
    const ctrl = await setup({ online: true });
    // a pallet the server does not know yet: a definite refusal, which it stores with the key
    await saveKitReport(world.db, 'PAL-0777');
    await world.sync.runAutoSync();
    await until(() => world.sync.queue.stats.value.errors === 1, 'the refused report');
    await world.control('POST', '/seed', {
      pallets: [{ palete_uid: 'PAL-0777', codigo_material: 'KIT-AX10', quantidade: 3 }],
    });
    const [item] = ctrl.state.value.itens;
    await ctrl.reenviar(item!.id);
    await until(() => world.sync.queue.stats.value.unsynced === 0, 'the report taken');
    const sent = await world.requests('/kits/apontar-etiqueta', 'POST');
    expect(sent).toHaveLength(2);
    expect(sent[1]!.headers['idempotency-key']).not.toBe(sent[0]!.headers['idempotency-key']);
    expect((await world.serverState())['kits']!.map((k) => k['palete_uid'])).toEqual(['PAL-0777']);
  });

  it('"Sincronizar agora" during a run waits for it, then reports the queue as that run left it', async () => {
    const ctrl = await setup();
    await saveCount(world.db, 1);
    await world.fault({
      method: 'POST',
      path: '/wms/public/api/contagem-livre/store',
      mode: 'delay',
      delayMs: 300,
      count: 1,
    });
    world.platform.setConnectivity(['wifi']);
    await until(() => world.sync.indicator.value.status === 'syncing', 'the run on coming online');
    await ctrl.sincronizarAgora();
    expect(ctrl.state.value.resultado).toBe('Tudo sincronizado.');
    expect((await world.serverState())['contagens']).toHaveLength(1);
  });

  it('"Sincronizar agora" says how the run ended: offline, or everything sent once the refused token is replaced', async () => {
    const ctrl = await setup();
    await saveCount(world.db, 1);
    await ctrl.sincronizarAgora();
    expect(ctrl.state.value.resultado).toBe('Sem conexão. Os registros serão enviados quando a rede voltar.');
    await world.fault({
      method: 'POST',
      path: '/wms/public/api/contagem-livre/store',
      mode: 'status',
      status: 401,
      body: {},
      count: 1,
    });
    world.platform.setConnectivity(['wifi']);
    await until(() => world.sync.queue.stats.value.sessionExpired, 'the refused token');
    await ctrl.sincronizarAgora();
    expect(ctrl.state.value.resultado).toBe('Tudo sincronizado.');
    expect(ctrl.state.value.ultimaSincronizacao).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  });
});

describe('what a stored failure says of its end', () => {
  it.each([
    ['Exception: Palete bloqueado para apontamento', 'conteudo'],
    ['Exception: SKU nao cadastrado: SKU-9', 'conteudo'],
    ['Exception: HTTP 409 (3 de 3): Requisicao com este Idempotency-Key ainda em andamento', 'semFinal'],
    ['Exception: HTTP 503: ocupado', 'semFinal'],
    ['Exception: HTTP 429', 'semFinal'],
    ['RequestFailure: network failure [connectionError] on POST /kits: fetch failed', 'semFinal'],
    [
      'Exception: network: a 200 on POST /x with a body that is not JSON did not come from the API',
      'semFinal',
    ],
    ['RequestFailure: bad response [badResponse] on POST /funcionarios: the server answered 503', 'semFinal'],
    ['Exception: Erro na API', 'semFinal'],
    ['Registro sem id_server para sync', 'semFinal'],
    [null, 'semFinal'],
    [`Exception: EAN ${UNKNOWN_EAN} ainda nao resolvido no servidor`, 'verificacao'],
    ['Exception: Registro da fila ilegível; não pode ser enviado (Unexpected token)', 'verificacao'],
  ])('%j ends as %j', (stored, fim) => {
    expect(fimDaFalha(stored)).toBe(fim);
  });
});

describe('Reenviar', () => {
  it('an entry ended by 409s in a row goes out again under the key it had, and says it was sent', async () => {
    const ctrl = await setup({ online: true });
    await world.fault({
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'status',
      status: 409,
      body: { message: 'em andamento' },
      count: 1,
    });
    await saveKitReport(world.db, 'PAL-0001');
    await world.sync.runAutoSync();
    // The streak's earlier runs, as they are stored.
    const conn = await world.db.database;
    await conn.execute("UPDATE sync_queue SET status = 'error', error_message = ?", [
      'Exception: HTTP 409 (3 de 3): em andamento',
    ]);
    world.db.notifyQueueChanged();
    await until(() => ctrl.state.value.itens[0]?.recusado === true, 'the ended report');
    const item = ctrl.state.value.itens[0]!;
    expect(item.recusadoPeloConteudo).toBe(false);
    clearFeedback();
    await ctrl.reenviar(item.id);
    const sent = await world.requests('/kits/apontar-etiqueta', 'POST');
    expect(sent).toHaveLength(2);
    expect(sent[1]!.headers['idempotency-key']).toBe(sent[0]!.headers['idempotency-key']);
    expect(ctrl.state.value.aviso).toBe('Registro enviado.');
    expect(feedback()).toEqual({ haptics: ['light'], sounds: ['click'] });
    expect((await world.serverState())['kits']).toHaveLength(1);
  });

  it('an entry refused again says so with the reason and the error feedback; one refused for its content steps back', async () => {
    const ctrl = await setup();
    await saveKitReport(world.db, 'PAL-0001');
    await syncWithKitsRefused(world, 'Palete bloqueado');
    await until(() => ctrl.state.value.itens[0]?.recusado === true, 'the refused report');
    const item = ctrl.state.value.itens[0]!;
    expect(item.recusadoPeloConteudo).toBe(true);
    await world.fault({
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'status',
      status: 200,
      body: { status: 'erro', mensagem: 'Palete bloqueado' },
      count: 1,
    });
    clearFeedback();
    await ctrl.reenviar(item.id);
    expect(ctrl.state.value.aviso).toBe('Recusado novamente: Palete bloqueado');
    expect(feedback()).toEqual({ haptics: ['error'], sounds: ['error'] });
    expect(ctrl.state.value.reenviando.size).toBe(0);
    expect(world.sync.queue.stats.value.errors).toBe(1);
  });
});

describe('whose refused work it is', () => {
  it('another operator sees the entry but may neither discard nor correct it, also past the screen; a supervisor may', async () => {
    const ctrl = await setup();
    await saveCount(world.db, 1, { sku: null, ean: UNKNOWN_EAN });
    await world.setOnline(true);
    await world.sync.runAutoSync();
    await until(() => ctrl.state.value.itens[0]?.recusado === true, 'the refused count');
    expect(ctrl.state.value.itens[0]!.podeAlterar).toBe(true);
    ctrl.dispose();

    await logado(9, 'operador');
    const other = new PendenciasController(recordingPort(), { sync: world.sync });
    await other.open();
    const item = other.state.value.itens[0]!;
    expect(item).toMatchObject({ recusado: true, podeAlterar: false, feitoPor: 'Operador Demo' });
    clearFeedback();
    await other.descartar(item.id);
    expect(other.state.value.aviso).toBe(SEM_PERMISSAO);
    expect(feedback()).toEqual({ haptics: ['error'], sounds: ['error'] });
    expect(await other.corrigir(item.id, '7891234567895', '5')).toEqual({ erro: SEM_PERMISSAO, campo: null });
    const repository = new PendenciasRepository(world.db);
    await expect(repository.descartar(item.id)).rejects.toThrow(SEM_PERMISSAO);
    expect(await world.rows('sync_queue')).toMatchObject([{ id: item.id, status: 'error' }]);
    expect(await world.rows('sync_conflicts')).toEqual([]);
    other.dispose();

    await logado(8, 'Supervisor');
    const supervisora = new PendenciasController(recordingPort(), { sync: world.sync });
    await supervisora.open();
    expect(supervisora.state.value.itens[0]!.podeAlterar).toBe(true);
    await supervisora.descartar(item.id);
    expect(supervisora.state.value.aviso).toBe('Registro descartado.');
    expect(await world.rows('sync_queue')).toEqual([]);
  });
});

describe('Corrigir', () => {
  it.each([
    ['abc', 'EAN inválido: use de 8 a 14 dígitos.'],
    ['<b>7891234567895</b>', 'EAN inválido: use de 8 a 14 dígitos.'],
    ['1234567', 'EAN inválido: use de 8 a 14 dígitos.'],
    ['78900000099977891000002025', 'EAN inválido: use de 8 a 14 dígitos.'],
    ['7'.repeat(65), 'EAN inválido: mais de 64 caracteres.'],
    ['78912345\u000067895', 'EAN inválido: contém caracteres de controle.'],
  ])(
    'refuses the EAN %j with the error feedback, keeps it selected for the next scan and stores nothing',
    async (ean, erro) => {
      const { ctrl, item } = await refusedCount();
      const before = await world.rows('sync_queue');
      ctrl._abrirCorrecao(item);
      ctrl._setCorrecaoEan(ean);
      clearFeedback();
      await ctrl._salvarCorrecao();
      expect(ctrl.state.value.correcao).toMatchObject({ ean, erro, erroCampo: 'ean', salvando: false });
      expect(feedback()).toEqual({ haptics: ['error'], sounds: ['error'] });
      expect(await world.rows('sync_queue')).toEqual(before);
      const port = (ctrl as unknown as { _port: ReturnType<typeof recordingPort<'ean'>> })._port;
      expect(port.selected).toEqual(['ean']);
    },
  );

  it('with the same EAN looks it up again: the SKU the server refused is not sent twice', async () => {
    const ctrl = await setup();
    await saveCount(world.db, 1, { sku: 'SKU-VELHO', ean: '7891234567895' });
    await world.setOnline(true);
    await world.sync.runAutoSync();
    await until(() => ctrl.state.value.itens[0]?.recusado === true, 'the refused count');
    const item = ctrl.state.value.itens[0]!;
    expect(item.mensagem).toBe('SKU nao cadastrado: SKU-VELHO');
    clearFeedback();
    expect(await ctrl.corrigir(item.id, '7891234567895', '4')).toBeNull();
    expect(feedback()).toEqual({ haptics: ['light'], sounds: ['click'] });
    await until(() => world.sync.queue.stats.value.unsynced === 0, 'the count taken');
    expect((await world.serverState())['contagens']).toMatchObject([{ sku: 'SKU-1001', quantidade: 4 }]);
  });
});

describe('following the queue', () => {
  it('a change reads only the entries it changed, never the whole list again', async () => {
    const repository = new PendenciasRepository();
    const calls = { listar: 0, ids: [] as number[][] };
    const listar = repository.listar.bind(repository);
    const listarIds = repository.listarIds.bind(repository);
    repository.listar = () => {
      calls.listar++;
      return listar();
    };
    repository.listarIds = (ids) => {
      calls.ids.push([...ids]);
      return listarIds(ids);
    };
    const ctrl = await setup({ repository });
    for (let n = 1; n <= 30; n++) await saveCount(world.db, n);
    await until(() => ctrl.state.value.itens.length === 30, 'thirty rows');
    const shown = new Map(ctrl.state.value.itens.map((i) => [i.id, i]));
    calls.ids = [];
    calls.listar = 0;

    await saveKitReport(world.db, 'PAL-0001');
    await until(() => ctrl.state.value.itens.length === 31, 'the new report');
    const [oldest] = await world.rows('sync_queue');
    await (await world.db.database).execute('DELETE FROM sync_queue WHERE id = ?', [Number(oldest!['id'])]);
    world.db.notifyQueueChanged();
    await until(() => ctrl.state.value.itens.length === 30, 'the sent count gone');

    expect(calls.listar).toBe(0);
    expect(calls.ids.flat()).toHaveLength(1);
    // Rows that did not change are the very same objects, so nothing redraws them.
    const same = ctrl.state.value.itens.filter((i) => shown.get(i.id) === i);
    expect(same).toHaveLength(29);
  });
});

describe("the device clock's line", () => {
  afterEach(() => vi.useRealTimers());

  it('appears once an answer of the server shows the clock a day ahead', async () => {
    watchServerClock();
    const ctrl = await setup();
    expect(ctrl.state.value.relogio).toBeNull();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 24 * 3_600_000, shouldAdvanceTime: true });
    await world.setOnline(true);
    await world.sync.runAutoSync();
    await until(() => ctrl.state.value.relogio !== null, 'the clock line');
    expect(ctrl.state.value.relogio).toBe('Relógio do aparelho: diferença de 1440 min');
  });
});
