import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestFailure } from '../core/api_client';
import { setApiBaseUrlForTests } from '../core/config';
import { platform, resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import {
  answer,
  closedPort,
  json,
  startScriptedServer,
  type Script,
  type ScriptedServer,
} from '../core/testing/scripted_server';
import { _asMap, _extractList, ApiService } from './api_service';
import { apontarKitDetailed } from '../core/testing/kit_report';
import { TokenStorageService } from './token_storage_service';

let server: ScriptedServer;

beforeEach(async () => {
  setPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'api-service-')) }));
  server = await startScriptedServer(json(200, {}));
  setApiBaseUrlForTests(server.url + '/wms/public/api');
});

afterEach(async () => {
  setApiBaseUrlForTests(null);
  await server.close();
  await resetForTests();
});

const api = () => ApiService.instance;

async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => 'resolved',
    (e: unknown) => e,
  );
}

describe('_extractList and _asMap', () => {
  it.each([
    ['a bare list keeps only its maps', [{ id: 1 }, 2, null, 'x', [3]], [{ id: 1 }]],
    ['a non-null "data" stops the search even if not a list', { data: { a: 1 }, items: [{ id: 1 }] }, []],
    [
      '"data" null falls through to "items"',
      { data: null, items: [{ id: 1 }, { id: 2 }] },
      [{ id: 1 }, { id: 2 }],
    ],
    ['only "items", two maps', { items: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    [
      '"items" not a list stops the search before "funcionarios"',
      { items: 'x', funcionarios: [{ id: 3 }] },
      [],
    ],
    ['"funcionarios" as an empty list', { funcionarios: [] }, []],
    ['"funcionarios" with maps', { funcionarios: [{ id: 9 }, 'x'] }, [{ id: 9 }]],
    ['an empty map', {}, []],
    ['a text', 'nada', []],
    ['null', null, []],
  ])('%s', (_name, body, expected) => {
    expect(_extractList(body)).toEqual(expected);
  });

  it.each([
    [[1, 2], { data: [1, 2] }],
    [null, { data: null }],
    ['texto', { data: 'texto' }],
    [7, { data: 7 }],
    [{ status: 'ok' }, { status: 'ok' }],
    [new Map<unknown, unknown>([[1, 'um']]), { '1': 'um' }],
  ])('_asMap(%j)', (value, expected) => {
    expect(_asMap(value)).toEqual(expected);
  });

  it('never throw on any JSON shape', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(Array.isArray(_extractList(value))).toBe(true);
        expect(typeof _asMap(value)).toBe('object');
      }),
    );
  });
});

describe('ApiService endpoints', () => {
  it('sends each operation to its method and path, with the token and "Accept"', async () => {
    await TokenStorageService.instance.saveToken('tok-1');
    server.script = json(200, { id: 5 });
    await api().login('1234', 'operador');
    await api().createFuncionario({ nome: 'Ana' }, { idempotencyKey: 'k-1' });
    await api().updateFuncionario(5, { nome: 'Ana B' });
    await api().deleteFuncionario(5);
    await api().createContagemLivre({ sku: 'SKU-1', quantidade: 3 });
    await api().apontarKit({ palete_uid: 'PAL-0001' }, { idempotencyKey: 'k-2' });
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'POST /wms/public/api/login {"username":"operador","password":"1234"}',
      'POST /wms/public/api/funcionarios {"nome":"Ana"}',
      'PUT /wms/public/api/funcionarios/5 {"nome":"Ana B"}',
      'DELETE /wms/public/api/funcionarios/5 ',
      'POST /wms/public/api/contagem-livre/store {"sku":"SKU-1","quantidade":3}',
      'POST /wms/public/api/kits/apontar-etiqueta {"palete_uid":"PAL-0001"}',
    ]);
    for (const r of server.requests) {
      expect(r.headers.authorization).toBe('Bearer tok-1');
      expect(r.headers.accept).toBe('application/json');
    }
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([
      undefined,
      'k-1',
      undefined,
      undefined,
      undefined,
      'k-2',
    ]);
  });

  it('without a token (or an empty one) sends no "Authorization"', async () => {
    await api().fetchFuncionarios();
    await TokenStorageService.instance.saveToken('');
    await api().fetchFuncionarios();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(server.requests[0]?.headers.accept).toBe('application/json');
  });

  it('fetchFuncionarios reads the list out of the answer', async () => {
    server.script = json(200, [{ id: 1, nome: 'A' }, 3, null]);
    expect(await api().fetchFuncionarios()).toEqual([{ id: 1, nome: 'A' }]);
    server.script = json(200, { data: [{ id: 2 }] });
    expect(await api().fetchFuncionarios()).toEqual([{ id: 2 }]);
  });

  it.each([
    ['data null', json(200, { data: null }), null],
    ['data a list', json(200, { data: [{ sku: 'x' }] }), null],
    ['data a text', json(200, { data: 'x' }), null],
    ['no data', json(200, { status: 'success' }), null],
    [
      'data a map',
      json(200, { status: 'success', data: { sku: 'SKU-1001', descricao: 'Parafuso' } }),
      { sku: 'SKU-1001', descricao: 'Parafuso' },
    ],
  ])('the EAN lookup with %s', async (_name, script, expected) => {
    server.script = script;
    expect(await api().buscarDescricaoContagemLivrePorEan('789 1/2')).toEqual(expected);
    expect(server.requests[0]?.url).toBe('/wms/public/api/contagem-livre/buscarDescricaoApi?ean=789+1%2F2');
  });

  it('the EAN lookup answered 404 is a bad-response failure, not "absent"', async () => {
    server.script = json(404, { data: null });
    expect(await rejection(api().buscarDescricaoContagemLivrePorEan('1'))).toMatchObject({
      kind: 'badResponse',
      status: 404,
    });
  });
});

describe('kit report error recovery', () => {
  it.each([
    [
      '422 with status and mensagem',
      answer(422, '{"status":"erro","mensagem":"Palete ja apontado"}'),
      422,
      { status: 'erro', mensagem: 'Palete ja apontado' },
    ],
    ['500 with an empty text body', answer(500, '', 'text/plain'), 500, { data: '' }],
    [
      '200 accepted',
      json(200, { status: 'ok', data: { quantidade: 12 } }),
      200,
      { status: 'ok', data: { quantidade: 12 } },
    ],
  ])('%s completes with the body as a map', async (_name, script, status, body) => {
    server.script = script;
    expect(await apontarKitDetailed({ palete_uid: 'PAL-1' })).toEqual({ status, body });
    expect(await api().apontarKit({ palete_uid: 'PAL-1' })).toEqual(body);
  });

  it('500 with an empty JSON body fails', async () => {
    server.script = answer(500, '', 'application/json');
    expect(await rejection(api().apontarKit({ palete_uid: 'PAL-1' }))).toMatchObject({
      kind: 'badResponse',
      status: 500,
      body: null,
    });
  });

  it('no connection fails', async () => {
    const port = await closedPort();
    setApiBaseUrlForTests(`http://127.0.0.1:${port}/wms/public/api`);
    const e = await rejection(api().apontarKit({ palete_uid: 'PAL-1' }));
    expect(e).toBeInstanceOf(RequestFailure);
    expect(e).toMatchObject({ kind: 'connectionError', hasResponse: false });
  });
});

describe('the conditional employee list', () => {
  const TAG = '"v-7"';
  /** Answers 304 to every GET that holds `TAG`, with `headers`; the list with TAG otherwise. */
  const versioned =
    (notModified: Record<string, string>): Script =>
    (req, res) => {
      if (req.headers['if-none-match'] === TAG) {
        res.statusCode = 304;
        for (const [k, v] of Object.entries(notModified)) res.setHeader(k, v);
        res.end();
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.setHeader('etag', TAG);
      res.end(JSON.stringify({ data: [{ id: 1 }] }));
    };
  const heldTags = () => server.requests.map((r) => r.headers['if-none-match'] ?? null);

  it('brings the list and its version, and "unchanged" for a 304 that echoes the version sent', async () => {
    server.script = versioned({ etag: TAG });
    expect(await api().fetchFuncionariosIfChanged(null)).toEqual({
      kind: 'list',
      list: [{ id: 1 }],
      etag: TAG,
    });
    expect(await api().fetchFuncionariosIfChanged(TAG)).toEqual({ kind: 'unchanged' });
    // A proxy that marked the tag weak still names the same version.
    server.script = versioned({ etag: `W/${TAG}` });
    expect(await api().fetchFuncionariosIfChanged(TAG)).toEqual({ kind: 'unchanged' });
    expect(heldTags()).toEqual([null, TAG, TAG]);
  });

  it.each([
    ['without an ETag', {}],
    ['with another ETag', { etag: '"v-8"' }],
  ])('asks again without the version after a 304 %s', async (_name, headers) => {
    server.script = versioned(headers);
    expect(await api().fetchFuncionariosIfChanged(TAG)).toEqual({
      kind: 'list',
      list: [{ id: 1 }],
      etag: TAG,
    });
    expect(heldTags()).toEqual([TAG, null]);
  });

  it('asks again without the version when the 304 came at the end of a redirect', async () => {
    server.script = (req, res) => {
      if (req.url.endsWith('/funcionarios')) {
        res.statusCode = 302;
        res.setHeader('location', '/portal');
        res.end();
      } else if (req.headers['if-none-match'] === TAG) {
        res.statusCode = 304;
        res.setHeader('etag', TAG);
        res.end();
      } else {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify([{ id: 2 }]));
      }
    };
    // The list behind the redirect gives no ETag: its bytes version it.
    expect(await api().fetchFuncionariosIfChanged(TAG)).toEqual({
      kind: 'list',
      list: [{ id: 2 }],
      etag: expect.stringMatching(/^sha256:/),
    });
  });

  it.each([
    ['a 304 to a GET that held no version', answer(304, '', null)],
    ['a portal page in a 200', answer(200, '<html>Entre na rede</html>', 'text/html')],
  ])('takes %s for no answer, told as a network failure', async (_name, script) => {
    server.script = script;
    const e = await rejection(api().fetchFuncionariosIfChanged(null));
    expect(e).toBeInstanceOf(RequestFailure);
    expect(String(e)).toContain('network');
    expect(await rejection(api().fetchFuncionarios())).toBeInstanceOf(RequestFailure);
  });

  it.each([
    ['no ETag', undefined],
    ['a text that is no entity tag', 'v-7'],
  ])('versions a list with %s by its bytes, and never sends that version', async (_name, etag) => {
    let body = '{"data":[{"id":1}]}';
    server.script = (_req, res) => {
      res.setHeader('content-type', 'application/json');
      if (etag !== undefined) res.setHeader('etag', etag);
      res.end(body);
    };
    const first = await api().fetchFuncionariosIfChanged(null);
    expect(first).toEqual({
      kind: 'list',
      list: [{ id: 1 }],
      etag: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
    });
    const held = first.kind === 'list' ? first.etag : null;
    expect(await api().fetchFuncionariosIfChanged(held)).toEqual({ kind: 'unchanged' });
    // One byte more is another list, merged in full.
    body = '{"data":[{"id":1}] }';
    expect(await api().fetchFuncionariosIfChanged(held)).toMatchObject({ kind: 'list', list: [{ id: 1 }] });
    expect(heldTags()).toEqual([null, null, null]);
  });
});

describe('ApiService and 401', () => {
  it('stores the revalidation flag "1" before the caller gets the failure, and a 403 does not', async () => {
    await TokenStorageService.instance.saveToken('velho');
    server.script = json(401, { message: 'Unauthenticated.' });
    const e = await rejection(api().fetchFuncionarios());
    expect(e).toMatchObject({ kind: 'badResponse', status: 401 });
    expect(await platform().secureStore.read('token_needs_revalidation')).toBe('1');

    await TokenStorageService.instance.markNeedsRevalidation(false);
    server.script = json(403, {});
    await rejection(api().fetchFuncionarios());
    expect(await platform().secureStore.read('token_needs_revalidation')).toBe('0');
  });

  it('a 401 on the kit report is recovered as an answer after the flag was written', async () => {
    server.script = json(401, { status: 'erro', mensagem: 'Nao autenticado' });
    expect(await apontarKitDetailed({ palete_uid: 'P' })).toEqual({
      status: 401,
      body: { status: 'erro', mensagem: 'Nao autenticado' },
    });
    expect(await platform().secureStore.read('token_needs_revalidation')).toBe('1');
  });
});

describe('answers that did not come from the API', () => {
  it.each([
    ['a 200 HTML page', answer(200, '<html>Entre na rede Wi-Fi</html>', 'text/html')],
    ['a 200 page served as text', answer(200, '<!doctype html><html>Wi-Fi</html>', 'text/plain')],
  ])('a login answered with %s fails as no answer, so the offline login decides', async (_name, script) => {
    server.script = script;
    const e = await rejection(api().login('1234', 'operador'));
    expect(e).toBeInstanceOf(RequestFailure);
    expect(e).toMatchObject({ kind: 'connectionError', hasResponse: false });
    expect(String(e)).toContain('network');
  });

  it('a login answered 200 with plain text is the API speaking, without a token in it', async () => {
    server.script = answer(200, 'OK', 'text/plain');
    expect(await api().login('1234', 'operador')).toEqual({ data: 'OK' });
  });

  it('an EAN lookup answered by a portal page fails instead of reading as an unknown EAN', async () => {
    server.script = answer(200, '<html>login</html>', 'text/html');
    const e = await rejection(api().buscarDescricaoContagemLivrePorEan('789'));
    expect(String(e)).toContain('network');
  });
});
