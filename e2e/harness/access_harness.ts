// Harness page for the access layer in Chromium: the connectivity monitor over the browser's
// online/offline events, and the offline login over SQLite WASM and the IndexedDB secure store.
// Used by e2e/connectivity.e2e.ts and by bench/offline_login.bench.ts.
import { HttpClient, RequestFailure } from '../../src/core/api_client';
import { platform, setPlatform } from '../../src/core/platform';
import { createBrowserPlatform } from '../../src/core/platform/browser_platform';
import { LocalDatabaseService } from '../../src/database/local_database_service';
import { ConnectivityService, type NetworkStatus } from '../../src/services/connectivity_service';
import { OfflineAuthService } from '../../src/services/offline_auth_service';
import { sealPlainCachedTokens } from '../../src/services/cached_tokens';
import { hashPassword, PBKDF2_ITERATIONS } from '../../src/services/password_hash';
import { TokenStorageService } from '../../src/services/token_storage_service';

setPlatform(createBrowserPlatform());
const heard: NetworkStatus[] = [];

const harness = {
  iterations: PBKDF2_ITERATIONS,
  heard,
  async startMonitoring(): Promise<NetworkStatus> {
    await ConnectivityService.instance.startMonitoring();
    ConnectivityService.instance.statusStream.listen((s) => heard.push(s));
    return ConnectivityService.instance.status;
  },
  status: (): NetworkStatus => ConnectivityService.instance.status,
  /** Caches one operator as an online login would have left them. */
  async cacheOperator(username: string, password: string, token: string): Promise<void> {
    await LocalDatabaseService.instance.init();
    await LocalDatabaseService.instance.upsertUser({
      idServer: 7,
      nivel: 'operador',
      nome: 'Operador Demo',
      passwordHash: await hashPassword(password),
      tipo: 'interno',
      token: await platform().secureStore.seal(token),
      unidade: 1,
      username,
    });
  },
  /** One offline login; answers its outcome and how long it took. */
  async login(
    username: string,
    password: string,
  ): Promise<{ ms: number; offline?: boolean; token?: string; error?: string }> {
    const t0 = performance.now();
    try {
      const r = await new OfflineAuthService().login(password, username);
      return { ms: performance.now() - t0, offline: r.offline, token: r.token };
    } catch (e) {
      return { ms: performance.now() - t0, error: e instanceof Error ? e.message : String(e) };
    }
  },
  /** Caches one operator as an older release did, token in the clear, then runs start-up's sealing. */
  async sealOlderReleaseRow(
    username: string,
    password: string,
    token: string,
  ): Promise<{ sealed: number; stored: string; again: number }> {
    await LocalDatabaseService.instance.init();
    await LocalDatabaseService.instance.upsertUser({
      idServer: 7,
      nivel: null,
      nome: 'Operador Antigo',
      passwordHash: await hashPassword(password, 1_000),
      tipo: null,
      token,
      unidade: null,
      username,
    });
    const sealed = await sealPlainCachedTokens();
    const db = await LocalDatabaseService.instance.database;
    const stored = String(
      (await db.select('SELECT token FROM users WHERE username = ?', [username]))[0]?.['token'],
    );
    return { sealed, stored, again: await sealPlainCachedTokens() };
  },
  secureToken: () => TokenStorageService.instance.getToken(),
  /** One GET through the HttpClient as the browser runs it; answers the body or the failure. */
  async probe(
    url: string,
    receiveTimeoutMs: number,
  ): Promise<{ body?: unknown; kind?: string; status?: number | null; text?: string }> {
    try {
      return { body: (await new HttpClient({ baseUrl: () => url, receiveTimeoutMs }).get('/probe')).body };
    } catch (e) {
      if (!(e instanceof RequestFailure)) throw e;
      return { kind: e.kind, status: e.status, text: String(e) };
    }
  },
  async hashOnce(): Promise<number> {
    const t0 = performance.now();
    await hashPassword('1234');
    return performance.now() - t0;
  },
};

(window as unknown as { access: typeof harness }).access = harness;
document.getElementById('status')!.textContent = 'ready';
