/*
 * Runs the free count screen's lookup and store over a bare client against a scripted HTTP server,
 * checking both the value returned and the request that arrived. Setup stores a session token
 * first, so a missing authorization header shows that the bare client leaves it out. Each test
 * assigns `server.script` before calling, and reads `server.requests` from index 0 because the
 * shared `server` is replaced for each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setApiBaseUrlForTests } from '../core/config';
import { platform, resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import {
  answer,
  json,
  startScriptedServer,
  type Script,
  type ScriptedServer,
} from '../core/testing/scripted_server';
import { buscarProdutoPorEan, enviarContagemLivre, type ProdutoPorEan } from './free_count';
import { bareHttpClient } from './server_client';

let server: ScriptedServer;

beforeEach(async () => {
  setPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'free-count-')) }));
  // A stored session token must not reach these requests.
  await platform().secureStore.write('auth_token_secure', 'segredo');
  server = await startScriptedServer(json(200, {}));
  setApiBaseUrlForTests(server.url + '/wms/public/api');
});

afterEach(async () => {
  // The base URL and the platform are set outside the test's own scope, so both are reset here.
  setApiBaseUrlForTests(null);
  await server.close();
  await resetForTests();
});

describe("the free count screen's lookup", () => {
  // A 200 that breaks the expected shape throws inside the lookup and becomes `unreachable`; a
  // readable answer without a usable SKU, or another status, becomes `notFound`. In the text row,
  // the number 12 turns into '12' and the null description into ''.
  it.each<[string, Script, ProdutoPorEan]>([
    [
      'found',
      json(200, { status: 'success', data: { sku: 'SKU-1', descricao: 'Parafuso' } }),
      { kind: 'found', sku: 'SKU-1', descricao: 'Parafuso' },
    ],
    [
      'JSON served as text',
      answer(200, '{"status":"success","data":{"sku":12,"descricao":null}}', 'text/plain'),
      { kind: 'found', sku: '12', descricao: '' },
    ],
    ['not "success"', json(200, { status: 'erro', data: { sku: 'SKU-1' } }), { kind: 'notFound' }],
    ['an empty SKU', json(200, { status: 'success', data: { sku: '' } }), { kind: 'notFound' }],
    ['a 2xx other than 200', json(201, { status: 'success', data: { sku: 'SKU-1' } }), { kind: 'notFound' }],
    ['a 404', json(404, { status: 'erro' }), { kind: 'notFound' }],
    ['"success" without data', json(200, { status: 'success' }), { kind: 'unreachable' }],
    ['a body that is not an object', json(200, ['SKU-1']), { kind: 'unreachable' }],
    ['text that is not JSON', answer(200, 'ok', 'text/plain'), { kind: 'unreachable' }],
  ])('%s', async (_name, script, expected) => {
    server.script = script;
    // The space and "&" must be encoded: a raw "&" would end the `ean` parameter after "789 1".
    expect(await buscarProdutoPorEan(bareHttpClient(), '789 1&x')).toEqual(expected);
    expect(server.requests[0]?.query.get('ean')).toBe('789 1&x');
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
  });

  it('is unreachable when nothing answers in time', async () => {
    // The body would count as found, so only the 2000 ms delay against the 100 ms limit can give
    // `unreachable`.
    server.script = () => ({ json: { status: 'success', data: { sku: 'S' } }, delayMs: 2000 });
    expect(await buscarProdutoPorEan(bareHttpClient({ receiveTimeoutMs: 100 }), '789')).toEqual({
      kind: 'unreachable',
    });
  });
});

describe("the free count screen's store", () => {
  it('sends the record with its key and without the token, judged by the answer rule', async () => {
    const record = { contado_por: 7, sku: 'SKU-1', ean: '789', ficha: 'A-1', quantidade: 3, data_hora: 'x' };
    server.script = json(200, { id: 41 });
    expect(await enviarContagemLivre(bareHttpClient(), record, 'k-1')).toMatchObject({ kind: 'done' });
    const seen = server.requests[0];
    expect(seen?.headers['idempotency-key']).toBe('k-1');
    expect(seen?.headers['authorization']).toBeUndefined();
    expect(JSON.parse(seen?.body ?? '')).toEqual(record);

    // A refusal resolves as a verdict instead of rejecting, with its message taken from
    // "mensagem".
    server.script = json(422, { mensagem: 'SKU desconhecido' });
    expect(await enviarContagemLivre(bareHttpClient(), record, 'k-2')).toMatchObject({
      kind: 'refused',
      message: 'SKU desconhecido',
    });
  });
});
