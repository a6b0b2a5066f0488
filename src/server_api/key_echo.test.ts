/**
 * Whether a keyed write's answer proves that the server honours the key: only the API's own
 * answer that carries back exactly this request's key does, whatever its status.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setApiBaseUrlForTests } from '../core/config';
import { resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import { startScriptedServer, type ScriptedServer, type SeenRequest } from '../core/testing/scripted_server';
import { write } from './request_options';
import { bareHttpClient } from './server_client';

let server: ScriptedServer;

beforeEach(async () => {
  setPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'key-echo-')) }));
  server = await startScriptedServer();
  setApiBaseUrlForTests(server.baseUrl);
});

afterEach(async () => {
  setApiBaseUrlForTests(null);
  await server.close();
  await resetForTests();
});

const KEY = 'inst:q1';

/**
 * Builds a script that writes the raw response. The row's headers are spread last, so a row can
 * replace the JSON content type, as the portal page does with text/html.
 */
const reply =
  (status: number, body: string, headers: Record<string, string>) =>
  (_req: SeenRequest, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(body);
  };

// The boolean is what `keyEcho` must report. The 422 gives true because a refusal is still the
// API's answer, while the HTML page and the 302 give false although both carry the right key.
it.each<[string, (req: SeenRequest, res: ServerResponse) => void, boolean]>([
  ['a 200 that echoes the key', reply(200, '{"id":1}', { 'idempotency-key': KEY }), true],
  ['a refusal that echoes the key', reply(422, '{"mensagem":"nao"}', { 'idempotency-key': KEY }), true],
  ['a 200 without the echo', reply(200, '{"id":1}', {}), false],
  ['a 200 that echoes another key', reply(200, '{"id":1}', { 'idempotency-key': 'inst:q2' }), false],
  [
    'a portal page that echoes the key',
    reply(200, '<!doctype html><html></html>', { 'content-type': 'text/html', 'idempotency-key': KEY }),
    false,
  ],
  ['a redirect that echoes the key', reply(302, '', { location: '/login', 'idempotency-key': KEY }), false],
  ['a cut connection', (_req, res) => void res.socket?.destroy(), false],
])('%s', async (_name, script, echoed) => {
  server.script = script;
  const seen: boolean[] = [];
  await write(
    bareHttpClient(),
    'POST',
    '/contagem-livre/store',
    { a: 1 },
    {
      idempotencyKey: KEY,
      // Collecting the calls in an array lets the check below prove both the value and that the
      // callback ran exactly once, even when the connection is cut.
      keyEcho: (e) => seen.push(e),
    },
  );
  expect(seen).toEqual([echoed]);
  expect(server.requests[0]?.headers['idempotency-key']).toBe(KEY);
});

it('tells nothing of a write sent without a key', async () => {
  // The server returns a key that the request never carried. Without `idempotencyKey` there is
  // nothing to compare, so the callback must not run at all: an empty list is expected, not
  // [false].
  server.script = reply(200, '{}', { 'idempotency-key': KEY });
  const seen: boolean[] = [];
  await write(bareHttpClient(), 'PUT', '/funcionarios/1', {}, { keyEcho: (e) => seen.push(e) });
  expect(seen).toEqual([]);
});
