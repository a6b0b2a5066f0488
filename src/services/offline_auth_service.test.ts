import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { RequestFailure } from '../core/api_client';
import { setApiBaseUrlForTests } from '../core/config';
import { AuthException } from '../core/exceptions/auth_exception';
import { platform, resetForTests, setPlatform, type Row } from '../core/platform';
import { createNodePlatform, type NodePlatform } from '../core/platform/node_platform';
import {
  answer,
  closedPort,
  json,
  startScriptedServer,
  type Script,
  type ScriptedServer,
} from '../core/testing/scripted_server';
import { LocalDatabaseService } from '../database/local_database_service';
import { UserService } from '../utils/user_service';
import { ApiService } from './api_service';
import { ConnectivityService } from './connectivity_service';
import {
  MSG_CREDENCIAIS_INVALIDAS,
  MSG_RESPOSTA_INVALIDA,
  MSG_SEM_CREDENCIAL_OFFLINE,
  MSG_SERVIDOR_INDISPONIVEL,
  OfflineAuthService,
  _toInt,
  _toIntOrNull,
} from './offline_auth_service';
import { hashPassword, PBKDF2_ITERATIONS } from './password_hash';
import { sha256Hex } from './sha256_hex';
import { TokenStorageService } from './token_storage_service';

let reference: Awaited<ReturnType<typeof startServer>>;
let p: NodePlatform;
let dataDir: string;

beforeAll(async () => {
  reference = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'auth-ref-')), quiet: true });
});

afterAll(async () => {
  await reference.close();
});

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'auth-'));
  p = createNodePlatform({ dataDir });
  setPlatform(p);
  await LocalDatabaseService.instance.init();
  p.setConnectivity(['wifi']);
  await ConnectivityService.instance.startMonitoring();
  await control('POST', '/reset');
  setApiBaseUrlForTests(reference.apiBase);
});

afterEach(async () => {
  setApiBaseUrlForTests(null);
  await resetForTests();
});

async function control(method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${reference.url}/__control${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

const loginFault = (fault: Record<string, unknown>) =>
  control('POST', '/faults', { method: 'POST', path: '/wms/public/api/login', ...fault });

const auth = () => new OfflineAuthService();
const goOffline = () => p.setConnectivity(['none']);

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (v) => v,
    (e: unknown) => e,
  );
}

async function usersRows(): Promise<Row[]> {
  return (await LocalDatabaseService.instance.database).select('SELECT * FROM users ORDER BY id_local');
}

async function secureToken(): Promise<string | null> {
  return TokenStorageService.instance.getToken();
}

describe('login against the reference server', () => {
  it('online, then offline with the same password, then with another', async () => {
    const online = await auth().login(' 1234 ', ' operador ');
    expect(online.offline).toBe(false);
    expect(online.token).not.toBe('');
    expect(online.user).toMatchObject({ id_user: 7, nome: 'Operador Demo' });
    expect(await secureToken()).toBe(online.token);
    expect(await p.secureStore.read('token_needs_revalidation')).toBe('0');

    goOffline();
    await TokenStorageService.instance.saveToken('');
    const offline = await auth().login('1234', 'operador');
    expect(offline.offline).toBe(true);
    expect(offline.token).toBe(online.token);
    expect(await secureToken()).toBe(online.token);
    const [row] = await usersRows();
    expect(offline.user).toEqual({
      id_user: 7,
      nome: 'Operador Demo',
      nivel: row?.['nivel'],
      tipo: row?.['tipo'],
      unidade: row?.['unidade'],
    });
    expect(Object.keys(offline.user)).toEqual(['id_user', 'nome', 'nivel', 'tipo', 'unidade']);
    // The typed password is trimmed on the offline path as well.
    expect((await auth().login('\t1234 ', ' operador ')).offline).toBe(true);

    const wrong = await outcome(auth().login('9999', 'operador'));
    expect(wrong).toBeInstanceOf(AuthException);
    expect(wrong).toMatchObject({ message: MSG_SEM_CREDENCIAL_OFFLINE });
  });

  it('offline sends no request at all', async () => {
    goOffline();
    const e = await outcome(auth().login('1234', 'operador'));
    expect(e).toMatchObject({ message: MSG_SEM_CREDENCIAL_OFFLINE });
    const log = (await (await fetch(`${reference.url}/__control/requests`)).json()) as {
      requests: unknown[];
    };
    expect(log.requests).toEqual([]);
  });

  it('wrong credentials online: the server\u2019s words, with the revalidation flag "1"', async () => {
    const e = await outcome(auth().login('0000', 'operador'));
    expect(e).toBeInstanceOf(AuthException);
    expect(e).toMatchObject({ message: 'Usuario ou senha invalidos', cause: { status: 401 } });
    expect(await p.secureStore.read('token_needs_revalidation')).toBe('1');
    expect(await usersRows()).toEqual([]);
  });

  it('held by the server after wrong PINs: a known operator goes in offline, anyone else is told to wait', async () => {
    await auth().login('1234', 'operador');
    for (let i = 0; i < 5; i++) await outcome(auth().login(`000${i}`, 'operador'));
    const held = await outcome(auth().login('0009', 'operador'));
    expect(held).toBeInstanceOf(AuthException);
    expect((held as AuthException).message).toMatch(
      /^Muitas tentativas\. Aguarde [1-9]\d* s e tente novamente\.$/,
    );
    const known = await auth().login('1234', 'operador');
    expect(known.offline).toBe(true);
  });

  it.each([
    ['503', { mode: 'status', status: 503, body: { message: 'manutencao' } }, MSG_SERVIDOR_INDISPONIVEL],
    ['a dropped connection', { mode: 'drop' }, MSG_SEM_CREDENCIAL_OFFLINE],
  ])(
    '%s falls back to the cache: found gives offline, none gives its message',
    async (_name, fault, message) => {
      await auth().login('1234', 'operador');
      await loginFault(fault);
      const cached = await auth().login('1234', 'operador');
      expect(cached.offline).toBe(true);
      const uncached = await outcome(auth().login('4321', 'supervisor'));
      expect(uncached).toBeInstanceOf(AuthException);
      expect(uncached).toMatchObject({ message });
    },
  );

  it('a server that cannot be reached falls back to the cache', async () => {
    await auth().login('1234', 'operador');
    setApiBaseUrlForTests(`http://127.0.0.1:${await closedPort()}/wms/public/api`);
    expect((await auth().login('1234', 'operador')).offline).toBe(true);
    expect(await outcome(auth().login('4321', 'supervisor'))).toMatchObject({
      message: MSG_SEM_CREDENCIAL_OFFLINE,
    });
  });

  it('an offline login after another operator logged in restores the first one\u2019s own token', async () => {
    const first = await auth().login('1234', 'operador');
    const second = await auth().login('4321', 'supervisor');
    expect(await secureToken()).toBe(second.token);
    goOffline();
    const again = await auth().login('1234', 'operador');
    expect(again.token).toBe(first.token);
    expect(await secureToken()).toBe(first.token);
  });
});

describe('going in without waiting for the start-up sync', () => {
  it('while the chosen wait lasts, an online device logs in against the cache and asks the server nothing', async () => {
    await auth().login('1234', 'operador');
    await control('DELETE', '/requests');
    let end!: () => void;
    OfflineAuthService.decideOfflineUntil(new Promise<void>((r) => (end = r)));
    const during = await auth().login('1234', 'operador');
    expect(during.offline).toBe(true);
    expect(await outcome(auth().login('4321', 'supervisor'))).toMatchObject({
      message: MSG_SEM_CREDENCIAL_OFFLINE,
    });
    const log = (await (await fetch(`${reference.url}/__control/requests`)).json()) as {
      requests: unknown[];
    };
    expect(log.requests).toEqual([]);

    end();
    await new Promise((r) => setTimeout(r, 0));
    expect((await auth().login('1234', 'operador')).offline).toBe(false);
  });
});

describe('the cached credentials are kept in the safe form', () => {
  it('the hash is salted PBKDF2-SHA256 in "pbkdf2_sha256$ITERATIONS$SALT$HASH", a fresh salt on every login', async () => {
    await auth().login('1234', 'operador');
    const firstHash = String((await usersRows())[0]?.['password_hash']);
    await auth().login('1234', 'operador');
    const rows = await usersRows();
    expect(rows).toHaveLength(1);
    const hash = String(rows[0]?.['password_hash']);
    const m = /^pbkdf2_sha256\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(hash);
    expect(m).not.toBeNull();
    expect(Number(m?.[1])).toBe(PBKDF2_ITERATIONS);
    expect(atob(m?.[2] ?? '')).toHaveLength(16);
    expect(atob(m?.[3] ?? '')).toHaveLength(32);
    expect(hash).not.toBe(firstHash);
    expect(hash).not.toContain(await sha256Hex('1234'));
  });

  it('no token in the clear in the raw database bytes, the preferences or the secure store file', async () => {
    const a = await auth().login('1234', 'operador');
    const b = await auth().login('4321', 'supervisor');
    await UserService.saveUser({ id: 8, nome: 'x', nivel: '', tipo: '', token: b.token, unidade: 0 });
    goOffline();
    await auth().login('1234', 'operador');
    const files = readdirSync(dataDir).filter((f) => !f.endsWith('.key'));
    expect(files.some((f) => f.endsWith('.db'))).toBe(true);
    for (const f of files) {
      const bytes = readFileSync(join(dataDir, f));
      for (const token of [a.token, b.token]) {
        expect(bytes.includes(Buffer.from(token, 'utf8')), `${token} in ${f}`).toBe(false);
      }
    }
    expect(existsSync(join(dataDir, 'preferences.json'))).toBe(true);
    // The cached column holds the sealed form, and it still opens to the operator's own token.
    const sealed = String((await usersRows())[0]?.['token']);
    expect(sealed).not.toBe(a.token);
    expect(await platform().secureStore.unseal(sealed)).toBe(a.token);
  });

  it('a row written by an older release (plain SHA-256, token in the clear) verifies, and the next online login rewrites it', async () => {
    await LocalDatabaseService.instance.upsertUser({
      idServer: 7,
      nivel: null,
      nome: 'Operador Demo',
      passwordHash: await sha256Hex('1234'),
      tipo: null,
      token: 'token-antigo',
      unidade: null,
      username: 'operador',
    });
    goOffline();
    const offline = await auth().login('1234', 'operador');
    expect(offline).toMatchObject({ offline: true, token: 'token-antigo' });
    expect(await outcome(auth().login('12345', 'operador'))).toMatchObject({
      message: MSG_SEM_CREDENCIAL_OFFLINE,
    });

    p.setConnectivity(['wifi']);
    const online = await auth().login('1234', 'operador');
    const [row] = await usersRows();
    expect(String(row?.['password_hash'])).toMatch(/^pbkdf2_sha256\$/);
    expect(row?.['token']).not.toBe('token-antigo');
    expect(await platform().secureStore.unseal(String(row?.['token']))).toBe(online.token);
  });

  it('a cached row without a token, with the secure store empty, gives "" and writes nothing there', async () => {
    await LocalDatabaseService.instance.upsertUser({
      idServer: 7,
      nivel: null,
      nome: 'Operador Demo',
      passwordHash: await hashPassword('1234', 1_000),
      tipo: null,
      token: '',
      unidade: null,
      username: 'operador',
    });
    await (await LocalDatabaseService.instance.database).execute('UPDATE users SET token = NULL');
    goOffline();
    expect(await auth().login('1234', 'operador')).toMatchObject({ offline: true, token: '' });
    expect(await p.secureStore.read('auth_token_secure')).toBeNull();
  });

  it('a cached row without a token gives "" and never borrows the token in the secure store', async () => {
    await auth().login('1234', 'operador');
    await (await LocalDatabaseService.instance.database).execute('UPDATE users SET token = NULL');
    await TokenStorageService.instance.saveToken('token-de-outro-operador');
    goOffline();
    const result = await auth().login('1234', 'operador');
    expect(result).toMatchObject({ offline: true, token: '' });
    expect(await secureToken()).toBe('token-de-outro-operador');
  });
});

describe('login against scripted answers', () => {
  let scripted: ScriptedServer;

  beforeEach(async () => {
    scripted = await startScriptedServer(json(200, {}));
    setApiBaseUrlForTests(scripted.url + '/wms/public/api');
  });

  afterEach(async () => {
    await scripted.close();
  });

  const loginAnswer = (user: unknown, token: unknown = 'tok-x'): Script => json(200, { token, user });

  it.each([
    ['no token', json(200, { user: { id_user: 1 } })],
    ['an empty token', loginAnswer({ id_user: 1 }, '')],
    ['a null token', loginAnswer({ id_user: 1 }, null)],
    ['no user', json(200, { token: 't' })],
    ['an empty user', loginAnswer({})],
    ['a user that is a list', loginAnswer([{ id_user: 1 }])],
    ['a user that is a text', loginAnswer('operador')],
    ['a body that is not a map', json(200, ['token'])],
  ])('a success with %s is "Resposta invalida de autenticacao" and stores nothing', async (_name, script) => {
    scripted.script = script;
    const e = await outcome(auth().login('1234', 'operador'));
    expect(e).toBeInstanceOf(AuthException);
    expect(e).toMatchObject({ message: MSG_RESPOSTA_INVALIDA });
    expect(await secureToken()).toBeNull();
    expect(await usersRows()).toEqual([]);
  });

  it.each([
    ['a decimal text', { id_user: '12' }, 12],
    ['a fraction', { id_user: 12.9 }, 12],
    ['a text with a fraction', { id_user: '7.5' }, 0],
    ['only "id"', { id: 9 }, 9],
    ['"id_user" null and "id"', { id_user: null, id: 5 }, 5],
    ['neither', { nome: 'Sem id' }, 0],
    ['not a number', { id_user: 'abc' }, 0],
  ])('an id given as %s is cached by its number', async (_name, user, id) => {
    scripted.script = loginAnswer({ nome: 'X', ...user });
    const result = await auth().login('1234', 'operador');
    expect(result.user).toEqual({ nome: 'X', ...user });
    expect((await usersRows())[0]?.['id_server']).toBe(id);
  });

  it('caches nome, nivel, tipo and unidade leniently', async () => {
    scripted.script = loginAnswer({ id_user: 3, nivel: 2, unidade: '4' });
    await auth().login('1234', 'operador');
    expect((await usersRows())[0]).toMatchObject({ nome: '', nivel: '2', tipo: null, unidade: 4 });
  });

  it('a password change online means the old password no longer works offline', async () => {
    scripted.script = loginAnswer({ id_user: 3 });
    await auth().login('1111', 'operador');
    await auth().login('2222', 'operador');
    expect(await usersRows()).toHaveLength(1);
    goOffline();
    expect(await outcome(auth().login('1111', 'operador'))).toMatchObject({
      message: MSG_SEM_CREDENCIAL_OFFLINE,
    });
    expect((await auth().login('2222', 'operador')).offline).toBe(true);
  });

  it.each([
    ['401 without words', json(401, {}), MSG_CREDENCIAIS_INVALIDAS],
    ['401 with a message', json(401, { message: 'Senha incorreta' }), 'Senha incorreta'],
    ['422 with a message', json(422, { message: 'username obrigatorio' }), 'username obrigatorio'],
    ['403 with an empty body', answer(403, ''), MSG_CREDENCIAIS_INVALIDAS],
  ])('a refusal (%s) is the credentials message, and nothing is cached', async (_name, script, message) => {
    scripted.script = script;
    const e = await outcome(auth().login('1234', 'operador'));
    expect(e).toBeInstanceOf(AuthException);
    expect(e).toMatchObject({ message });
    expect(await usersRows()).toEqual([]);
  });

  it('a refusal that is not the API\u2019s JSON (a proxy\u2019s page) is passed on as the request failure', async () => {
    scripted.script = answer(401, '<html>Acesso negado</html>', 'text/html');
    expect(await outcome(auth().login('1234', 'operador'))).toMatchObject({
      kind: 'badResponse',
      status: 401,
    });
  });

  const throttled =
    (retryAfter: string | null): Script =>
    (_req, res) => {
      res.statusCode = 429;
      if (retryAfter !== null) res.setHeader('retry-after', retryAfter);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ message: 'Too many attempts' }));
    };

  it.each([
    ['30', 'Muitas tentativas. Aguarde 30 s e tente novamente.'],
    ['900', 'Muitas tentativas. Aguarde 15 min e tente novamente.'],
    [null, 'Muitas tentativas. Aguarde um momento e tente novamente.'],
    ['0', 'Muitas tentativas. Aguarde um momento e tente novamente.'],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 'Muitas tentativas. Aguarde um momento e tente novamente.'],
  ])('a 429 with Retry-After %j tells an operator unknown here to wait', async (retryAfter, message) => {
    scripted.script = throttled(retryAfter);
    const e = await outcome(auth().login('1234', 'operador'));
    expect(e).toBeInstanceOf(AuthException);
    expect(e).toMatchObject({ message });
  });

  it('a 429 lets a cached operator in offline with the right PIN, and only with it', async () => {
    scripted.script = loginAnswer({ id_user: 3, nome: 'Maria Souza' });
    await auth().login('1234', 'operador');
    scripted.script = throttled('30');
    const known = await auth().login('1234', 'operador');
    expect(known).toMatchObject({ offline: true, user: { id_user: 3, nome: 'Maria Souza' } });
    expect(await outcome(auth().login('9999', 'operador'))).toMatchObject({
      message: 'Muitas tentativas. Aguarde 30 s e tente novamente.',
    });
  });

  it('a receive timeout falls back to the cache', async () => {
    scripted.script = loginAnswer({ id_user: 3 });
    await auth().login('1234', 'operador');
    scripted.script = () => undefined;
    const impatient = new OfflineAuthService(new ApiService({ receiveTimeoutMs: 200 }));
    expect((await impatient.login('1234', 'operador')).offline).toBe(true);
    expect(await outcome(impatient.login('1234', 'outro'))).toMatchObject({
      message: MSG_SEM_CREDENCIAL_OFFLINE,
    });
  });

  it('a failing database write of the cache is that error, not a login message', async () => {
    scripted.script = loginAnswer({ id_user: 3 });
    await (await LocalDatabaseService.instance.database).execute('DROP TABLE users');
    const e = await outcome(auth().login('1234', 'operador'));
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(AuthException);
    expect(e).not.toBeInstanceOf(RequestFailure);
  });

  it('a 503 after which the offline check itself fails is "Servidor indisponivel"', async () => {
    scripted.script = json(503, {});
    await (await LocalDatabaseService.instance.database).execute('DROP TABLE users');
    expect(await outcome(auth().login('1234', 'operador'))).toMatchObject({
      message: MSG_SERVIDOR_INDISPONIVEL,
    });
  });
});

describe('_toInt and _toIntOrNull', () => {
  it.each([
    [5, 5, 5],
    [-5.9, -5, -5],
    ['42', 42, 42],
    [' 42 ', 42, 42],
    ['4.2', 0, null],
    ['', 0, null],
    [null, 0, null],
    [undefined, 0, null],
    [true, 0, null],
    [Number.NaN, 0, null],
  ])('%j gives %j and %j', (value, asInt, asIntOrNull) => {
    expect(_toInt(value)).toBe(asInt);
    expect(_toIntOrNull(value)).toBe(asIntOrNull);
  });
});
