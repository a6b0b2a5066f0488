import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncService } from '../sync/sync_service';
import { SyncIndicatorSnapshot } from '../sync/sync_state';
import { AppBootstrap, BOOTSTRAP_STEP_LIMITS_MS, StartupStepTimeout } from './app_bootstrap';
import { resetForTests, setPlatform } from './platform';
import { createNodePlatform, type NodePlatform } from './platform/node_platform';
import { LocalDatabaseService } from '../database/local_database_service';
import { OfflineAuthService } from '../services/offline_auth_service';
import { sealPlainCachedTokens } from '../services/cached_tokens';
import { hashPassword } from '../services/password_hash';
import { TokenStorageService } from '../services/token_storage_service';
import { UserService } from '../utils/user_service';
import { ApiClient } from '../server_api/server_client';
import { setApiBaseUrlForTests } from './config';
import { json, startScriptedServer } from './testing/scripted_server';

afterEach(async () => {
  await resetForTests();
});

describe('AppBootstrap.initialize', () => {
  it('starting offline opens the database, shows offline, and a second call does nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wms-boot-'));
    const p = createNodePlatform({ dataDir });
    let checks = 0;
    const check = p.connectivity.check.bind(p.connectivity);
    p.connectivity.check = () => (checks++, check());
    setPlatform(p);
    await AppBootstrap.initialize();
    expect(existsSync(join(dataDir, 'wms_offline_first.db'))).toBe(true);
    expect(SyncService.instance.indicator.value).toBe(SyncIndicatorSnapshot.offline);
    await AppBootstrap.initialize();
    expect(checks).toBe(1);
  });

  it('a failing step stops the later ones, and the next call runs them all again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wms-boot-'));
    const p = createNodePlatform({ dataDir });
    setPlatform(p);
    p.failNextConnectivityCheck(new Error('radio off'));
    await expect(AppBootstrap.initialize()).rejects.toThrow('radio off');
    // The monitor comes before the database: nothing was opened.
    expect(existsSync(join(dataDir, 'wms_offline_first.db'))).toBe(false);
    await AppBootstrap.initialize();
    expect(existsSync(join(dataDir, 'wms_offline_first.db'))).toBe(true);
  });

  it('a step that hangs fails at its limit; the next call waits for the same run instead of starting the steps again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wms-boot-'));
    const p = createNodePlatform({ dataDir });
    setPlatform(p);
    const saved = { ...BOOTSTRAP_STEP_LIMITS_MS };
    BOOTSTRAP_STEP_LIMITS_MS.monitoring = 60;
    let checks = 0;
    let release!: () => void;
    const check = p.connectivity.check.bind(p.connectivity);
    p.connectivity.check = async () => {
      checks++;
      await new Promise<void>((r) => (release = r));
      return check();
    };
    let opened = 0;
    AppBootstrap.onDatabaseOpen(() => opened++);
    try {
      const failure = await AppBootstrap.initialize().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StartupStepTimeout);
      expect((failure as StartupStepTimeout).step).toBe('monitoring');
      expect(AppBootstrap.databaseOpen).toBe(false);

      // Still hanging: a second call gives the step a fresh limit and fails the same way.
      await expect(AppBootstrap.initialize()).rejects.toBeInstanceOf(StartupStepTimeout);

      BOOTSTRAP_STEP_LIMITS_MS.monitoring = 10_000;
      const third = AppBootstrap.initialize();
      release();
      await third;
      expect(checks).toBe(1);
      expect(opened).toBe(1);
      expect(AppBootstrap.databaseOpen).toBe(true);
      expect(existsSync(join(dataDir, 'wms_offline_first.db'))).toBe(true);
    } finally {
      Object.assign(BOOTSTRAP_STEP_LIMITS_MS, saved);
    }
  });

  it('each step has its own limit: slow steps that each end in time pass', async () => {
    const p = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'wms-boot-')) });
    setPlatform(p);
    const saved = { ...BOOTSTRAP_STEP_LIMITS_MS };
    BOOTSTRAP_STEP_LIMITS_MS.tokenMigration = 80;
    BOOTSTRAP_STEP_LIMITS_MS.monitoring = 80;
    const check = p.connectivity.check.bind(p.connectivity);
    p.connectivity.check = async () => {
      await new Promise((r) => setTimeout(r, 50));
      return check();
    };
    const get = p.preferences.getString.bind(p.preferences);
    p.preferences.getString = async (key: string) => {
      await new Promise((r) => setTimeout(r, 50));
      return get(key);
    };
    try {
      await AppBootstrap.initialize();
      expect(AppBootstrap.databaseOpen).toBe(true);
    } finally {
      Object.assign(BOOTSTRAP_STEP_LIMITS_MS, saved);
    }
  });
});

describe('tokens left by older releases, at start-up', () => {
  const TOKEN_A = 'token-legado-operador-a-1f3e';
  const TOKEN_B = 'token-seguro-operador-b-9c2d';

  async function cacheOperator(username: string, token: string | null): Promise<void> {
    await LocalDatabaseService.instance.upsertUser({
      idServer: username === 'ana' ? 11 : 12,
      nivel: null,
      nome: username,
      passwordHash: await hashPassword('1234', 1_000),
      tipo: null,
      token: token ?? '',
      unidade: null,
      username,
    });
    if (token === null)
      await (
        await LocalDatabaseService.instance.database
      ).execute('UPDATE users SET token = NULL WHERE username = ?', [username]);
  }

  /** What an older release left: a legacy preference, a plain cached token, and another operator's secure token. */
  async function olderReleaseDevice(secure: string | null): Promise<{ dataDir: string; p: NodePlatform }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'wms-boot-legacy-'));
    const p = createNodePlatform({ dataDir });
    setPlatform(p);
    await p.preferences.setString('token', TOKEN_A);
    if (secure !== null) await p.secureStore.write('auth_token_secure', secure);
    await cacheOperator('ana', TOKEN_A);
    await cacheOperator('caio', null);
    await resetForTests();
    const again = createNodePlatform({ dataDir });
    setPlatform(again);
    return { dataDir, p: again };
  }

  function filesHolding(dataDir: string, secret: string): string[] {
    return readdirSync(dataDir).filter(
      (f) => !f.endsWith('.key') && readFileSync(join(dataDir, f)).includes(Buffer.from(secret, 'utf8')),
    );
  }

  it('leaves no token in the clear in any store, and the operator without a token of their own is sent with none', async () => {
    const { dataDir, p } = await olderReleaseDevice(TOKEN_B);
    expect(filesHolding(dataDir, TOKEN_A).length).toBeGreaterThan(0);

    await AppBootstrap.initialize();
    expect(filesHolding(dataDir, TOKEN_A)).toEqual([]);
    expect(filesHolding(dataDir, TOKEN_B)).toEqual([]);
    expect(await p.preferences.containsKey('token')).toBe(false);
    expect(await TokenStorageService.instance.getToken()).toBe(TOKEN_B);
    // Ana's cached token is sealed, and still opens to her own token for her next offline login.
    const [ana] = await (
      await LocalDatabaseService.instance.database
    ).select("SELECT token FROM users WHERE username = 'ana'");
    expect(String(ana?.['token'])).not.toBe(TOKEN_A);
    expect(await p.secureStore.unseal(String(ana?.['token']))).toBe(TOKEN_A);

    // Caio has no token of his own: his requests carry none, neither Ana's nor B's.
    const caio = await new OfflineAuthService().login('1234', 'caio');
    expect(caio).toMatchObject({ offline: true, token: '' });
    await UserService.saveUser({ id: 12, nome: 'caio', nivel: '', tipo: '', token: caio.token, unidade: 0 });
    const server = await startScriptedServer(json(200, {}));
    try {
      setApiBaseUrlForTests(`${server.url}/wms/public/api`);
      await new ApiClient().http.request({ method: 'GET', path: '/inventario-ciclico/requisicoes' });
      expect(server.requests.map((r) => r.headers.authorization ?? null)).toEqual([null]);
    } finally {
      setApiBaseUrlForTests(null);
      await server.close();
    }
    expect(await UserService.getToken()).toBeNull();

    const ana2 = await new OfflineAuthService().login('1234', 'ana');
    expect(ana2.token).toBe(TOKEN_A);
  });

  it.each([
    ['the secure store was never written: the legacy token is the one logged in, and moves', null, TOKEN_A],
    ['the secure store holds "" (a later login without a token): the legacy token is dropped', '', ''],
    ['the secure store holds a token: the legacy token is dropped', TOKEN_B, TOKEN_B],
  ])('%s', async (_name, secure, after) => {
    const { dataDir, p } = await olderReleaseDevice(secure);
    await AppBootstrap.initialize();
    expect(await TokenStorageService.instance.getToken()).toBe(after);
    expect(await p.preferences.containsKey('token')).toBe(false);
    expect(await UserService.getToken()).toBe(after || null);
    expect(filesHolding(dataDir, TOKEN_A)).toEqual([]);
  });

  it('seals the cached tokens once: a second start changes nothing', async () => {
    await olderReleaseDevice(TOKEN_B);
    await AppBootstrap.initialize();
    const rows = async () =>
      (await LocalDatabaseService.instance.database).select(
        'SELECT username, token FROM users ORDER BY username',
      );
    const first = await rows();
    expect(await sealPlainCachedTokens()).toBe(0);
    expect(await rows()).toEqual(first);
    expect(first.map((r) => r['token'] === null)).toEqual([false, true]);
  });
});
