import { mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient, JsonText, RequestFailure, setOnSessionExpired } from './api_client';
import { ApiClient } from '../server_api/server_client';
import { setApiBaseUrlForTests } from './config';
import { resetForTests, setPlatform } from './platform';
import { createNodePlatform } from './platform/node_platform';
import {
  answer,
  closedPort,
  json,
  startScriptedServer,
  type ScriptedServer,
} from './testing/scripted_server';
import { TokenStorageService } from '../services/token_storage_service';

let server: ScriptedServer;

beforeEach(async () => {
  setPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'http-client-')) }));
  server = await startScriptedServer(json(200, {}));
  setApiBaseUrlForTests(server.url + '/wms/public/api');
});

afterEach(async () => {
  setOnSessionExpired(null);
  setApiBaseUrlForTests(null);
  await server.close();
  await resetForTests();
});

async function failureOf(p: Promise<unknown>): Promise<RequestFailure> {
  const outcome = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(RequestFailure);
  return outcome as RequestFailure;
}

describe('HttpClient failure kinds over loopback', () => {
  it('a closed port is a connection error without an answer, and its text says "network"', async () => {
    const port = await closedPort();
    const f = await failureOf(new HttpClient({ baseUrl: () => `http://127.0.0.1:${port}` }).get('/x'));
    expect(f).toMatchObject({ kind: 'connectionError', status: null, body: null, hasResponse: false });
    expect(String(f)).toContain('network');
  });

  it('a server that never answers is a receive timeout', async () => {
    server.script = () => undefined;
    const started = Date.now();
    const f = await failureOf(new HttpClient({ receiveTimeoutMs: 200 }).get('/hang'));
    expect(f).toMatchObject({ kind: 'receiveTimeout', hasResponse: false, status: null });
    expect(String(f)).toContain('network');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('the receive limit starts again when the headers arrive: it bounds each wait, not their sum', async () => {
    // Headers after 350 ms, the body 350 ms later: 700 ms in all against a 600 ms limit.
    const slowBody = (end: boolean) => (_req: unknown, res: ServerResponse) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
        res.flushHeaders();
        if (end) setTimeout(() => res.end('1}'), 350);
      }, 350);
    };
    server.script = slowBody(true);
    expect((await new HttpClient({ receiveTimeoutMs: 600 }).get('/slow')).body).toEqual({ a: 1 });
    server.script = slowBody(false);
    const f = await failureOf(new HttpClient({ receiveTimeoutMs: 600 }).get('/stuck'));
    expect(f).toMatchObject({ kind: 'receiveTimeout', hasResponse: false });
  });

  it('a body cut after the headers is a connection error', async () => {
    server.script = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"a":');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const f = await failureOf(new HttpClient().get('/cut'));
    expect(f.kind).toBe('connectionError');
    expect(String(f)).toContain('network');
  });

  it.each([
    [404, 'application/json', '{"message":"nao achei"}', { message: 'nao achei' }],
    [422, 'application/json', '{"errors":["x"]}', { errors: ['x'] }],
    [500, 'text/plain', 'boom', 'boom'],
    [503, 'text/html', '', ''],
    [500, 'application/json', '', null],
    [502, 'application/json', 'not json', 'not json'],
  ])('status %i (%s) is a bad response with the decoded body', async (status, type, text, body) => {
    server.script = answer(status, text, type);
    const f = await failureOf(new HttpClient().post('/x', { a: 1 }));
    expect(f).toMatchObject({ kind: 'badResponse', status, hasResponse: true });
    expect(f.body).toEqual(body);
    expect(String(f)).not.toContain('network');
    expect(String(f)).toContain(String(status));
  });

  it('follows a chain of 5 redirects and fails on the sixth, carrying that answer', async () => {
    server.script = (req, res) => {
      const m = /\/r(\d+)$/.exec(req.url);
      if (m) {
        const n = Number(m[1]);
        res.writeHead(
          n === 0 ? 200 : 302,
          n === 0 ? { 'content-type': 'application/json' } : { location: `r${n - 1}` },
        );
        res.end(n === 0 ? '{"ok":true}' : '');
        return;
      }
      res.end();
    };
    const client = new HttpClient();
    expect((await client.get('/r5')).body).toEqual({ ok: true });
    expect(server.requests).toHaveLength(6);
    const f = await failureOf(client.get('/r6'));
    expect(f).toMatchObject({ kind: 'other', status: 302, hasResponse: true });
    expect(String(f)).not.toContain('network');
  });

  it.each([
    ['POST', 307],
    ['POST', 308],
    ['POST', 302],
    ['POST', 303],
    ['PUT', 307],
    ['DELETE', 301],
  ])(
    'a %s answered %i to another origin is no answer, and nothing reaches that origin',
    async (method, status) => {
      const elsewhere = await startScriptedServer(json(200, { status: 'ok' }));
      try {
        server.script = (_req, res) => {
          res.writeHead(status, { location: `${elsewhere.url}/capturado` });
          res.end();
        };
        const client = new HttpClient();
        client.addRequestInterceptor((req) => req.headers.set('Authorization', 'Bearer segredo'));
        const f = await failureOf(
          client.request({
            method,
            path: '/kits/apontar-etiqueta',
            body: method === 'DELETE' ? undefined : { palete_uid: 'PAL-0001' },
            headers: { 'Idempotency-Key': 'chave-1' },
          }),
        );
        expect(f).toMatchObject({ kind: 'connectionError', hasResponse: false, status: null });
        expect(String(f)).toContain('network');
        expect(server.requests).toHaveLength(1);
        expect(elsewhere.requests).toEqual([]);
      } finally {
        await elsewhere.close();
      }
    },
  );

  it('a read still follows a redirect to another origin, without the token', async () => {
    const elsewhere = await startScriptedServer(json(200, { ok: true }));
    try {
      server.script = (_req, res) => {
        res.writeHead(302, { location: `${elsewhere.url}/lista` });
        res.end();
      };
      const client = new HttpClient();
      client.addRequestInterceptor((req) => req.headers.set('Authorization', 'Bearer segredo'));
      expect(await client.get('/funcionarios')).toMatchObject({ body: { ok: true }, redirected: true });
      expect(elsewhere.requests.map((r) => [r.method, r.headers.authorization])).toEqual([
        ['GET', undefined],
      ]);
    } finally {
      await elsewhere.close();
    }
  });

  // A host that drops connection attempts; only meaningful where the route exists but is silent.
  const silentHost = '100::1';
  it('a host that cannot be connected in time is a connection timeout', async (ctx) => {
    const reachable = await new Promise<boolean>((resolve) => {
      const s = connect({ host: silentHost, port: 80 });
      const t = setTimeout(() => {
        s.destroy();
        resolve(true);
      }, 300);
      s.on('error', () => {
        clearTimeout(t);
        resolve(false);
      });
    });
    if (!reachable) ctx.skip();
    const f = await failureOf(
      new HttpClient({ baseUrl: () => `http://[${silentHost}]`, connectTimeoutMs: 300 }).get('/'),
    );
    // undici checks its connect limit on a coarse timer (about a second); on some networks the
    // route answers "unreachable" within that second, and then there is no silence to time.
    if (f.kind === 'connectionError' && /EHOSTUNREACH|ENETUNREACH/.test(String(f.message))) ctx.skip();
    expect(f).toMatchObject({ kind: 'connectionTimeout', hasResponse: false });
    expect(String(f)).toContain('network');
  });
});

describe('HttpClient decoding and requests', () => {
  it.each([
    ['application/json', '{"a":[1,"x",null]}', { a: [1, 'x', null] }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['text/json', '"texto"', 'texto'],
    ['application/problem+json', '{"title":"t"}', { title: 't' }],
    ['application/vnd.api+json; charset=utf-8', 'true', true],
    ['application/json', '', null],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html', '', ''],
    [null, 'raw', 'raw'],
  ])('content type %s decodes %j', async (type, text, expected) => {
    server.script = answer(200, text, type);
    expect((await new HttpClient().get('/x')).body).toEqual(expected);
  });

  it.each([
    ['{"status":"success","id":41,"data":{"id":41}}', { status: 'success', id: 41, data: { id: 41 } }],
    ['{"q":12.0,"r":1.5,"e":2E3}', { q: 12, r: 1.5, e: 2000 }],
    ['{"t":"10:00:00.500","n":-0.25}', { t: '10:00:00.500', n: -0.25 }],
    ['[1e2, "x.e", 3]', [100, 'x.e', 3]],
  ])('a JSON body %s decodes to the same values with or without reals in it', async (text, expected) => {
    server.script = answer(200, text, 'application/json');
    expect((await new HttpClient().post('/x', {})).body).toEqual(expected);
  });

  it('a success declared as JSON that does not parse fails as "other" with the text', async () => {
    server.script = answer(200, '{broken', 'application/json');
    const f = await failureOf(new HttpClient().get('/x'));
    expect(f).toMatchObject({ kind: 'other', status: 200, hasResponse: true, body: '{broken' });
  });

  it('sends JSON bodies with their content type, queries URL-encoded, nothing extra without a body', async () => {
    server.script = json(201, { id: 3 });
    const client = new HttpClient();
    const res = await client.post('/a', { nome: 'José', n: 1 });
    expect(res.status).toBe(201);
    await client.get('/b', { query: { ean: '789 &x=1' } });
    await client.put('/c', new JsonText('{"quantidade":12.0}'));
    const [post, get, put] = server.requests;
    expect(post).toMatchObject({ method: 'POST', url: '/wms/public/api/a', body: '{"nome":"José","n":1}' });
    expect(post?.headers['content-type']).toBe('application/json');
    expect(get).toMatchObject({ method: 'GET', url: '/wms/public/api/b?ean=789+%26x%3D1', body: '' });
    expect(get?.headers['content-type']).toBeUndefined();
    expect(put?.body).toBe('{"quantidade":12.0}');
  });

  it('runs request interceptors in order and awaited, and error interceptors before the caller', async () => {
    server.script = answer(500, 'x', 'text/plain');
    const client = new HttpClient();
    const seen: string[] = [];
    client.addRequestInterceptor(async (req) => {
      await new Promise((r) => setTimeout(r, 10));
      req.headers.set('X-Order', 'first');
    });
    client.addRequestInterceptor((req) => {
      req.headers.set('X-Order', `${req.headers.get('X-Order')},second`);
    });
    client.addErrorInterceptor(async (f) => {
      await new Promise((r) => setTimeout(r, 10));
      seen.push(`error ${f.status}`);
    });
    await client.get('/x').catch(() => seen.push('caller'));
    expect(server.requests[0]?.headers['x-order']).toBe('first,second');
    expect(seen).toEqual(['error 500', 'caller']);
  });

  it('an interceptor that throws sends nothing, and its error reaches the caller unchanged', async () => {
    const client = new HttpClient();
    const broken = new Error('secure store locked');
    let errorInterceptorRuns = 0;
    client.addRequestInterceptor(() => {
      throw broken;
    });
    client.addErrorInterceptor(() => void errorInterceptorRuns++);
    await expect(client.get('/x')).rejects.toBe(broken);
    expect(server.requests).toEqual([]);
    expect(errorInterceptorRuns).toBe(0);
  });

  it('a request given a gate goes out once the gate fulfils, with the token current then; a failed gate sends nothing', async () => {
    const client = new HttpClient();
    let token = 'first';
    let errorInterceptorRuns = 0;
    client.addRequestInterceptor((req) => req.headers.set('Authorization', `Bearer ${token}`));
    client.addErrorInterceptor(() => void errorInterceptorRuns++);

    let open!: () => void;
    const sent = client.post('/a', { n: 1 }, { sendAfter: new Promise<void>((r) => (open = r)) });
    // A whole round trip: long enough for a request that went out early to reach the server.
    await client.get('/probe');
    expect(server.requests.map((r) => r.url)).toEqual(['/wms/public/api/probe']);
    // A login while the request waits: it goes out under the new token.
    token = 'second';
    open();
    expect((await sent).status).toBe(200);
    expect(server.requests.map((r) => [r.url, r.body, r.headers['authorization']])).toEqual([
      ['/wms/public/api/probe', '', 'Bearer first'],
      ['/wms/public/api/a', '{"n":1}', 'Bearer second'],
    ]);
    expect(server.requests[1]?.headers['content-type']).toBe('application/json');

    const refused = new Error('disco cheio');
    await expect(client.post('/b', { n: 2 }, { sendAfter: Promise.reject(refused) })).rejects.toBe(refused);
    expect(server.requests).toHaveLength(2);
    expect(errorInterceptorRuns).toBe(0);
  });
});

describe('ApiClient', () => {
  it('sends the secure token only, never a legacy preference, and "Accept" always', async () => {
    const client = new ApiClient();
    await client.http.get('/inventario-ciclico/requisicoes');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers.accept).toBe('application/json');

    const { platform } = await import('./platform');
    // Start-up has dealt with a legacy token; one found later may be another operator's.
    await platform().preferences.setString('token', 'legado-123');
    await client.http.get('/inventario-ciclico/requisicoes');
    expect(server.requests[1]?.headers.authorization).toBeUndefined();
    await TokenStorageService.instance.saveToken('seguro-456');
    await client.http.get('/inventario-ciclico/requisicoes');
    expect(server.requests[2]?.headers.authorization).toBe('Bearer seguro-456');
  });

  it('calls onSessionExpired once for every 401, never for a 403, and the caller still fails', async () => {
    let calls = 0;
    setOnSessionExpired(() => calls++);
    await TokenStorageService.instance.saveToken('t1');
    const client = new ApiClient();
    server.script = json(401, { message: 'Unauthenticated.' });
    expect((await failureOf(client.http.get('/x'))).status).toBe(401);
    expect((await failureOf(client.http.get('/x'))).status).toBe(401);
    expect(calls).toBe(2);
    server.script = json(403, {});
    await failureOf(client.http.get('/x'));
    expect(calls).toBe(2);
    // The revalidation flag belongs to ApiService alone.
    const { platform } = await import('./platform');
    expect(await platform().secureStore.read('token_needs_revalidation')).toBeNull();
  });

  it('a 401 with the slot empty only fails', async () => {
    server.script = json(401, {});
    expect((await failureOf(new ApiClient().http.get('/x'))).status).toBe(401);
  });
});
