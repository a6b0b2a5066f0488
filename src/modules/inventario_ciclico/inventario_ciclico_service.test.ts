import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestFailure, setOnSessionExpired } from '../../core/api_client';
import { ApiClient } from '../../server_api/server_client';
import { setApiBaseUrlForTests } from '../../core/config';
import { resetForTests, setPlatform } from '../../core/platform';
import { createNodePlatform } from '../../core/platform/node_platform';
import { TokenStorageService } from '../../services/token_storage_service';
import { recordingPort } from '../../ui/kit/screen_controller';
import { startScriptedServer, type ScriptedServer } from '../../core/testing/scripted_server';
import {
  CONTAGEM_FALHOU,
  CONTAGEM_SALVA,
  InventarioCiclicoItensController,
  validarQuantidadeFisica,
} from './inventario_ciclico_itens_controller';
import { InventarioCiclicoRequisicoesController } from './inventario_ciclico_requisicoes_controller';
import { InventarioCiclicoService } from './inventario_ciclico_service';
import { InventarioCiclicoItem } from './models/inventario_ciclico_item';
import { InventarioCiclicoRequisicao } from './models/inventario_ciclico_requisicao';

let server: ScriptedServer;
let service: InventarioCiclicoService;

beforeEach(async () => {
  setPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'ciclico-')) }));
  server = await startScriptedServer();
  setApiBaseUrlForTests(server.baseUrl);
  service = new InventarioCiclicoService(new ApiClient());
});

afterEach(async () => {
  setOnSessionExpired(null);
  setApiBaseUrlForTests(null);
  await server.close();
  await resetForTests();
});

describe('InventarioCiclicoService', () => {
  it('lists requisitions in the server order, with the token and Accept', async () => {
    await TokenStorageService.instance.saveToken('tok-1');
    server.script = () => ({ json: { data: [{ id: 2, cod_requisicao: 'R2' }, 'x', { id: 1 }] } });
    const list = await service.getRequisicoes();
    expect(list.map((r) => [r.id, r.codRequisicao])).toEqual([
      [2, 'R2'],
      [1, null],
    ]);
    const [req] = server.requests;
    expect(req?.path).toBe('/wms/public/api/inventario-ciclico/requisicoes');
    expect(req?.url).toBe('/wms/public/api/inventario-ciclico/requisicoes');
    expect(req?.headers.authorization).toBe('Bearer tok-1');
    expect(req?.headers.accept).toBe('application/json');
  });

  it('answers the items body as a map, wrapping a bare list', async () => {
    server.script = () => ({ json: [{ id_item: 1 }] });
    expect(await service.getItens(12)).toEqual({ data: [{ id_item: 1 }] });
    expect(server.requests[0]?.path).toBe('/wms/public/api/inventario-ciclico/requisicoes/12/itens');
  });

  it.each<[string, string | null, number, string]>([
    ['a whole quantity keeps its fraction', null, 5, '{"quantidade_fisica":5.0}'],
    ['a decimal quantity', ' A-01-01 ', 2.5, '{"quantidade_fisica":2.5,"posicao":"A-01-01"}'],
    ['zero', '', 0, '{"quantidade_fisica":0.0}'],
    ['a blank position is not sent', '   ', 3, '{"quantidade_fisica":3.0}'],
  ])('counts: %s', async (_name, posicao, quantidade, body) => {
    server.script = () => ({ status: 201, json: ['ok'] });
    expect(await service.contarItem(31, posicao, quantidade)).toEqual({ data: ['ok'] });
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe('/wms/public/api/inventario-ciclico/itens/31/contar');
    expect(req?.body).toBe(body);
    expect(req?.headers['content-type']).toMatch(/^application\/json/);
  });

  it('raises the session notice once for a 401 and still fails', async () => {
    let notices = 0;
    setOnSessionExpired(() => notices++);
    server.script = () => ({ status: 401, json: { message: 'Unauthenticated.' } });
    await expect(service.getRequisicoes()).rejects.toBeInstanceOf(RequestFailure);
    expect(notices).toBe(1);
    server.script = () => ({ status: 403, json: {} });
    await expect(service.getItens(1)).rejects.toMatchObject({ status: 403 });
    expect(notices).toBe(1);
  });
});

describe('InventarioCiclicoRequisicoesController', () => {
  it('goes pending → done and drops an older request that ends later', async () => {
    let call = 0;
    server.script = () => {
      call++;
      return call === 1 ? { json: [{ id: 1 }], delayMs: 150 } : { json: [{ id: 2 }] };
    };
    const ctrl = new InventarioCiclicoRequisicoesController(recordingPort(), service);
    const first = ctrl._refresh();
    expect(ctrl._futureRequisicoes.kind).toBe('pending');
    await ctrl._refresh();
    await first;
    const state = ctrl._futureRequisicoes;
    expect(state.kind === 'done' && state.value.map((r) => r.id)).toEqual([2]);
  });

  it('fails on an error status and shows an empty list for an unreadable shape', async () => {
    const ctrl = new InventarioCiclicoRequisicoesController(recordingPort(), service);
    server.script = () => ({ status: 500, json: {} });
    await ctrl._refresh();
    expect(ctrl._futureRequisicoes.kind).toBe('failed');
    server.script = () => ({ json: { data: { id: 4 } } });
    await ctrl._refresh();
    expect(ctrl._futureRequisicoes).toEqual({ kind: 'done', value: [] });
  });

  it('reloads on return from an item list, only while still shown', async () => {
    server.script = () => ({ json: [] });
    const port = recordingPort();
    const ctrl = new InventarioCiclicoRequisicoesController(port, service);
    await ctrl._refresh();
    const req = InventarioCiclicoRequisicao.fromJson({ id: 9 });
    const before = server.requests.length;
    let opened = -1;
    await ctrl.abrirRequisicao(req, async (id) => {
      opened = id;
    });
    expect(opened).toBe(9);
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests.length).toBe(before + 1);
    port.shown = false;
    await ctrl.abrirRequisicao(req, async () => {});
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests.length).toBe(before + 1);
  });
});

describe('count dialog', () => {
  it.each<[string, string | null]>([
    ['', 'Informe a quantidade física.'],
    ['   ', 'Informe a quantidade física.'],
    ['abc', 'Informe um número válido.'],
    ['1,2,3', 'Informe um número válido.'],
    ['1e400', 'Informe um número válido.'],
    ['-1', 'A quantidade não pode ser negativa.'],
    ['2,5', null],
    ['0', null],
    [' 7 ', null],
  ])('validates %j', (text, message) => {
    expect(validarQuantidadeFisica(text)).toBe(message);
  });

  /** The items screen with its count dialog open on `item` and these texts typed. */
  function countDialog(quantidade: string, posicao: string) {
    const port = recordingPort();
    const snacks: Array<[string, number | undefined]> = [];
    const toast = port.toast;
    port.toast = (m, d) => {
      snacks.push([m, d]);
      toast(m, d);
    };
    const ctrl = new InventarioCiclicoItensController(port, 4, service);
    ctrl._abrirContagem(item);
    ctrl._setQuantidade(quantidade);
    ctrl._setPosicao(posicao);
    // Every change of the saving flag while the dialog is open, as the dialog draws it.
    const saving: boolean[] = [];
    ctrl.state.subscribe(({ contagem }) => {
      if (contagem && contagem.salvando !== (saving.at(-1) ?? false)) saving.push(contagem.salvando);
    });
    return { ctrl, port, snacks, saving, isOpen: () => ctrl.state.value.contagem !== null };
  }

  const item = new InventarioCiclicoItem(31, 'SKU-1001', 'Parafuso', 'A-01-01', 12, null, 0);

  it('opens with the quantity empty and the item position proposed', () => {
    const ctrl = new InventarioCiclicoItensController(recordingPort(), 4, service);
    ctrl._abrirContagem(item);
    expect(ctrl.state.value.contagem).toMatchObject({ quantidade: '', posicao: 'A-01-01', salvando: false });
  });

  it('the end of an older dialog (its fade-out) does not close one opened since', () => {
    const ctrl = new InventarioCiclicoItensController(recordingPort(), 4, service);
    const first = ctrl._abrirContagem(item);
    ctrl._fecharContagem();
    ctrl._abrirContagem(item);
    ctrl._fecharContagem(first);
    expect(ctrl.state.value.contagem).not.toBeNull();
  });

  it('sends "2,5" as 2.5, closes, reloads and tells the screen', async () => {
    server.script = (r) =>
      r.method === 'POST'
        ? { json: { ok: true } }
        : { json: { itens: [{ id_item: 31, quantidade_fisica: 2.5 }] } };
    const { ctrl, snacks, isOpen } = countDialog(' 2,5 ', ' A-01-01 ');
    expect(await ctrl.salvarContagem()).toBe(true);
    expect(server.requests[0]?.body).toBe('{"quantidade_fisica":2.5,"posicao":"A-01-01"}');
    expect(isOpen()).toBe(false);
    expect(snacks).toEqual([[CONTAGEM_SALVA, 4000]]);
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests[1]?.path).toBe('/wms/public/api/inventario-ciclico/requisicoes/4/itens');
    const state = ctrl._futureItens;
    expect(
      state.kind === 'done' &&
        InventarioCiclicoItensController._extractItens(state.value)[0]?.quantidadeFisica,
    ).toBe(2.5);
  });

  it('keeps the dialog open with a failure snack bar', async () => {
    server.script = () => ({ status: 422, json: { message: 'x' } });
    const { ctrl, snacks, saving, isOpen } = countDialog('3', '');
    expect(await ctrl.salvarContagem()).toBe(false);
    expect({ open: isOpen(), saving }).toMatchObject({ open: true, saving: [true, false] });
    expect(ctrl.state.value.contagem).toMatchObject({ quantidade: '3', posicao: '' });
    expect(snacks.map(([m]) => m)).toEqual([CONTAGEM_FALHOU]);
    expect(server.requests).toHaveLength(1);
  });

  it('sends nothing for an invalid quantity', async () => {
    const { ctrl, saving } = countDialog('-1', '');
    expect(await ctrl.salvarContagem()).toBe(false);
    expect(saving).toEqual([]);
    expect(ctrl.state.value.contagem?.erro).toBe('A quantidade não pode ser negativa.');
    expect(server.requests).toHaveLength(0);
  });

  it('a second "Salvar" while the first is sent sends nothing more', async () => {
    server.script = () => ({ json: {}, delayMs: 50 });
    const { ctrl, snacks } = countDialog('3', '');
    expect(await Promise.all([ctrl.salvarContagem(), ctrl.salvarContagem()])).toEqual([true, false]);
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(snacks.map(([m]) => m)).toEqual([CONTAGEM_SALVA]);
  });

  it('neither reloads nor tells anything when the dialog was closed meanwhile', async () => {
    server.script = () => ({ json: {}, delayMs: 50 });
    const { ctrl, snacks } = countDialog('3', '');
    const pending = ctrl.salvarContagem();
    ctrl._fecharContagem();
    await pending;
    await new Promise((r) => setTimeout(r, 50));
    expect(snacks).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('a save that ends after its dialog was closed and another opened leaves the new one open', async () => {
    server.script = () => ({ json: {}, delayMs: 50 });
    const { ctrl, snacks, isOpen } = countDialog('3', '');
    const pending = ctrl.salvarContagem();
    ctrl._fecharContagem();
    ctrl._abrirContagem(item);
    await pending;
    expect(isOpen()).toBe(true);
    expect(ctrl.state.value.contagem).toMatchObject({ quantidade: '', salvando: false });
    expect(snacks).toEqual([]);
  });
});
