import { describe, expect, it } from 'vitest';
import { openTestServer, useTestServer } from './test_client';

const ctx = useTestServer();

type Json = Record<string, unknown>;
const state = async () => (await ctx.t.control('GET', '/state')).body as Record<string, Json[]>;

const writes: { name: string; path: string; body: Json; other: Json; table: string }[] = [
  {
    name: 'kit report',
    path: '/kits/apontar-etiqueta',
    body: { palete_uid: 'PAL-0001' },
    other: { palete_uid: 'PAL-0002' },
    table: 'kits',
  },
  {
    name: 'free count',
    path: '/contagem-livre/store',
    body: {
      contado_por: 7,
      sku: 'SKU-1001',
      ficha: 'A-01-01',
      quantidade: 3,
      data_hora: '2024-03-05T10:00:00.000',
    },
    other: {
      contado_por: 7,
      sku: 'SKU-1001',
      ficha: 'A-01-01',
      quantidade: 4,
      data_hora: '2024-03-05T10:00:00.000',
    },
    table: 'contagens',
  },
  {
    name: 'employee',
    path: '/funcionarios',
    body: { nome: 'Eva', matricula: '9' },
    other: { nome: 'Eva', matricula: '10' },
    table: 'funcionarios',
  },
  {
    name: 'storage',
    path: '/armazenagem/store-api',
    body: { sku: 'SKU-1001', quantidade: 2, endereco: 'A-01-01', usuario_id: 7 },
    other: { sku: 'SKU-1001', quantidade: 3, endereco: 'A-01-01', usuario_id: 7 },
    table: 'armazenagens',
  },
  {
    name: 'cyclic count',
    path: '/inventario-ciclico/itens/102/contar',
    body: { quantidade_fisica: 1.0 },
    other: { quantidade_fisica: 2.0 },
    table: 'contagens_ciclicas',
  },
];

describe.each(writes)('Idempotency-Key on the $name', ({ path, body, other, table }) => {
  it('replays the first answer without a second write, and refuses the key with another body', async () => {
    const before = (await state())[table]!.length;
    const headers = { 'Idempotency-Key': `k-${path}` };
    const first = await ctx.t.api('POST', path, { token: ctx.token, body, headers });
    const again = await ctx.t.api('POST', path, { token: ctx.token, body, headers });
    expect(first.status).toBeLessThan(300);
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect((await state())[table]!.length).toBe(before + 1);

    const mismatch = await ctx.t.api('POST', path, { token: ctx.token, body: other, headers });
    expect(mismatch.status).toBe(422);
    expect((await state())[table]!.length).toBe(before + 1);
  });
});

describe('Idempotency-Key', () => {
  it('answers 409 while the first request with the key is still running', async () => {
    await ctx.t.control('POST', '/faults', {
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'delay',
      delayMs: 400,
      count: 1,
    });
    const headers = { 'Idempotency-Key': 'slow' };
    const first = ctx.t.api('POST', '/kits/apontar-etiqueta', {
      token: ctx.token,
      body: { palete_uid: 'PAL-0001' },
      headers,
    });
    await new Promise((r) => setTimeout(r, 100));
    const during = await ctx.t.api('POST', '/kits/apontar-etiqueta', {
      token: ctx.token,
      body: { palete_uid: 'PAL-0001' },
      headers,
    });
    expect(during.status).toBe(409);
    // No "status" in the body: it is "not yet", never a refusal of the write.
    expect(during.body).toEqual({ message: 'Requisicao com este Idempotency-Key ainda em andamento' });
    expect((await first).status).toBe(200);
    expect(
      (
        await ctx.t.api('POST', '/kits/apontar-etiqueta', {
          token: ctx.token,
          body: { palete_uid: 'PAL-0001' },
          headers,
        })
      ).status,
    ).toBe(200);
    expect((await state()).kits).toHaveLength(1);
  });

  it('keeps the first answer of a refused write too: a replay does not turn into "already reported"', async () => {
    const headers = { 'Idempotency-Key': 'k-422' };
    const first = await ctx.t.api('POST', '/kits/apontar-etiqueta', {
      token: ctx.token,
      body: { palete_uid: 'PAL-0001' },
      headers,
    });
    const other = await ctx.t.api('POST', '/kits/apontar-etiqueta', {
      token: ctx.token,
      body: { palete_uid: 'PAL-0001' },
    });
    expect(other.body).toMatchObject({ mensagem: 'Palete já apontado' });
    expect(
      (
        await ctx.t.api('POST', '/kits/apontar-etiqueta', {
          token: ctx.token,
          body: { palete_uid: 'PAL-0001' },
          headers,
        })
      ).body,
    ).toEqual(first.body);
  });

  it.each([
    ['an injected status', { mode: 'status', status: 503 }],
    ['a dropped connection', { mode: 'drop' }],
  ])('is not used up by %s: the resend is performed', async (_name, fault) => {
    await ctx.t.control('POST', '/faults', {
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      count: 1,
      ...fault,
    });
    const headers = { 'Idempotency-Key': 'retry-me' };
    await ctx.t
      .api('POST', '/kits/apontar-etiqueta', { token: ctx.token, body: { palete_uid: 'PAL-0001' }, headers })
      .catch(() => null);
    const resend = await ctx.t.api('POST', '/kits/apontar-etiqueta', {
      token: ctx.token,
      body: { palete_uid: 'PAL-0001' },
      headers,
    });
    expect(resend.status).toBe(200);
    expect(resend.headers.get('idempotent-replayed')).toBeNull();
  });

  it('is not used up by a request without a valid token', async () => {
    const headers = { 'Idempotency-Key': 'auth-first' };
    expect(
      (await ctx.t.api('POST', '/kits/apontar-etiqueta', { body: { palete_uid: 'PAL-0001' }, headers }))
        .status,
    ).toBe(401);
    expect(
      (
        await ctx.t.api('POST', '/kits/apontar-etiqueta', {
          token: ctx.token,
          body: { palete_uid: 'PAL-0001' },
          headers,
        })
      ).status,
    ).toBe(200);
  });

  it('never keeps a login answer: the same key logs in again with a new token', async () => {
    const headers = { 'Idempotency-Key': 'login-1' };
    const body = { username: 'operador', password: '1234' };
    const a = await ctx.t.api('POST', '/login', { body, headers });
    const b = await ctx.t.api('POST', '/login', { body, headers });
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect((a.body as Json).token).not.toBe((b.body as Json).token);
    expect(
      (await ctx.t.api('POST', '/login', { body: { username: 'supervisor', password: '4321' }, headers }))
        .status,
    ).toBe(422);
  });

  it.each(['', 'x'.repeat(256), 'com espaço'])('refuses the malformed key %j with 400', async (key) => {
    const a = await ctx.t.api('POST', '/kits/apontar-etiqueta', {
      token: ctx.token,
      body: { palete_uid: 'PAL-0001' },
      headers: { 'Idempotency-Key': key },
    });
    expect(a.status).toBe(400);
    expect((await state()).kits).toEqual([]);
  });

  it('replays after a server restart over the same data', async () => {
    const own = await openTestServer();
    const dataDir = own.dataDir;
    const tok = await own.login();
    const headers = { 'Idempotency-Key': 'durable' };
    const first = await own.api('POST', '/kits/apontar-etiqueta', {
      token: tok,
      body: { palete_uid: 'PAL-0002' },
      headers,
    });
    await own.server.close();
    const reopened = await openTestServer({ dataDir });
    try {
      const again = await reopened.api('POST', '/kits/apontar-etiqueta', {
        token: tok,
        body: { palete_uid: 'PAL-0002' },
        headers,
      });
      expect(again.body).toEqual(first.body);
      expect(((await reopened.control('GET', '/state')).body as Record<string, unknown[]>).kits).toHaveLength(
        1,
      );
    } finally {
      await reopened.close();
      const { rmSync } = await import('node:fs');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the Idempotency-Key echo', () => {
  const kit = (palete_uid: string, key?: string, token: string | null = ctx.token) =>
    ctx.t.api('POST', '/kits/apontar-etiqueta', {
      token: token ?? undefined,
      body: { palete_uid },
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
    });

  it('carries the key back on every answer to a keyed write: taken, replayed, refused, mismatched, in flight', async () => {
    const taken = await kit('PAL-0001', 'echo-1');
    const replayed = await kit('PAL-0001', 'echo-1');
    const refused = await kit('PAL-0001', 'echo-2');
    const mismatched = await kit('PAL-0002', 'echo-1');
    await ctx.t.control('POST', '/faults', {
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'delay',
      delayMs: 300,
      count: 1,
    });
    const slow = kit('PAL-0002', 'echo-3');
    await new Promise((r) => setTimeout(r, 100));
    const inFlight = await kit('PAL-0002', 'echo-3');
    const answers = [
      [taken, 200, 'echo-1'],
      [replayed, 200, 'echo-1'],
      [refused, 422, 'echo-2'],
      [mismatched, 422, 'echo-1'],
      [inFlight, 409, 'echo-3'],
      [await slow, 200, 'echo-3'],
    ] as const;
    for (const [answer, status, key] of answers) {
      expect([answer.status, answer.headers.get('idempotency-key')]).toEqual([status, key]);
    }
  });

  it('is never sent where the key was not taken: no key, an invalid key, no valid token, an injected fault', async () => {
    const unkeyed = await kit('PAL-0001');
    const invalid = await kit('PAL-0002', 'has space');
    const noToken = await kit('PAL-0002', 'echo-auth', null);
    await ctx.t.control('POST', '/faults', {
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'status',
      status: 503,
      count: 1,
    });
    const faulted = await kit('PAL-0002', 'echo-fault');
    expect(
      [unkeyed, invalid, noToken, faulted].map((a) => [a.status, a.headers.get('idempotency-key')]),
    ).toEqual([
      [200, null],
      [400, null],
      [401, null],
      [503, null],
    ]);
  });
});
