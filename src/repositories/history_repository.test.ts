/*
 * Runs HistoricoRepository against a test world: a local database, a sync engine and a server that
 * logs requests. The tests save reports, take them through sending, refusal, discard and undo,
 * then check that the history lines, the raw tables and the server's requests agree. `setup` opens
 * the world and logs operator 7 in, so it must run before anything uses `world`. The last suite
 * moves a fixed clock to see what retention removes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedClock, setClock } from '../core/platform/clock';
import { judgeFailure } from '../core/write_answers';
import { RequestFailure } from '../core/api_client';
import {
  API_PATH,
  logado,
  openTestWorld,
  saveCount,
  saveKitReport,
  syncWithKitsRefused,
  until,
  type TestWorld,
} from '../core/testing/test_world';
import { parseTimestamp } from '../utils/timestamps';
import { DESFEITO_PELO_OPERADOR, EM_ENVIO, JA_ENVIADO, UNDO_REASON } from '../writes/history';
import { HistoricoRepository, resetHistoryPruneForTests, type LinhaHistorico } from './history_repository';
import { PendenciasRepository, SEM_PERMISSAO } from './pendencias_repository';

const KIT = `${API_PATH}/kits/apontar-etiqueta`;
const KITS = 'apontamentos_kits';

let world: TestWorld;
afterEach(async () => {
  // The clock and the retention promise are module state that outlives a test. Without the second
  // reset, a prune done for one world would count as done for the next.
  setClock(null);
  resetHistoryPruneForTests();
  await world?.close();
});

/**
 * The repository gets the world's own sync engine: an undo and a push must ask the same engine for
 * their send claims to exclude each other.
 */
async function setup(online = false) {
  world = await openTestWorld({ online });
  await logado(7, 'operador');
  return new HistoricoRepository({ db: world.db, sync: world.sync });
}

const texts = (lines: readonly LinhaHistorico[]) => lines.map((l) => [l.titulo, l.texto]);

describe('the shift history', () => {
  it('tells each write where it stands, in the operator words, newest first', async () => {
    const repo = await setup();
    await saveKitReport(world.db, 'PAL-0001');
    await saveKitReport(world.db, 'PAL-9999');
    await saveKitReport(world.db, 'PAL-0002');
    await saveCount(world.db, 1, { sku: 'SKU-1001' });
    expect(texts(await repo.ultimas(KITS, 7))).toEqual([
      ['Palete PAL-0002', 'Aguardando envio'],
      ['Palete PAL-9999', 'Aguardando envio'],
      ['Palete PAL-0001', 'Aguardando envio'],
    ]);

    const [ultima] = await repo.ultimas(KITS, 7);
    await repo.desfazer(ultima!.queueId!);
    await world.setOnline(true);
    await world.sync.runAutoSync();
    const [refused] = (await repo.ultimas(KITS, 7)).filter((l) => l.estado === 'recusado');
    // The run removed the accepted entries and the undo removed its own, so the first row left is
    // the refused PAL-9999.
    const [recusada] = await world.rows('sync_queue');
    await new PendenciasRepository(world.db).descartar(Number(recusada!['id']));

    // None of the three has an entry any more, so each state comes from its row: error with the
    // undo text, error with the discard text, and synced.
    expect(texts(await repo.ultimas(KITS, 7))).toEqual([
      ['Palete PAL-0002', 'Desfeito'],
      ['Palete PAL-9999', 'Descartado'],
      ['Palete PAL-0001', 'Enviado'],
    ]);
    expect(refused?.texto).toBe('Recusado: Palete não encontrado');
    // The free count is another screen's: it is not in the kit screen's list.
    const [contagem] = await repo.listar();
    expect(contagem).toMatchObject({ titulo: 'Posição F-1', texto: 'Enviado', grupo: 'Contagens livres' });
    expect(contagem!.detalhe).toContain('EAN 7891234567895');
  });

  it('a refusal the engine met shows the server words through the failure translator', async () => {
    const repo = await setup();
    await saveKitReport(world.db, 'PAL-0001');
    await syncWithKitsRefused(world, 'Etiqueta bloqueada');
    expect(texts(await repo.ultimas(KITS, 7))).toEqual([['Palete PAL-0001', 'Recusado: Etiqueta bloqueada']]);
  });

  it('lists one operator at a time, at most the number asked for', async () => {
    const repo = await setup();
    for (const code of ['K-1', 'K-2', 'K-3', 'K-4', 'K-5', 'K-6']) await saveKitReport(world.db, code);
    await logado(8, 'operador');
    await saveKitReport(world.db, 'K-outro');
    expect((await repo.ultimas(KITS, 7)).map((l) => l.titulo)).toEqual([
      'Palete K-6',
      'Palete K-5',
      'Palete K-4',
      'Palete K-3',
      'Palete K-2',
    ]);
    expect((await repo.ultimas(KITS, 8)).map((l) => l.titulo)).toEqual(['Palete K-outro']);
    expect(await repo.listar({ usuarioId: 8 })).toHaveLength(1);
    expect(await repo.listar()).toHaveLength(7);
  });

  // Each case goes through outcomeOf and back: done is kept as synced and reads 'Enviado', refused
  // is kept as error, and a connection failure as pending, which without a queue entry reads 'Não
  // enviado' and not 'Aguardando envio'.
  it.each([
    ['stored', { kind: 'done' }, 'Enviado'],
    [
      'refused',
      { kind: 'refused', status: 422, message: 'Posição bloqueada' },
      'Recusado: Posição bloqueada',
    ],
    [
      'unanswered',
      judgeFailure(new RequestFailure('connectionError', 'refused', { method: 'POST', path: '/x' })),
      'Não enviado: Sem conexão com o servidor. O envio será repetido.',
    ],
  ] as const)('keeps a put-away sent at once, %s, with its answer', async (_case, answer, texto) => {
    const repo = await setup();
    await repo.registrarEnvio(
      'armazenagem',
      { action: 'store', payload: { sku: 'SKU-1', endereco: 'A-01-01', quantidade: 3 } },
      { status: 200, message: null, ...answer },
    );
    expect(await repo.ultimas('armazenagem', 7)).toMatchObject([
      { titulo: 'SKU SKU-1', detalhe: 'Posição A-01-01 · Quantidade 3', texto, queueId: null },
    ]);
  });
});

describe('undo before it is sent', () => {
  it('takes the entry out of the queue, marks its row and logs it, so it never reaches the server', async () => {
    const repo = await setup();
    await saveKitReport(world.db, 'PAL-0001');
    const [linha] = await repo.ultimas(KITS, 7);
    // The check takes the send claim and gives it back; if it kept the claim, the undo on the next
    // line would fail with EM_ENVIO.
    expect(repo.desfazivel(linha!)).toBe(true);
    await repo.desfazer(linha!.queueId!);

    expect(await world.rows('sync_queue')).toEqual([]);
    // The row is kept in error with the undo text, because that text is how the history tells an
    // undo from a refusal.
    expect(await world.rows(KITS)).toMatchObject([
      { sync_status: 'error', error_message: DESFEITO_PELO_OPERADOR },
    ]);
    expect(await world.rows('sync_conflicts')).toMatchObject([{ entity_type: KITS, reason: UNDO_REASON }]);
    await world.setOnline(true);
    await world.sync.runAutoSync();
    expect(await world.requests(KIT)).toHaveLength(0);
  });

  it.each([
    [
      'an entry already sent',
      async (repo: HistoricoRepository, queueId: number) => {
        await world.setOnline(true);
        await world.sync.runAutoSync();
        await expect(repo.desfazer(queueId)).rejects.toThrow(JA_ENVIADO);
      },
    ],
    [
      "another operator's entry",
      async (repo: HistoricoRepository, queueId: number) => {
        await logado(8, 'operador');
        // The refused undo gives its claim back; otherwise the supervisor's undo of the same entry
        // would fail as being on the wire.
        await expect(repo.desfazer(queueId)).rejects.toThrow(SEM_PERMISSAO);
        await logado(9, 'supervisor');
        await repo.desfazer(queueId);
      },
    ],
  ])('refuses %s, and lets a supervisor undo any', async (_case, act) => {
    const repo = await setup();
    await saveKitReport(world.db, 'PAL-0001');
    const [linha] = await repo.ultimas(KITS, 7);
    await act(repo, linha!.queueId!);
  });

  it('racing a push: the entry on the wire cannot be undone, a later one can, and is never sent', async () => {
    const repo = await setup();
    await saveKitReport(world.db, 'PAL-0001');
    await saveKitReport(world.db, 'PAL-0002');
    const [segunda, primeira] = await repo.ultimas(KITS, 7);
    // Holds the first POST for 400 ms, the window in which both undos below are tried.
    await world.fault({ method: 'POST', path: KIT, mode: 'delay', delayMs: 400, count: 1 });
    await world.setOnline(true);
    const run = world.sync.runAutoSync();
    // Once the server has the request, the push holds the claim on PAL-0001.
    await until(async () => (await world.requests(KIT)).length === 1, 'the first report on the wire');

    await expect(repo.desfazer(primeira!.queueId!)).rejects.toThrow(EM_ENVIO);
    expect(repo.desfazivel((await repo.ultimas(KITS, 7))[1]!)).toBe(false);
    // The push read both entries before this undo: it must skip the one taken back.
    await repo.desfazer(segunda!.queueId!);
    // The run must end before the checks, or a PAL-0002 sent by mistake could still be on its way.
    await run;

    expect((await world.requests(KIT)).map((r) => (r.body as { palete_uid: string }).palete_uid)).toEqual([
      'PAL-0001',
    ]);
    expect((await world.serverState())['kits']).toHaveLength(1);
    expect(await world.rows('sync_queue')).toEqual([]);
    expect((await world.rows(KITS)).map((r) => r['sync_status'])).toEqual(['synced', 'error']);
    expect(texts(await repo.ultimas(KITS, 7))).toEqual([
      ['Palete PAL-0002', 'Desfeito'],
      ['Palete PAL-0001', 'Enviado'],
    ]);
  });
});

describe('retention', () => {
  it('drops what a week has passed over, never a write still to be delivered', async () => {
    // Fixed before any write, so the put-away line, which takes its time from the clock, shares
    // the reports' 10:00:00.
    const clock = fixedClock(parseTimestamp('2024-03-05T10:00:00.000')!);
    setClock(clock.source);
    const repo = await setup();
    const at = { created_at: '2024-03-05T10:00:00.000' };
    await saveKitReport(world.db, 'PAL-0001', at);
    await saveKitReport(world.db, 'PAL-9999', at);
    // A write sent at once has no queue entry, so nothing is left to deliver and retention may
    // drop it whatever its answer.
    await repo.registrarEnvio('armazenagem', { action: 'store', payload: { sku: 'S' } }, judgeFailure(null));
    // PAL-0001 delivered, PAL-9999 refused (its entry stays in the queue), PAL-0002 waits.
    await world.setOnline(true);
    await world.sync.runAutoSync();
    await world.setOnline(false);
    await saveKitReport(world.db, 'PAL-0002', at);
    const palletsOf = async () => (await world.rows(KITS)).map((r) => r['palete_uid']);

    // The cutoff is now minus seven days: 5 March 09:59:59, one second before the writes, so all
    // four lines stay.
    clock.set(parseTimestamp('2024-03-12T09:59:59.000')!);
    await repo.limpar();
    expect(await world.db.query('write_history', null, { orderBy: 'id' })).toHaveLength(4);
    expect(await palletsOf()).toEqual(['PAL-0001', 'PAL-9999', 'PAL-0002']);

    // The cutoff is now 10:00:01, past all four writes. Only PAL-9999 and PAL-0002, still in the
    // queue, are kept.
    clock.set(parseTimestamp('2024-03-12T10:00:01.000')!);
    await repo.limpar();
    expect(await palletsOf()).toEqual(['PAL-9999', 'PAL-0002']);
    // The listing has the same seven-day limit, so it is empty although two lines are still
    // stored.
    expect(texts(await repo.listar())).toEqual([]);
    const queued = (await world.rows('sync_queue')).map((e) => e['entity_id_local']);
    expect(
      (await world.db.query('write_history', null, { orderBy: 'id' })).map((h) => h['entity_id_local']),
    ).toEqual(queued);
    // Keeps the comparison above from passing on two empty lists.
    expect(queued).toHaveLength(2);
  });
});
