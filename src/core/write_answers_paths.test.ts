/*
 * Every odd answer, through every path that writes: the free-count save, the kit report online,
 * the storage save, the cyclic count and a queued push. Each case shows what the operator is
 * told, what the local rows and the queue hold, and what the server holds after the next run.
 * The answers come from the reference server's faults (a redirect to its own path included),
 * which answer without writing; a failure before sending is a token store that cannot be read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from './api_client';
import { openTestWorld, saveKitReport, type TestWorld } from './testing/test_world';
import { recordingPort } from '../ui/kit/screen_controller';
import { ApontamentoKitsController, type KitField } from '../modules/kits/apontamento_kits_controller';
import { ContagemLivreController, type ContagemField } from '../modules/inventario/contagem_livre_controller';
import { ArmazenagemController, type ArmazenagemField } from '../modules/armazenagem/armazenagem_controller';
import {
  InventarioCiclicoItensController,
  CONTAGEM_FALHOU,
  CONTAGEM_SALVA,
} from '../modules/inventario_ciclico/inventario_ciclico_itens_controller';
import { InventarioCiclicoItem } from '../modules/inventario_ciclico/models/inventario_ciclico_item';
import { TokenStorageService } from '../services/token_storage_service';
import { SyncService } from '../sync/sync_service';
import type { JsonMap } from '../utils/json_helpers';
import {
  MSG_SEM_CONEXAO,
  MSG_SERVIDOR_INDISPONIVEL,
  MSG_SESSAO_EXPIRADA,
  MSG_FALHA_APARELHO,
} from './operator_messages';

const API = '/wms/public/api';
const PATHS = {
  contagem: `${API}/contagem-livre/store`,
  kit: `${API}/kits/apontar-etiqueta`,
  armazenagem: `${API}/armazenagem/store-api`,
  ciclico: `${API}/inventario-ciclico/itens/101/contar`,
};

/** What the rule makes of the answer: done, refused, or kept for a later run ('kept'). */
type Verdict = 'done' | 'refused' | 'kept';

interface Case {
  name: string;
  /** A status fault's members, or null for a failure before sending. */
  fault: JsonMap | null;
  verdict: Verdict;
  /** What the push does: stops (no answer, 401, nothing sent) or goes on. */
  stops?: boolean;
  /** The server's words in a refusal. */
  mensagem?: string;
  /** What the storage screen says when the store was not done. */
  storageText?: string;
}

const REFUSAL = { status: 'erro', mensagem: 'Palete já apontado', message: 'Palete já apontado' };
const CASES: Case[] = [
  {
    name: 'a 302 from a POST to an HTML page',
    fault: { status: 302, body: '<html>login</html>', contentType: 'text/html', location: '/portal/login' },
    verdict: 'kept',
    stops: true,
    storageText: MSG_SEM_CONEXAO,
  },
  {
    name: 'a 200 with text/html',
    fault: { status: 200, body: '<html>Entre na rede</html>', contentType: 'text/html' },
    verdict: 'kept',
    stops: true,
    storageText: MSG_SEM_CONEXAO,
  },
  {
    name: 'a 200 declared JSON that does not parse',
    fault: { status: 200, body: 'Notice: x\n{"status":"ok"}', contentType: 'application/json' },
    verdict: 'done',
  },
  {
    name: 'a 201 with a text body',
    fault: { status: 201, body: 'Created', contentType: 'text/plain' },
    verdict: 'done',
  },
  {
    name: 'a 409 with a refusal body',
    fault: { status: 409, body: REFUSAL },
    verdict: 'refused',
    mensagem: 'Palete já apontado',
  },
  {
    name: 'a 409 without a refusal body',
    fault: { status: 409, body: { message: 'em andamento' } },
    verdict: 'kept',
    stops: false,
    storageText: MSG_SERVIDOR_INDISPONIVEL,
  },
  {
    name: 'a 401 with a body',
    fault: { status: 401, body: { status: 'erro', mensagem: 'Nao autenticado' } },
    verdict: 'kept',
    stops: true,
    storageText: MSG_SESSAO_EXPIRADA,
  },
  {
    name: 'a 429 with a body',
    fault: { status: 429, body: { status: 'erro', mensagem: 'devagar' } },
    verdict: 'kept',
    stops: true,
    storageText: MSG_SERVIDOR_INDISPONIVEL,
  },
  {
    name: 'a 503 with a body',
    fault: { status: 503, body: { status: 'erro', mensagem: 'ocupado' } },
    verdict: 'kept',
    stops: true,
    storageText: MSG_SERVIDOR_INDISPONIVEL,
  },
  {
    name: 'a 500 without a body',
    fault: { status: 500, body: '', contentType: 'application/json' },
    verdict: 'kept',
    stops: false,
    storageText: MSG_SERVIDOR_INDISPONIVEL,
  },
  {
    name: 'a 422',
    fault: {
      status: 422,
      body: { status: 'erro', mensagem: 'Recusado: SKU-1001', message: 'Recusado: SKU-1001' },
    },
    verdict: 'refused',
    mensagem: 'Recusado: SKU-1001',
  },
  {
    name: 'a failure before sending',
    fault: null,
    verdict: 'kept',
    stops: true,
    storageText: MSG_FALHA_APARELHO,
  },
];

let world: TestWorld;
afterEach(async () => {
  vi.restoreAllMocks();
  await world?.close();
});

async function inject(c: Case, path: string): Promise<void> {
  if (c.fault) await world.fault({ method: 'POST', path, mode: 'status', count: 1, ...c.fault });
}

/** A token store that cannot be read: the request is never sent. */
function lockTokenStore(): void {
  vi.spyOn(TokenStorageService.instance, 'getToken').mockRejectedValue(new Error('keystore locked'));
}

/** For the screens that send no token: a client whose writes cannot be prepared (reads can). */
function brokenClient(): HttpClient {
  const http = new HttpClient();
  http.addRequestInterceptor((req) => {
    if (req.method === 'POST') throw new Error('request could not be prepared');
  });
  return http;
}

const posts = async (path: string) =>
  (await world.requests(path)).filter((r) => r.method === 'POST' && r.path === path);

/** Clears the faults and the broken token store, then runs the sync engine once more. */
async function nextRun(): Promise<void> {
  vi.restoreAllMocks();
  await world.control('DELETE', '/faults');
  await SyncService.instance.runAutoSync();
}

describe.each(CASES)('$name', (c) => {
  it('free count save', async () => {
    world = await openTestWorld({ login: 'operador', api: 'app' });
    const port = recordingPort<ContagemField>();
    const ctrl = new ContagemLivreController(port, c.fault === null ? { http: brokenClient() } : {});
    await ctrl.open();
    ctrl._setPosicao('F-TAB');
    ctrl._setEan('7891234567895');
    await ctrl.buscarDescricao('7891234567895');
    ctrl._setQuantidade('3');
    await inject(c, PATHS.contagem);
    await ctrl.salvarContagem();

    const rows = await world.rows('contagem_livre');
    const queue = await world.rows('sync_queue');
    if (c.verdict === 'done') {
      expect(port.notices).toEqual(['Contagem salva.']);
      // The row stays, delivered, for the shift's history; nothing is left to send.
      expect([rows.map((r) => r['sync_status']), queue]).toEqual([['synced'], []]);
    } else if (c.verdict === 'refused') {
      expect(port.toasts).toEqual([c.mensagem]);
      expect(port.notices).toEqual([]);
      expect(ctrl.state.value).toMatchObject({ posicao: 'F-TAB', quantidade: '3' });
      expect([rows.map((r) => r['sync_status']), queue]).toEqual([['error'], []]);
    } else {
      expect(port.notices).toEqual(['Sem conexao. Contagem salva localmente e sera sincronizada.']);
      expect(rows).toHaveLength(1);
    }
    const sent = (await posts(PATHS.contagem)).length;
    await nextRun();
    const held = (await world.serverState())['contagens']!.filter((x) => x['ficha'] === 'F-TAB');
    if (c.verdict === 'kept') {
      expect(held).toHaveLength(1);
      expect(await world.rows('sync_queue')).toEqual([]);
      expect((await world.rows('contagem_livre'))[0]).toMatchObject({ sync_status: 'synced' });
    } else {
      // Done or refused: never sent again (the fault answered without storing).
      expect(held).toEqual([]);
      expect(await posts(PATHS.contagem)).toHaveLength(sent);
    }
  });

  it('kit report online', async () => {
    world = await openTestWorld({ login: 'operador', api: 'app' });
    const port = recordingPort<KitField>();
    const ctrl = new ApontamentoKitsController(port);
    await inject(c, PATHS.kit);
    if (c.fault === null) lockTokenStore();
    ctrl._setCodigo('PAL-0001');
    await ctrl._apontar();

    const [row] = await world.rows('apontamentos_kits');
    const queue = await world.rows('sync_queue');
    if (c.verdict === 'refused') {
      expect(port.toasts).toEqual([c.mensagem]);
      expect(port.notices).toEqual([]);
      expect(row).toMatchObject({ sync_status: 'error', status: 'PENDENTE', error_message: c.mensagem });
      expect(queue).toEqual([]);
    } else {
      // Done, or kept like an offline report: the operator is told the report is recorded,
      // and, once the session's token is refused, that it goes after the next login.
      expect(port.notices).toEqual([
        c.fault?.['status'] === 401
          ? 'Salvo no aparelho: será enviado após entrar novamente.'
          : 'Palete apontado com sucesso',
      ]);
      expect(port.toasts).toEqual([]);
      if (c.verdict === 'done') {
        expect(row).toMatchObject({ sync_status: 'synced', status: 'APONTADO' });
        expect(queue).toEqual([]);
      } else {
        expect(row).toMatchObject({ sync_status: 'pending', status: 'PENDENTE' });
        expect(queue).toMatchObject([{ status: 'pending' }]);
      }
    }
    const sent = (await posts(PATHS.kit)).length;
    await nextRun();
    const held = (await world.serverState())['kits']!.filter((k) => k['palete_uid'] === 'PAL-0001');
    if (c.verdict === 'kept') {
      expect(held).toHaveLength(1);
      expect((await world.rows('apontamentos_kits'))[0]).toMatchObject({
        sync_status: 'synced',
        status: 'APONTADO',
      });
      expect(await world.rows('sync_queue')).toEqual([]);
    } else {
      expect(held).toEqual([]);
      expect(await posts(PATHS.kit)).toHaveLength(sent);
    }
  });

  it('storage save', async () => {
    world = await openTestWorld({ login: 'operador', api: 'app' });
    const port = recordingPort<ArmazenagemField>();
    const ctrl = new ArmazenagemController(port, c.fault === null ? brokenClient() : undefined);
    const dialogs = () => port.dialogs.map((d) => [d.kind, d.title, d.message]);
    await ctrl._carregarUsuario();
    ctrl._setField('posicao', 'A-01-01');
    ctrl._setField('sku', 'SKU-1001');
    ctrl._setField('quantidade', '4');
    await inject(c, PATHS.armazenagem);
    await ctrl.armazenarProduto();

    if (c.verdict === 'done') {
      expect(dialogs()).toEqual([['success', 'Sucesso', 'Produto armazenado com sucesso!']]);
      expect(ctrl.state.value.posicao).toBe('');
    } else {
      const text = c.verdict === 'refused' ? `Erro: ${c.mensagem}` : c.storageText;
      expect(dialogs()).toEqual([['error', 'Erro', text]]);
      // The operator's typing stays, so the store can be sent again by hand.
      expect(ctrl.state.value).toMatchObject({ posicao: 'A-01-01', sku: 'SKU-1001', quantidade: '4' });
    }
    expect(await world.rows('sync_queue')).toEqual([]);
    await nextRun();
    expect((await world.serverState())['armazenagens']).toEqual([]);
    expect(await posts(PATHS.armazenagem)).toHaveLength(c.fault === null ? 0 : 1);
  });

  it('cyclic count', async () => {
    world = await openTestWorld({ login: 'operador', api: 'app' });
    const port = recordingPort();
    const ctrl = new InventarioCiclicoItensController(port, 1);
    const item = InventarioCiclicoItem.fromJson({ id_item: 101, material: 'SKU-1001' });
    ctrl._abrirContagem(item);
    ctrl._setQuantidade('7');
    ctrl._setPosicao('');
    const snacks = port.toasts;
    await inject(c, PATHS.ciclico);
    if (c.fault === null) lockTokenStore();
    const saved = await ctrl.salvarContagem();
    const open = ctrl.state.value.contagem !== null;

    expect(saved).toBe(c.verdict === 'done');
    expect(snacks).toEqual([c.verdict === 'done' ? CONTAGEM_SALVA : CONTAGEM_FALHOU]);
    expect(open).toBe(c.verdict !== 'done');
    await nextRun();
    // Nothing is kept on the device: only the operator's second count would reach the server.
    expect((await world.serverState())['contagens_ciclicas']).toEqual([]);
    expect(await posts(PATHS.ciclico)).toHaveLength(c.fault === null ? 0 : 1);
  });

  it('queued push', async () => {
    world = await openTestWorld({ login: 'operador', api: 'app' });
    // Two reports queued as the offline path queues them; the run below is the one under test.
    await saveKitReport(world.db, 'PAL-0001');
    await saveKitReport(world.db, 'PAL-0002');
    await inject(c, PATHS.kit);
    if (c.fault === null) lockTokenStore();
    await SyncService.instance.runAutoSync();

    const queue = await world.rows('sync_queue');
    const rows = await world.rows('apontamentos_kits');
    const kits = (await world.serverState())['kits']!;
    if (c.verdict === 'done') {
      expect(queue).toEqual([]);
      expect(rows.map((r) => r['sync_status'])).toEqual(['synced', 'synced']);
    } else if (c.verdict === 'refused') {
      expect(queue).toMatchObject([{ status: 'error', error_message: `Exception: ${c.mensagem}` }]);
      expect(rows[0]).toMatchObject({ sync_status: 'error', error_message: `Exception: ${c.mensagem}` });
      expect(rows[1]).toMatchObject({ sync_status: 'synced' });
    } else {
      expect(queue[0]).toMatchObject({ status: 'pending' });
      expect(rows[0]).toMatchObject({ sync_status: 'pending', status: 'PENDENTE' });
      // A push that cannot go on keeps every entry behind; a "not now" lets the rest go.
      expect(queue).toHaveLength(c.stops ? 2 : 1);
      expect(kits).toHaveLength(c.stops ? 0 : 1);
      const indicator = SyncService.instance.indicator.value.label;
      expect(indicator).toBe(
        // A refused token or a busy server answered: only a missing answer is a connectivity error.
        c.fault?.['status'] === 401
          ? 'Sessão expirada'
          : c.fault !== null && c.stops && ![429, 503].includes(Number(c.fault['status']))
            ? 'Erro de conectividade'
            : 'Online',
      );
    }
    await nextRun();
    const held = (await world.serverState())['kits']!.map((k) => k['palete_uid']).sort();
    // Done: the server's 2xx counts, so PAL-0001 is never sent again (the fault stored nothing).
    expect(held).toEqual(c.verdict === 'kept' ? ['PAL-0001', 'PAL-0002'] : ['PAL-0002']);
    if (c.verdict === 'kept') expect(await world.rows('sync_queue')).toEqual([]);
  });
});
