import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../core/api_client';
import { setApiBaseUrlForTests } from '../../core/config';
import { platform, resetForTests, setPlatform } from '../../core/platform';
import { createNodePlatform } from '../../core/platform/node_platform';
import {
  ArmazenagemController,
  STATUS_POSICAO_ERRO,
  STATUS_POSICAO_NAO_ENCONTRADA,
  STATUS_POSICAO_VALIDA,
  type ArmazenagemField,
} from './armazenagem_controller';
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../core/testing/scripted_server';
import type { FeedbackKind } from '../../core/feedback_dialog';
import { until } from '../../core/testing/test_world';
import { HistoricoRepository } from '../../repositories/history_repository';
import { recordingPort, type RecordingPort } from '../../ui/kit/screen_controller';

let server: ScriptedServer;
let port: RecordingPort<ArmazenagemField>;
let ctrl: ArmazenagemController;

beforeEach(async () => {
  setPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'armazenagem-')) }));
  server = await startScriptedServer();
  setApiBaseUrlForTests(server.baseUrl);
  port = recordingPort<ArmazenagemField>();
  ctrl = new ArmazenagemController(port);
});

afterEach(async () => {
  setApiBaseUrlForTests(null);
  await server.close();
  await resetForTests();
});

/** The dialogs shown, each as [kind, title, message]. */
function dialogsShown(): Array<[FeedbackKind, string, string]> {
  return port.dialogs.map((d) => [d.kind, d.title, d.message]);
}

async function withUser(id = 7): Promise<void> {
  await platform().preferences.setInt('usuario_id', id);
  await ctrl._carregarUsuario();
}

function fill(posicao: string, sku: string, quantidade: string): void {
  ctrl._setField('posicao', posicao);
  ctrl._setField('sku', sku);
  ctrl._setField('quantidade', quantidade);
}

describe('validarPosicao', () => {
  it.each<[string, string, ScriptedAnswer, string, boolean]>([
    ['listed', 'A-01-01', { json: ['A-01-01', 'A-01-02'] }, STATUS_POSICAO_VALIDA, true],
    ['not listed', 'A-01-09', { json: ['A-01-01'] }, STATUS_POSICAO_NAO_ENCONTRADA, false],
    [
      'trailing space is checked as submitted',
      'A-01-01 ',
      { json: ['A-01-01'] },
      STATUS_POSICAO_NAO_ENCONTRADA,
      false,
    ],
    ['list sent as text', 'A-01-01', { text: '["A-01-01"]' }, STATUS_POSICAO_VALIDA, true],
    [
      'object instead of list',
      'A-01-01',
      { json: { data: ['A-01-01'] } },
      STATUS_POSICAO_NAO_ENCONTRADA,
      false,
    ],
    ['status 404', 'A-01-01', { status: 404, json: ['A-01-01'] }, STATUS_POSICAO_NAO_ENCONTRADA, false],
    [
      'status 201 is not 200',
      'A-01-01',
      { status: 201, json: ['A-01-01'] },
      STATUS_POSICAO_NAO_ENCONTRADA,
      false,
    ],
    ['body not JSON', 'A-01-01', { text: '<html>' }, STATUS_POSICAO_ERRO, false],
    ['204 without body is not 200 either', 'A-01-01', { status: 204 }, STATUS_POSICAO_NAO_ENCONTRADA, false],
    [
      '201 with unparsable JSON is not 200 either',
      'A-01-01',
      { status: 201, text: '[', contentType: 'application/json' },
      STATUS_POSICAO_NAO_ENCONTRADA,
      false,
    ],
    [
      '200 with unparsable JSON',
      'A-01-01',
      { text: '[', contentType: 'application/json' },
      STATUS_POSICAO_ERRO,
      false,
    ],
  ])('%s', async (_name, posicao, answer, status, focusesSku) => {
    server.script = () => answer;
    await ctrl.validarPosicao(posicao);
    expect(ctrl.state.value.statusPosicao).toBe(status);
    expect(port.focused).toEqual(focusesSku ? ['sku'] : []);
    expect(server.requests[0]?.query.get('term')).toBe(posicao);
  });

  it('reports a connection error when nothing answers', async () => {
    await server.close();
    await ctrl.validarPosicao('A-01-01');
    expect(ctrl.state.value.statusPosicao).toBe(STATUS_POSICAO_ERRO);
  });

  it('counts a request past its time limit as failed', async () => {
    ctrl = new ArmazenagemController(port, new HttpClient({ receiveTimeoutMs: 100 }));
    server.script = () => ({ json: ['A-01-01'], delayMs: 2000 });
    await ctrl.validarPosicao('A-01-01');
    expect(ctrl.state.value.statusPosicao).toBe(STATUS_POSICAO_ERRO);
  });

  it('sends spaces and ampersands unchanged, without token or Accept', async () => {
    await platform().secureStore.write('auth_token_secure', 'segredo');
    server.script = () => ({ json: [] });
    await ctrl.validarPosicao('A 01&x=1');
    await ctrl.buscarDescricao('SKU 1&2');
    const [check, lookup] = server.requests;
    expect(check?.path).toBe('/wms/public/api/armazenagem/buscarPosicoes');
    expect(check?.query.get('term')).toBe('A 01&x=1');
    expect([...(check?.query.keys() ?? [])]).toEqual(['term']);
    expect(lookup?.path).toBe('/wms/public/api/armazenagem/buscarDescricaoApi');
    expect(lookup?.query.get('sku')).toBe('SKU 1&2');
    for (const r of server.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers.accept ?? '*/*').toBe('*/*');
    }
  });

  it('drops a result that arrives after the screen closed', async () => {
    server.script = () => ({ json: ['A-01-01'] });
    const pending = ctrl.validarPosicao('A-01-01');
    port.shown = false;
    await pending;
    expect(ctrl.state.value.statusPosicao).toBe('');
    expect(port.focused).toEqual([]);
  });
});

describe('buscarDescricao', () => {
  it.each<[string, ScriptedAnswer, string, string]>([
    [
      'description and database SKU',
      { json: { descricao: 'Parafuso sextavado M8', sku: 'SKU-1001' } },
      'Parafuso sextavado M8',
      'SKU-1001',
    ],
    [
      'no sku falls back to the submitted text',
      { json: { descricao: 'Porca M8' } },
      'Porca M8',
      '7890000000017',
    ],
    ['null sku falls back too', { json: { descricao: 'Porca M8', sku: null } }, 'Porca M8', '7890000000017'],
    ['numeric sku as text', { json: { descricao: 'X', sku: 1002 } }, 'X', '1002'],
    ['no descricao', { json: { sku: 'S' } }, '', 'S'],
    ['status 404', { status: 404, json: { message: 'nao' } }, 'Produto não encontrado', ''],
    ['status 204', { status: 204 }, 'Produto não encontrado', ''],
    ['list instead of object', { json: [1] }, 'Erro de conexão', ''],
    ['descricao not a text', { json: { descricao: 5 } }, 'Erro de conexão', ''],
    ['body not JSON', { text: 'oops' }, 'Erro de conexão', ''],
    [
      '201 with unparsable JSON is not 200',
      { status: 201, text: '{', contentType: 'application/json' },
      'Produto não encontrado',
      '',
    ],
    [
      'error status with unparsable JSON',
      { status: 500, text: '{', contentType: 'application/json' },
      'Produto não encontrado',
      '',
    ],
  ])('%s', async (_name, answer, descricao, skuBanco) => {
    server.script = () => answer;
    await ctrl.buscarDescricao('7890000000017');
    expect(ctrl.state.value).toMatchObject({ descricao, skuBanco });
  });
});

describe('armazenarProduto', () => {
  it.each<[string, string, string, string]>([
    ['', 'SKU-1001', '10', 'Preencha todos os campos.'],
    ['A-01-01', '  ', '10', 'Preencha todos os campos.'],
    ['A-01-01', 'SKU-1001', '', 'Preencha todos os campos.'],
    ['A-01-01', 'SKU-1001', '0', 'Quantidade inválida. Máximo permitido: 1000 peças.'],
    ['A-01-01', 'SKU-1001', '-3', 'Quantidade inválida. Máximo permitido: 1000 peças.'],
    ['A-01-01', 'SKU-1001', '1001', 'Quantidade inválida. Máximo permitido: 1000 peças.'],
    ['A-01-01', 'SKU-1001', '1.5', 'Quantidade inválida. Máximo permitido: 1000 peças.'],
    ['A-01-01', 'SKU-1001', '10abc', 'Quantidade inválida. Máximo permitido: 1000 peças.'],
    ['A-01-01', 'SKU-1001', '99999999999999999999', 'Quantidade inválida. Máximo permitido: 1000 peças.'],
  ])('warns for %j %j %j', async (posicao, sku, quantidade, message) => {
    await withUser();
    fill(posicao, sku, quantidade);
    await ctrl.armazenarProduto();
    expect(dialogsShown()).toEqual([['warning', 'Atenção', message]]);
    expect(server.requests).toEqual([]);
    expect(ctrl.state.value).toMatchObject({ posicao, sku, quantidade });
  });

  it.each<[string, [string, string, string], ScriptedAnswer | null, ArmazenagemField]>([
    ['the first empty field', ['A-01-01', '', '10'], null, 'sku'],
    ['the quantity out of range', ['A-01-01', 'SKU-1001', '1001'], null, 'quantidade'],
    [
      'the position after a refused store',
      ['Z-99-99', 'SKU-1001', '10'],
      { status: 422, text: 'lotada' },
      'posicao',
    ],
  ])(
    'once its dialog is closed, %s takes the focus with its text selected',
    async (_name, campos, answer, field) => {
      await withUser();
      if (answer) server.script = () => answer;
      fill(...campos);
      await ctrl.armazenarProduto();
      await new Promise((r) => setTimeout(r, 0));
      expect(port.selected).toEqual([field]);
    },
  );

  it('needs a logged-in operator', async () => {
    await ctrl._carregarUsuario();
    fill('A-01-01', 'SKU-1001', '10');
    await ctrl.armazenarProduto();
    expect(dialogsShown()).toEqual([['error', 'Erro', 'Usuário não identificado.']]);
    expect(server.requests).toEqual([]);
  });

  it('stores 1000 pieces with the trimmed fields and clears the form', async () => {
    await withUser(7);
    server.script = () => ({ json: { message: 'Armazenado!' } });
    fill(' A-01-01 ', ' SKU-1001 ', ' 1000 ');
    ctrl.state.value = {
      ...ctrl.state.value,
      descricao: 'Parafuso',
      skuBanco: 'SKU-1001',
      statusPosicao: STATUS_POSICAO_VALIDA,
    };
    await ctrl.armazenarProduto();
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe('/wms/public/api/armazenagem/store-api');
    expect(req?.body).toBe(
      '{"sku":"SKU-1001","quantidade":1000,"endereco":"A-01-01","observacoes":"armazenagem via coletor","usuario_id":7}',
    );
    expect(req?.headers['content-type']).toMatch(/^application\/json/);
    expect(req?.headers.authorization).toBeUndefined();
    expect(dialogsShown()).toEqual([['success', 'Sucesso', 'Armazenado!']]);
    expect(ctrl.state.value).toMatchObject({
      posicao: '',
      sku: '',
      quantidade: '',
      descricao: '',
      skuBanco: '',
      statusPosicao: '',
      salvando: false,
    });
    expect(port.focused).toEqual(['posicao']);
  });

  it.each<[string, ScriptedAnswer, [FeedbackKind, string, string]]>([
    ['no message', { json: { ok: true } }, ['success', 'Sucesso', 'Produto armazenado com sucesso!']],
    ['201 is a success too', { status: 201, json: { message: 'Criado' } }, ['success', 'Sucesso', 'Criado']],
    ['204 without body', { status: 204 }, ['success', 'Sucesso', 'Produto armazenado com sucesso!']],
    [
      'error status shows the raw body',
      { status: 422, text: 'posicao lotada' },
      ['error', 'Erro', 'Erro: posicao lotada'],
    ],
    [
      'a refusal shows the server message',
      { status: 422, json: { status: 'erro', message: 'Posição não encontrada: Z' } },
      ['error', 'Erro', 'Erro: Posição não encontrada: Z'],
    ],
    [
      'a refusal without words',
      { status: 400, json: { erro: 'x' } },
      ['error', 'Erro', 'O servidor recusou a operação. Confira os dados e tente novamente.'],
    ],
    [
      'a server error shows no technical text',
      { status: 500, json: { erro: 'x' } },
      ['error', 'Erro', 'O servidor está indisponível no momento. Tente novamente em instantes.'],
    ],
    [
      'a 200 whose message is not a text is stored',
      { json: { message: 3 } },
      ['success', 'Sucesso', 'Produto armazenado com sucesso!'],
    ],
    [
      'a 200 with broken JSON is stored',
      { text: '{"message":', contentType: 'application/json' },
      ['success', 'Sucesso', 'Produto armazenado com sucesso!'],
    ],
    [
      'a 201 with a list is stored',
      { status: 201, json: [1] },
      ['success', 'Sucesso', 'Produto armazenado com sucesso!'],
    ],
    [
      'a portal page is no answer',
      { text: '<html>Entre na rede</html>', contentType: 'text/html' },
      ['error', 'Erro', 'Sem conexão com o servidor. Verifique a rede e tente novamente.'],
    ],
  ])('%s', async (_name, answer, dialog) => {
    await withUser();
    server.script = () => answer;
    fill('A-01-01', 'SKU-1001', '10');
    await ctrl.armazenarProduto();
    expect(dialogsShown()).toEqual([dialog]);
    expect(ctrl.state.value.salvando).toBe(false);
    const cleared = dialog[0] === 'success';
    expect(ctrl.state.value.posicao).toBe(cleared ? '' : 'A-01-01');
  });

  it('reports a connection failure in plain Portuguese and keeps the form', async () => {
    await withUser();
    await server.close();
    fill('A-01-01', 'SKU-1001', '10');
    await ctrl.armazenarProduto();
    expect(port.dialogs).toHaveLength(1);
    const [kind, title, message] = dialogsShown()[0] ?? [];
    expect([kind, title]).toEqual(['error', 'Erro']);
    expect(message).toBe('Sem conexão com o servidor. Verifique a rede e tente novamente.');
    expect(ctrl.state.value).toMatchObject({ posicao: 'A-01-01', salvando: false });
  });

  it('ignores a second store while one runs', async () => {
    await withUser();
    server.script = () => ({ json: { message: 'ok' }, delayMs: 100 });
    fill('A-01-01', 'SKU-1001', '10');
    const first = ctrl.armazenarProduto();
    expect(ctrl.state.value.salvando).toBe(true);
    await ctrl.armazenarProduto();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(port.dialogs).toHaveLength(1);
  });

  it('shows nothing when the screen closed before the answer', async () => {
    await withUser();
    server.script = () => ({ json: { message: 'ok' }, delayMs: 50 });
    fill('A-01-01', 'SKU-1001', '10');
    const pending = ctrl.armazenarProduto();
    port.shown = false;
    await pending;
    expect(port.dialogs).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['stored', { json: { message: 'ok' } }, 'Enviado'],
    ['refused', { status: 422, json: { message: 'Posição lotada' } }, 'Recusado: Posição lotada'],
  ])('keeps a put-away %s in the history, also once the screen has closed', async (_case, answer, texto) => {
    await withUser();
    server.script = () => ({ ...answer, delayMs: 30 });
    fill('A-01-01', 'SKU-1001', '10');
    const pending = ctrl.armazenarProduto();
    port.shown = false;
    await pending;
    const historico = new HistoricoRepository();
    await until(async () => (await historico.ultimas('armazenagem', 7)).length === 1, 'the history line');
    expect(await historico.ultimas('armazenagem', 7)).toMatchObject([
      { titulo: 'SKU SKU-1001', detalhe: 'Posição A-01-01 · Quantidade 10', texto },
    ]);
  });
});
