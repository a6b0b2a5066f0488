import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login_throttle';
import { useTestServer } from './test_client';

const ctx = useTestServer();

type Json = Record<string, unknown>;
const COUNT = {
  contado_por: 7,
  sku: 'SKU-1001',
  ean: '7891234567895',
  ficha: 'A-01-01',
  quantidade: 5,
  data_hora: '2024-03-05T10:00:00.123',
};

/** A raw request, so a test can send any Host, Origin and content type, as a web page or a rebound name would. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; text: string }> {
  const { port } = new URL(ctx.t.server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const counts = async () =>
  ((await ctx.t.control('GET', '/state')).body as Record<string, Json[]>).contagens ?? [];

describe('the control API answers only this machine\u2019s own clients', () => {
  const own = () => `127.0.0.1:${new URL(ctx.t.server.url).port}`;

  it.each([
    [
      'a cross-origin text/plain POST (a web page on another site)',
      () => ({ origin: 'https://pagina.example', 'content-type': 'text/plain' }),
      '{}',
      403,
    ],
    ['a text/plain POST without an Origin', () => ({ 'content-type': 'text/plain' }), 'x', 415],
    [
      'a form POST',
      () => ({ 'content-type': 'application/x-www-form-urlencoded' }),
      'keepSessions=false',
      415,
    ],
    [
      'a JSON POST from a page on another loopback port',
      () => ({ origin: 'http://127.0.0.1:1', 'content-type': 'application/json' }),
      '{}',
      403,
    ],
    [
      'a JSON POST from an opaque origin',
      () => ({ origin: 'null', 'content-type': 'application/json' }),
      '{}',
      403,
    ],
    [
      'a rebound host name',
      () => ({
        host: `rebind.example:${new URL(ctx.t.server.url).port}`,
        'content-type': 'application/json',
      }),
      '{}',
      403,
    ],
  ])('refuses %s, and the data stays', async (_name, headers, body, status) => {
    expect((await ctx.t.api('POST', '/contagem-livre/store', { body: COUNT })).status).toBe(200);
    const a = await raw('POST', '/__control/reset', { host: own(), ...headers() }, body);
    expect(a.status).toBe(status);
    expect(JSON.parse(a.text)).toMatchObject({ status: 'erro', message: expect.any(String) });
    expect(await counts()).toHaveLength(1);
  });

  it.each([
    ['no body and no Origin (curl, the test clients)', {}, ''],
    [
      'a JSON body from its own origin',
      { origin: 'OWN', 'content-type': 'application/json' },
      '{"keepSessions":false}',
    ],
    [
      'a JSON body under the name localhost',
      { host: 'LOCALHOST', 'content-type': 'application/json; charset=utf-8' },
      '{}',
    ],
  ])('takes %s', async (_name, headers: Record<string, string>, body) => {
    expect((await ctx.t.api('POST', '/contagem-livre/store', { body: COUNT })).status).toBe(200);
    const port = new URL(ctx.t.server.url).port;
    const resolved = Object.fromEntries(
      Object.entries({ host: own(), ...headers }).map(([k, v]) => [
        k,
        v === 'OWN' ? `http://${own()}` : v === 'LOCALHOST' ? `localhost:${port}` : v,
      ]),
    );
    expect((await raw('POST', '/__control/reset', resolved, body)).status).toBe(200);
    expect(await counts()).toEqual([]);
  });
});

describe('over-deep JSON bodies', () => {
  const nested = (depth: number) => `{"contado_por":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

  it('refuses a 200k-deep body with 400, also with an Idempotency-Key, and the request log still answers', async () => {
    const a = await ctx.t.api('POST', '/contagem-livre/store', {
      raw: nested(200_000),
      headers: { 'Idempotency-Key': 'fundo-1' },
    });
    expect(a.status).toBe(400);
    expect(a.body).toMatchObject({ status: 'erro', message: expect.stringMatching(/aninhado/) });
    const log = await ctx.t.control('GET', '/requests');
    expect(log.status).toBe(200);
    expect((log.body as { requests: Json[] }).requests.map((r) => r.path)).toEqual([
      '/wms/public/api/contagem-livre/store',
    ]);
    // The key was never taken: a sound body under it is served normally.
    const b = await ctx.t.api('POST', '/contagem-livre/store', {
      body: COUNT,
      headers: { 'Idempotency-Key': 'fundo-1' },
    });
    expect(b.status).toBe(200);
  });

  it.each([
    [64, 422],
    [65, 400],
  ])('a body %i levels deep is answered %i', async (depth, status) => {
    expect((await ctx.t.api('POST', '/contagem-livre/store', { raw: nested(depth) })).status).toBe(status);
  });
});

describe('repeated wrong PINs', () => {
  const login = (username: string, password: string) =>
    ctx.t.api('POST', '/login', { body: { username, password } });

  it('after five failures for one username, refuse at once with 429, even the right PIN; other users are not held', async () => {
    for (let i = 0; i < 5; i++) expect((await login('operador', `000${i}`)).status).toBe(401);
    const held = await login('operador', '1234');
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(held.body).toMatchObject({ status: 'erro', message: expect.stringMatching(/Muitas tentativas/) });
    expect((await login('supervisor', '4321')).status).toBe(200);
    // The control API's reset clears the count, as it clears everything else.
    expect((await ctx.t.control('POST', '/reset')).status).toBe(200);
    expect((await login('operador', '1234')).status).toBe(200);
  });

  it('a right PIN starts the count again', async () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await login('operador', '9999')).status).toBe(401);
      expect((await login('operador', '1234')).status).toBe(200);
    }
  });

  it('a burst of parallel guesses gets no more tries than a sequence', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login('operador', String(1000 + i * 7).padStart(4, '0'))),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s !== 429)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
  });
});

describe('LoginThrottle', () => {
  it('doubles the wait after each failure past the free ones, up to the cap, per username', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now, {
      freeFailures: 3,
      baseDelayMs: 1000,
      maxDelayMs: 8000,
      maxEntries: 10,
    });
    // Three free tries, then each refused try says how long to wait, and the clock moves on by that.
    for (let i = 0; i < 3; i++) expect(throttle.begin('ana', '10.0.0.1')).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const wait = throttle.begin('ana', '10.0.0.1');
      waits.push(wait);
      now += wait - 1;
      expect(throttle.begin('ana', '10.0.0.1')).toBe(1);
      now += 1;
      expect(throttle.begin('ana', '10.0.0.1')).toBe(0);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(throttle.begin('bia', '10.0.0.1')).toBe(0);
    throttle.succeeded('ana', '10.0.0.1');
    expect(throttle.begin('ana', '10.0.0.1')).toBe(0);
    expect(throttle.begin('ana', '10.0.0.1')).toBe(0);
  });
});
