import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../core/api_client';
import { openTestWorld, type TestWorld } from '../../core/testing/test_world';
import { recordingPort } from '../../ui/kit/screen_controller';
import { SyncService } from '../../sync/sync_service';
import {
  ContagemLivreController,
  MSG_EAN_DESCONHECIDO_ONLINE,
  MSG_EAN_DIFERENTE,
  MSG_EAN_INVALIDO,
  type ContagemField,
} from './contagem_livre_controller';

const STORE = '/wms/public/api/contagem-livre/store';
const LOOKUP = '/wms/public/api/contagem-livre/buscarDescricaoApi';
const KNOWN_EAN = '7891234567895';

describe('ContagemLivreController', () => {
  let world: TestWorld;
  afterEach(async () => {
    await world.close();
  });

  const setup = async ({
    online = true,
    loggedIn = true,
    http,
  }: { online?: boolean; loggedIn?: boolean; http?: HttpClient } = {}) => {
    world = await openTestWorld({ online, login: loggedIn ? 'operador' : 'none', api: 'app' });
    const port = recordingPort<ContagemField>();
    const ctrl = new ContagemLivreController(port, http ? { http } : {});
    await ctrl.open();
    return { port, ctrl };
  };

  const fill = (ctrl: ContagemLivreController, posicao: string, ean: string, quantidade: string) => {
    ctrl._setPosicao(posicao);
    ctrl._setEan(ean);
    ctrl._setQuantidade(quantidade);
  };

  describe('EAN lookup', () => {
    it('resolves online without token or Accept, caches the pair, and shows it from the cache offline', async () => {
      const { ctrl } = await setup();
      await ctrl.buscarDescricao(` ${KNOWN_EAN} `);
      expect(ctrl.state.value).toMatchObject({
        sku: 'SKU-1001',
        produtoLine: 'SKU-1001 - Parafuso sextavado M8',
        produtoNaoEncontrado: false,
      });
      expect(await world.db.findCachedEan(KNOWN_EAN)).toMatchObject({
        sku: 'SKU-1001',
        descricao: 'Parafuso sextavado M8',
      });
      const [req] = await world.requests(LOOKUP);
      expect(req!.query).toEqual({ ean: KNOWN_EAN });
      expect(req!.headers['authorization']).toBeUndefined();
      expect(req!.headers['accept'] ?? '*/*').toBe('*/*');

      await world.setOnline(false);
      ctrl._setEan('x');
      await ctrl.buscarDescricao(KNOWN_EAN);
      expect(ctrl.state.value).toMatchObject({
        sku: 'SKU-1001',
        produtoLine: 'SKU-1001 - Parafuso sextavado M8 (cache offline)',
        produtoNaoEncontrado: false,
      });
    });

    it('sends an EAN with a space and an "&" unchanged', async () => {
      const { ctrl } = await setup();
      await ctrl.buscarDescricao('78 91&x=1');
      const [req] = await world.requests(LOOKUP);
      expect(req!.query['ean']).toBe('78 91&x=1');
      expect(ctrl.state.value).toMatchObject({
        sku: null,
        produtoLine: 'Produto nao encontrado.',
        produtoNaoEncontrado: true,
      });
    });

    it.each([
      ['offline', null, 'Modo offline: produto sera validado na sincronizacao.'],
      ['a dropped connection', { mode: 'drop' }, 'Modo offline: produto sera validado na sincronizacao.'],
      [
        'a body that is not JSON',
        { mode: 'status', status: 200, body: 'not json{' },
        'Modo offline: produto sera validado na sincronizacao.',
      ],
      ['status 404', { mode: 'status', status: 404, body: { status: 'error' } }, 'Produto nao encontrado.'],
      [
        '"status" other than "success"',
        { mode: 'status', status: 200, body: { status: 'fail', data: { sku: 'X' } } },
        'Produto nao encontrado.',
      ],
      [
        'a null "sku"',
        { mode: 'status', status: 200, body: { status: 'success', data: { sku: null } } },
        'Produto nao encontrado.',
      ],
    ])('an uncached EAN with %s shows the amber line', async (_name, fault, line) => {
      const { ctrl } = await setup({ online: fault !== null });
      if (fault) await world.fault({ method: 'GET', path: LOOKUP, count: 1, ...fault });
      await ctrl.buscarDescricao('7890000000017');
      expect(ctrl.state.value).toMatchObject({ sku: null, produtoLine: line, produtoNaoEncontrado: true });
    });

    it('a lookup that passes the time limit counts as failed', async () => {
      world = await openTestWorld({ online: true, login: 'operador', api: 'app' });
      const port = recordingPort<ContagemField>();
      const ctrl = new ContagemLivreController(port, { http: new HttpClient({ receiveTimeoutMs: 150 }) });
      await world.fault({ method: 'GET', path: LOOKUP, mode: 'delay', delayMs: 1000, count: 1 });
      await ctrl.buscarDescricao(KNOWN_EAN);
      expect(ctrl.state.value.produtoLine).toBe('Modo offline: produto sera validado na sincronizacao.');
    });
  });

  describe('save', () => {
    it('online with a resolved SKU: one direct POST with an Idempotency-Key, form cleared, nothing queued', async () => {
      const { port, ctrl } = await setup();
      fill(ctrl, ' A-01-01 ', KNOWN_EAN, ' 12 ');
      await ctrl._onEanSubmitted();
      expect(port.focused).toEqual(['quantidade']);
      await ctrl.salvarContagem();
      expect(port.notices).toEqual(['Contagem salva.']);
      expect(ctrl.state.value).toMatchObject({
        posicao: '',
        ean: '',
        quantidade: '',
        produtoLine: '',
        sku: null,
        saving: false,
        pendingCount: 0,
      });
      expect(port.focused.at(-1)).toBe('posicao');
      const [req] = await world.requests(STORE);
      const body = req!.body as Record<string, unknown>;
      expect(Object.keys(body)).toEqual(['contado_por', 'sku', 'ean', 'ficha', 'quantidade', 'data_hora']);
      expect(body).toMatchObject({
        contado_por: 7,
        sku: 'SKU-1001',
        ean: KNOWN_EAN,
        ficha: 'A-01-01',
        quantidade: 12,
      });
      expect(String(body['data_hora'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      expect(req!.headers['idempotency-key']).toContain(String(body['data_hora']));
      expect(req!.headers['authorization']).toBeUndefined();
      // Kept for the shift's history, delivered: nothing waits to be sent.
      expect(await world.rows('contagem_livre')).toMatchObject([{ sync_status: 'synced' }]);
      expect((await world.serverState())['contagens']).toHaveLength(1);
      expect(world.platform.recorded.haptics).toEqual(['light']);
    });

    it('treats a 201 answer as accepted: nothing stored twice', async () => {
      const { port, ctrl } = await setup();
      await world.fault({
        method: 'POST',
        path: STORE,
        mode: 'status',
        status: 201,
        body: { id: 99 },
        count: 1,
      });
      fill(ctrl, 'A-01-01', KNOWN_EAN, '3');
      await ctrl.salvarContagem();
      expect(port.notices).toEqual(['Contagem salva.']);
      expect(await world.rows('contagem_livre')).toMatchObject([{ sync_status: 'synced', id_server: 99 }]);
      expect(await world.rows('sync_queue')).toHaveLength(0);
    });

    it('a lost answer falls back to the queue, and the resend carries the same key: the server holds it once', async () => {
      const { port, ctrl } = await setup();
      await world.fault({ method: 'POST', path: STORE, mode: 'lose-response', count: 1 });
      fill(ctrl, 'A-01-02', KNOWN_EAN, '5');
      await ctrl.salvarContagem();
      expect(port.notices).toEqual(['Sem conexao. Contagem salva localmente e sera sincronizada.']);
      // the save started a sync run while online, which resent the queued count
      const sent = await world.requests(STORE);
      expect(sent).toHaveLength(2);
      expect(sent[1]!.headers['idempotency-key']).toBe(sent[0]!.headers['idempotency-key']);
      expect((await world.serverState())['contagens']).toHaveLength(1);
      expect(sent[1]!.body).toEqual(sent[0]!.body);
      expect(await world.rows('sync_queue')).toHaveLength(0);
      expect((await world.rows('contagem_livre'))[0]).toMatchObject({
        sync_status: 'synced',
        sku: 'SKU-1001',
      });
    });

    it('offline with an unknown EAN: placeholder SKU in row and payload, the pending dialog, counter 1', async () => {
      const { port, ctrl } = await setup({ online: false });
      fill(ctrl, 'B-02-01', '7899999999999', '4');
      await ctrl.salvarContagem();
      expect(port.notices).toEqual(['Sem conexao. Contagem salva pendente de validacao de EAN.']);
      expect(ctrl.state.value.pendingCount).toBe(1);
      const [row] = await world.rows('contagem_livre');
      expect(row).toMatchObject({
        sku: '__EAN_PENDING__:7899999999999',
        ficha: 'B-02-01',
        quantidade: 4,
        sync_status: 'pending',
        contado_por: 7,
      });
      const [entry] = await world.rows('sync_queue');
      expect(JSON.parse(String(entry!['payload_json']))).toMatchObject({
        sku: '__EAN_PENDING__:7899999999999',
        ean: '7899999999999',
      });
      expect(await world.requests('/wms/public/api/contagem-livre')).toHaveLength(0);

      // online again, once the product exists, the sync resolves it and the counter follows
      await world.control('POST', '/seed', {
        products: [{ ean: '7899999999999', sku: 'SKU-9999', descricao: 'Novo' }],
      });
      await world.setOnline(true);
      await SyncService.instance.runAutoSync();
      await new Promise((r) => setTimeout(r, 20));
      expect(ctrl.state.value.pendingCount).toBe(0);
      expect((await world.serverState())['contagens']).toMatchObject([{ sku: 'SKU-9999' }]);
    });

    it.each([
      ['a field empty', '', KNOWN_EAN, '1', 'Preencha todos os campos.'],
      ['a position of spaces', '   ', KNOWN_EAN, '1', 'Preencha todos os campos.'],
      ['quantity 0', 'A-01-01', KNOWN_EAN, '0', 'Quantidade invalida.'],
      ['quantity with letters', 'A-01-01', KNOWN_EAN, '12a', 'Quantidade invalida.'],
      ['a negative quantity', 'A-01-01', KNOWN_EAN, '-3', 'Quantidade invalida.'],
    ])(
      'refuses %s with error feedback and keeps the form',
      async (_name, posicao, ean, quantidade, message) => {
        const { port, ctrl } = await setup();
        fill(ctrl, posicao, ean, quantidade);
        await ctrl.salvarContagem();
        expect(port.toasts).toEqual([message]);
        expect(ctrl.state.value).toMatchObject({ posicao, ean, quantidade });
        expect(world.platform.recorded).toEqual({ haptics: ['error'], sounds: ['error'] });
        expect(await world.requests(STORE)).toHaveLength(0);
        expect(await world.rows('contagem_livre')).toHaveLength(0);
      },
    );

    it('refuses without a logged-in operator', async () => {
      const { port, ctrl } = await setup({ loggedIn: false });
      fill(ctrl, 'A-01-01', KNOWN_EAN, '1');
      await ctrl.salvarContagem();
      expect(port.toasts).toEqual(['Usuario nao identificado.']);
    });

    it('a second save while one runs is ignored (the scanner Enter and the done action)', async () => {
      const { ctrl } = await setup();
      fill(ctrl, 'A-01-01', KNOWN_EAN, '2');
      await Promise.all([ctrl.salvarContagem(), ctrl.salvarContagem()]);
      expect(await world.requests(STORE)).toHaveLength(1);
      expect((await world.serverState())['contagens']).toHaveLength(1);
    });

    it('holds the scanner keys from the save until the form is cleared, not through the sync run after it', async () => {
      const { port, ctrl } = await setup();
      await world.fault({ method: 'POST', path: STORE, mode: 'status', status: 503, body: {}, count: 1 });
      const holding: boolean[] = [];
      let holdingWhenSyncStarted: boolean | null = null;
      const stopState = ctrl.state.subscribe((s) => holding.push(s.holdingInput));
      const stopSync = SyncService.instance.indicator.subscribe((snap) => {
        if (snap.status === 'syncing') holdingWhenSyncStarted ??= ctrl.state.value.holdingInput;
      });
      fill(ctrl, 'A-01-03', KNOWN_EAN, '6');
      await ctrl.salvarContagem();
      stopState();
      stopSync();
      expect(holding).toContain(true);
      expect(port.focused.at(-1)).toBe('posicao');
      expect(holdingWhenSyncStarted).toBe(false);
      expect(ctrl.state.value.holdingInput).toBe(false);
    });

    it('a changed EAN forgets the product resolved for the one before', async () => {
      const { ctrl } = await setup();
      fill(ctrl, 'A-01-01', KNOWN_EAN, '2');
      await ctrl.buscarDescricao(KNOWN_EAN);
      ctrl._setEan('7890000000017');
      expect(ctrl.state.value).toMatchObject({ sku: null, produtoLine: '' });
      await ctrl.salvarContagem();
      const [req] = await world.requests(STORE);
      expect((req!.body as Record<string, unknown>)['sku']).toBe('SKU-1002');
    });
  });

  describe('what the operator is told about a count kept without its product', () => {
    it('online, an EAN the server does not know: a warning that says so, and the refused count stays on screen', async () => {
      const { port, ctrl } = await setup();
      fill(ctrl, 'B-02-01', '7899999999999', '4');
      await ctrl._onEanSubmitted();
      expect(ctrl.state.value.produtoLine).toBe('Produto nao encontrado.');
      await ctrl.salvarContagem();
      expect(port.toasts).toEqual([MSG_EAN_DESCONHECIDO_ONLINE]);
      expect(port.notices).toEqual([]);
      expect(world.platform.recorded).toEqual({ haptics: ['warning'], sounds: ['warning'] });
      // stored as before; the sync run after it finds the EAN still unknown and the server
      // refuses it: the count leaves the pending figure and shows as refused
      expect(await world.rows('contagem_livre')).toMatchObject([{ sku: '__EAN_PENDING__:7899999999999' }]);
      expect(ctrl.state.value).toMatchObject({ pendingCount: 0, refusedCount: 1 });
      expect(port.focused.at(-1)).toBe('posicao');
    });

    it.each([
      ['offline', false, null],
      ['online, the lookup not reaching the server', true, { mode: 'drop' }],
    ])('%s: the count is kept with the usual text', async (_case, online, fault) => {
      const { port, ctrl } = await setup({ online });
      if (fault) await world.fault({ method: 'GET', path: LOOKUP, ...fault });
      fill(ctrl, 'B-02-01', '7899999999999', '4');
      await ctrl.salvarContagem();
      expect(port.notices).toEqual(['Sem conexao. Contagem salva pendente de validacao de EAN.']);
      expect(port.toasts).toEqual([]);
    });
  });

  describe('codes that cannot be a position or an EAN', () => {
    it.each([
      [
        'a 10 kB position',
        'P'.repeat(10_000),
        KNOWN_EAN,
        'posicao',
        'Posição: código longo demais (máximo 64 caracteres). Nada foi salvo.',
      ],
      [
        'an EAN holding markup',
        'A-01-01',
        '<div class="produto">7891234567895</div>\n<script>alert(1)</script>',
        'ean',
        'EAN: código ilegível (quebra de linha ou caractere de controle). Leia novamente.',
      ],
      [
        'a 65-character EAN',
        'A-01-01',
        '7'.repeat(65),
        'ean',
        'EAN: código longo demais (máximo 64 caracteres). Nada foi salvo.',
      ],
    ] as const)(
      '%s: refused with the field named, emptied, nothing stored or sent',
      async (_c, posicao, ean, field, message) => {
        const { port, ctrl } = await setup();
        fill(ctrl, posicao, ean, '3');
        await ctrl.salvarContagem();
        expect(port.toasts).toEqual([message]);
        expect(ctrl.state.value[field]).toBe('');
        expect(port.focused.at(-1)).toBe(field);
        expect(world.platform.recorded.sounds).toEqual(['error']);
        expect(await world.rows('contagem_livre')).toHaveLength(0);
        expect(await world.rows('sync_queue')).toHaveLength(0);
        expect(await world.requests('/wms/public/api/contagem-livre')).toHaveLength(0);
      },
    );

    it('an overlong EAN submitted with Enter is not looked up', async () => {
      const { port, ctrl } = await setup();
      ctrl._setEan('7'.repeat(200));
      await ctrl._onEanSubmitted();
      expect(port.toasts).toEqual(['EAN: código longo demais (máximo 64 caracteres). Nada foi salvo.']);
      expect(await world.requests(LOOKUP)).toHaveLength(0);
    });
  });

  it('a refused quantity is selected at once and on every refocus, until it is retyped', async () => {
    const { port, ctrl } = await setup();
    fill(ctrl, 'A-01-01', KNOWN_EAN, '0');
    await ctrl.salvarContagem();
    expect(port.selected).toEqual(['quantidade']);
    expect(ctrl.state.value.selecionarAoFocar).toEqual(['posicao', 'ean', 'quantidade']);
    ctrl._setQuantidade('5');
    expect(ctrl.state.value.selecionarAoFocar).toEqual(['posicao', 'ean']);
    await ctrl.salvarContagem();
    expect(ctrl.state.value.selecionarAoFocar).toEqual([]);
  });

  it('a blank field on save takes the focus', async () => {
    const { port, ctrl } = await setup();
    fill(ctrl, 'A-01-01', '', '2');
    await ctrl.salvarContagem();
    expect(port.toasts).toEqual(['Preencha todos os campos.']);
    expect(port.focused.at(-1)).toBe('ean');
  });

  describe('a product label in the EAN field', () => {
    const LOTE_VALIDADE = 'Lote LOTE1 · Validade 31/12/2027';
    it.each([
      ['GS1-128 as a scanner sends it', `]C10107891234567895` + `10LOTE1\u001d17271231`, LOTE_VALIDADE],
      ['GS1-128 as a camera reads it', `010789123456789510LOTE1\u001d17271231`, LOTE_VALIDADE],
      ['the printed form', '(01)07891234567895(10)LOTE1(17)271231', LOTE_VALIDADE],
      ['a Digital Link', 'https://id.gs1.org/01/07891234567895/10/LOTE1?17=271231', LOTE_VALIDADE],
      [
        'a Digital Link longer than any code',
        'https://marca.example.com.br/catalogo/produtos/01/07891234567895/10/LOTE1/21/SN0001?17=271231&linkType=gs1:pip',
        LOTE_VALIDADE,
      ],
      ['an ITF-14 of indicator 0', '07891234567895', ''],
    ])('%s: its EAN is looked up and sent, lot and expiry only shown', async (_case, label, loteValidade) => {
      const { port, ctrl } = await setup();
      fill(ctrl, 'A-01-01', label, '');
      await ctrl._onEanSubmitted();
      expect(ctrl.state.value).toMatchObject({
        ean: KNOWN_EAN,
        sku: 'SKU-1001',
        produtoLine: 'SKU-1001 - Parafuso sextavado M8',
        loteValidade,
      });
      expect(port.focused.at(-1)).toBe('quantidade');
      expect((await world.requests(LOOKUP)).map((r) => r.query['ean'])).toEqual([KNOWN_EAN]);
      ctrl._setQuantidade('6');
      await ctrl._onQuantidadeSubmitted();
      expect(port.notices).toEqual(['Contagem salva.']);
      const [req] = await world.requests(STORE);
      expect(req!.body).toMatchObject({ ean: KNOWN_EAN, sku: 'SKU-1001', quantidade: 6 });
      expect(JSON.stringify(req!.body)).not.toContain('LOTE1');
      expect(ctrl.state.value.loteValidade).toBe('');
    });

    it('a label saved without Enter in the EAN field is read the same way', async () => {
      const { ctrl } = await setup({ online: false });
      fill(ctrl, 'A-01-01', '(01)07891234567895(10)LOTE1', '2');
      await ctrl.salvarContagem();
      const [entry] = await world.rows('sync_queue');
      expect(JSON.parse(String(entry!['payload_json']))).toMatchObject({
        sku: `__EAN_PENDING__:${KNOWN_EAN}`,
        ean: KNOWN_EAN,
      });
      expect(String(entry!['payload_json'])).not.toContain('LOTE1');
    });

    it.each([
      ['an EAN-13', '7891234567890'],
      ['an EAN-8', '96385075'],
      ['a GTIN-14', '17891234567890'],
      ['a GS1-128 string', `]C1010789123456789010LOTE1`],
      ['a Digital Link', 'https://id.gs1.org/01/07891234567890'],
    ])('%s with a wrong check digit is refused at once: not looked up, not stored', async (_case, code) => {
      const { port, ctrl } = await setup();
      fill(ctrl, 'A-01-01', code, '');
      await ctrl._onEanSubmitted();
      expect(port.toasts).toEqual([MSG_EAN_INVALIDO]);
      expect(port.toastKinds).toEqual(['error']);
      expect(world.platform.recorded).toEqual({ haptics: ['error'], sounds: ['error'] });
      expect(port.selected).toEqual(['ean']);
      expect(ctrl.state.value).toMatchObject({ ean: code, sku: null, produtoLine: '' });

      ctrl._setQuantidade('3');
      await ctrl.salvarContagem();
      expect(port.toasts).toEqual([MSG_EAN_INVALIDO, MSG_EAN_INVALIDO]);
      expect(await world.requests('/wms/public/api/contagem-livre')).toHaveLength(0);
      expect(await world.rows('contagem_livre')).toHaveLength(0);
      expect(await world.rows('sync_queue')).toHaveLength(0);
    });

    it('other text goes through unchanged, and the pending EAN path still holds for it', async () => {
      const { port, ctrl } = await setup({ online: false });
      fill(ctrl, 'A-01-01', 'CX-789', '2');
      await ctrl.salvarContagem();
      expect(port.notices).toEqual(['Sem conexao. Contagem salva pendente de validacao de EAN.']);
      expect(await world.rows('contagem_livre')).toMatchObject([{ sku: '__EAN_PENDING__:CX-789' }]);
    });
  });

  describe('counting by scanning into the quantity', () => {
    let now = 1000;
    /** Types into the quantity field: a scanner's keys 5 ms apart, a hand's 120 ms. */
    const type = (ctrl: ContagemLivreController, text: string, { delay = 5, replace = false } = {}) => {
      now += 1000;
      [...text].forEach((ch, i) => {
        const before = i === 0 && replace ? '' : ctrl.state.value.quantidade;
        ctrl._setQuantidade(before + ch, (now += delay));
      });
    };
    const ready = async () => {
      const r = await setup();
      fill(r.ctrl, 'A-01-01', KNOWN_EAN, '');
      await r.ctrl._onEanSubmitted();
      return r;
    };

    it('the same EAN adds one each time, selected and focused, and nothing is sent until the save', async () => {
      const { port, ctrl } = await ready();
      type(ctrl, KNOWN_EAN);
      await ctrl._onQuantidadeSubmitted();
      expect(ctrl.state.value.quantidade).toBe('1');
      // selected now: the next scan replaces it
      type(ctrl, KNOWN_EAN, { replace: true });
      await ctrl._onQuantidadeSubmitted();
      // a carton's GS1 string of the same product counts the same
      type(ctrl, `]C10107891234567895` + `10LOTE1`, { replace: true });
      await ctrl._onQuantidadeSubmitted();
      expect(ctrl.state.value.quantidade).toBe('3');
      expect(port.focused.at(-1)).toBe('quantidade');
      expect(port.selected).toEqual(['quantidade', 'quantidade', 'quantidade']);
      expect(world.platform.recorded.haptics).toEqual(['light', 'light', 'light']);
      expect(await world.requests(STORE)).toHaveLength(0);

      // the operator confirms with Enter on the number, as with a typed quantity
      await ctrl._onQuantidadeSubmitted();
      expect(port.notices).toEqual(['Contagem salva.']);
      const [req] = await world.requests(STORE);
      expect(req!.body).toMatchObject({ ean: KNOWN_EAN, quantidade: 3 });
    });

    it('a scan after a quantity typed by hand adds one to it', async () => {
      const { ctrl } = await ready();
      type(ctrl, '12', { delay: 120 });
      type(ctrl, KNOWN_EAN);
      expect(ctrl.state.value.quantidade).toBe(`12${KNOWN_EAN}`);
      await ctrl._onQuantidadeSubmitted();
      expect(ctrl.state.value.quantidade).toBe('13');
    });

    it.each([
      // a hand's keys each begin a burst of their own: what came before the last is no quantity
      ['the EAN typed by hand', [['', KNOWN_EAN, { delay: 120 }]], '1', null],
      [
        'eight digits typed by hand, a wrong check digit',
        [['', '12345678', { delay: 120 }]],
        '12345678',
        MSG_EAN_INVALIDO,
      ],
      // a scanner that hands on the whole code in one change, after a typed quantity
      [
        'a code inserted whole after "4"',
        [
          ['', '4', { delay: 120 }],
          ['4', KNOWN_EAN, { whole: true }],
        ],
        '5',
        null,
      ],
    ] as const)('%s: the field then holds %s', async (_case, steps, quantidade, message) => {
      const { port, ctrl } = await ready();
      for (const [before, text, opts] of steps) {
        if ('whole' in opts) ctrl._setQuantidade(before + text, (now += 1000));
        else type(ctrl, text, opts);
      }
      await ctrl._onQuantidadeSubmitted();
      expect(ctrl.state.value.quantidade).toBe(quantidade);
      expect(port.toasts).toEqual(message === null ? [] : [message]);
      expect(port.selected).toEqual(['quantidade']);
      expect(await world.requests(STORE)).toHaveLength(0);
    });

    it.each([
      ['a different EAN', '7890000000017', MSG_EAN_DIFERENTE],
      ['a different product in a GS1 string', '(01)07890000000017(10)L9', MSG_EAN_DIFERENTE],
      ['a code with a wrong check digit', '7891234567890', MSG_EAN_INVALIDO],
    ])('%s is refused and the quantity kept, selected', async (_case, code, message) => {
      const { port, ctrl } = await ready();
      type(ctrl, '4', { delay: 120 });
      type(ctrl, code);
      await ctrl._onQuantidadeSubmitted();
      expect(port.toasts).toEqual([message]);
      expect(port.toastKinds).toEqual(['error']);
      expect(world.platform.recorded.haptics).toEqual(['error']);
      expect(ctrl.state.value.quantidade).toBe('4');
      expect(port.selected).toEqual(['quantidade']);
      expect(ctrl.state.value.selecionarAoFocar).toContain('quantidade');
      expect(await world.requests(STORE)).toHaveLength(0);
    });

    it.each([
      ['typed by hand', '12', { delay: 120 }, 12],
      ['typed fast', '250', { delay: 5 }, 250],
      ['of seven digits', '1000000', { delay: 5 }, 1000000],
    ])('a quantity %s is saved as it is', async (_case, text, opts, quantidade) => {
      const { ctrl } = await ready();
      type(ctrl, text, opts);
      await ctrl._onQuantidadeSubmitted();
      const [req] = await world.requests(STORE);
      expect(req!.body).toMatchObject({ quantidade });
    });
  });
});
