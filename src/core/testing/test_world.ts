/**
 * The one test world for Node tests of the app's offline work: a Node platform with real SQLite,
 * the reference server on a loopback port, an operator logged in, the sync engine wired to them,
 * and the server's control API. The app side can be "restarted" over the same files while the
 * server keeps running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/app';
import type { LoggedRequest } from '../../../server/request_log';
import { controlApi, loginToken } from '../../../server/test_client';
import { LocalDatabaseService } from '../../database/local_database_service';
import { ApiService } from '../../services/api_service';
import { ConnectivityService } from '../../services/connectivity_service';
import { OfflineAuthService } from '../../services/offline_auth_service';
import { TokenStorageService } from '../../services/token_storage_service';
import { SyncService } from '../../sync/sync_service';
import { SyncIndicatorStatus } from '../../sync/sync_state';
import type { JsonMap } from '../../utils/json_helpers';
import { UserService } from '../../utils/user_service';
import { setApiBaseUrlForTests } from '../config';
import { resetForTests, setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import type { Row } from '../platform/platform';

export const API_PATH = '/wms/public/api';

export interface TestWorldOptions {
  /** The device's connectivity at start. Default true. */
  online?: boolean;
  /**
   * Who is logged in at start:
   * - 'token' (default): only the demo operator's token is stored, as after a login whose
   *   operator details the test sets itself (see `logInAs`);
   * - 'operador': the demo operator saved as the login screen saves it (token and details);
   * - 'none': nobody.
   */
  login?: 'token' | 'operador' | 'none';
  /** Wires the sync engine, which then runs once when online. Default true. */
  initialize?: boolean;
  /**
   * The HTTP client the engine sends with:
   * - 'short' (default): 2-s limits, so a fault that swallows a request costs 2 s, not 25;
   * - 'app': the app's own `ApiService.instance`, the one the screens send with.
   */
  api?: 'short' | 'app';
}

export interface TestWorld {
  platform: NodePlatform;
  db: LocalDatabaseService;
  sync: SyncService;
  /** The HTTP client the engine sends with. */
  api: ApiService;
  apiBase: string;
  /** Sets the platform's connectivity and waits until the monitor has taken it in. */
  setOnline(online: boolean): Promise<void>;
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  fault(spec: JsonMap): Promise<void>;
  clearFaults(): Promise<void>;
  /**
   * Requests the API received, the logins left out. `path` selects a path and every path below
   * it, written after the API base ('/kits/apontar-etiqueta') or whole, as a fault names it
   * ('/wms/public/api/kits/apontar-etiqueta').
   */
  requests(path?: string, method?: string): Promise<LoggedRequest[]>;
  serverState(): Promise<Record<string, JsonMap[]>>;
  rows(table: string): Promise<Row[]>;
  /**
   * Resolves when the sync run under way ends, or else the next one to start: when the indicator
   * leaves "Sincronizando". The queue's figures are published a moment after that.
   */
  awaitNextRun(timeoutMs?: number): Promise<void>;
  /** Drops the app's process-wide services and opens the same files again, as a restarted app. */
  restartApp(opts?: { online?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** Short limits, so a fault that swallows a request costs a second, not 25. */
const TEST_LIMITS = { connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 };

export const OPERADOR = { id: 7, username: 'operador', pin: '1234', nome: 'Operador Demo' };
export const SUPERVISORA = { id: 8, username: 'supervisor', pin: '4321', nome: 'Supervisora Teste' };
export type DemoOperator = typeof OPERADOR;

export async function openTestWorld({
  online = true,
  login = 'token',
  initialize = true,
  api = 'short',
}: TestWorldOptions = {}): Promise<TestWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'test-world-'));
  const server = await startServer({ port: 0, dataDir: join(dir, 'server'), fresh: true, quiet: true });
  setApiBaseUrlForTests(server.apiBase);

  const control = controlApi(server);
  const token = login === 'none' ? null : await loginToken(server);

  const world = {} as TestWorld;
  const bootApp = async (isOnline: boolean, first: boolean) => {
    const p = createNodePlatform({ dataDir: join(dir, 'app') });
    setPlatform(p);
    await LocalDatabaseService.instance.init();
    if (first && token !== null) {
      if (login === 'operador')
        await UserService.saveUser({
          id: OPERADOR.id,
          nome: OPERADOR.nome,
          nivel: 'operador',
          tipo: 'operador',
          token,
          unidade: 1,
        });
      else await TokenStorageService.instance.saveToken(token);
    }
    p.setConnectivity(isOnline ? ['wifi'] : ['none']);
    await ConnectivityService.instance.startMonitoring();
    world.platform = p;
    world.db = LocalDatabaseService.instance;
    world.sync = SyncService.instance;
    world.api = api === 'app' ? ApiService.instance : new ApiService(TEST_LIMITS);
    if (initialize) await world.sync.initialize(world.api, ConnectivityService.instance, world.db);
  };

  const underPath = (requestPath: string, path: string) => {
    const whole = path.startsWith(`${API_PATH}/`) ? path : API_PATH + path;
    return requestPath === whole || requestPath.startsWith(`${whole}/`);
  };

  Object.assign(world, {
    apiBase: server.apiBase,
    setOnline: async (value: boolean) => {
      world.platform.setConnectivity(value ? ['wifi'] : ['none']);
      while (ConnectivityService.instance.isOnline !== value) await new Promise((r) => setTimeout(r, 1));
    },
    control,
    fault: async (spec: JsonMap) => void (await control('POST', '/faults', spec)),
    clearFaults: async () => void (await control('DELETE', '/faults')),
    requests: async (path?: string, method?: string) => {
      const all = ((await control('GET', '/requests')) as { requests: LoggedRequest[] }).requests.filter(
        (r) => r.path.startsWith(API_PATH) && r.path !== `${API_PATH}/login`,
      );
      return all.filter(
        (r) =>
          (path === undefined || underPath(r.path, path)) && (method === undefined || r.method === method),
      );
    },
    serverState: async () => (await control('GET', '/state')) as Record<string, JsonMap[]>,
    rows: async (table: string) =>
      LocalDatabaseService.instance.query(table, null, {
        orderBy: table.startsWith('sync_') ? 'id' : 'id_local',
      }),
    awaitNextRun: (timeoutMs = 15_000) =>
      new Promise<void>((resolve, reject) => {
        const indicator = world.sync.indicator;
        let started = indicator.value.status === SyncIndicatorStatus.syncing;
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`no sync run ended within ${timeoutMs} ms`));
        }, timeoutMs);
        const stop = indicator.subscribe((s) => {
          if (s.status === SyncIndicatorStatus.syncing) started = true;
          else if (started) {
            clearTimeout(timer);
            stop();
            resolve();
          }
        });
      }),
    restartApp: async ({ online: isOnline = true } = {}) => {
      ConnectivityService.instance.dispose();
      await resetForTests();
      setApiBaseUrlForTests(server.apiBase);
      await bootApp(isOnline, false);
    },
    close: async () => {
      ConnectivityService.instance.dispose();
      await resetForTests();
      setApiBaseUrlForTests(null);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  } satisfies Omit<TestWorld, 'platform' | 'db' | 'sync' | 'api'>);
  await bootApp(online, true);
  return world;
}

/** What the login screen does: the login, then the operator stored as the one logged in. */
export async function logInAs(world: TestWorld, who: DemoOperator): Promise<void> {
  const result = await new OfflineAuthService(world.api, world.db, ConnectivityService.instance).login(
    who.pin,
    who.username,
  );
  await UserService.saveUser({
    id: who.id,
    nome: who.nome,
    nivel: '',
    tipo: '',
    token: result.token,
    unidade: 1,
  });
}

/** The operator `id` stored as logged in now, with the level `nivel`, keeping the session's token. */
export async function logado(id: number, nivel: string): Promise<void> {
  await UserService.saveUser({
    id,
    nome: `Operador ${id}`,
    nivel,
    tipo: '',
    token: (await UserService.getToken()) ?? '',
    unidade: 1,
  });
}

/** Waits for a state, checking it at every turn of the event loop; fails after 5 s. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A free count as the free count screen stores it when the server cannot take it. */
export function saveCount(
  db: LocalDatabaseService,
  n: number,
  { sku, ean = '7891234567895' }: { sku?: string | null; ean?: string } = {},
): Promise<number> {
  const dataHora = `2024-03-05T10:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.${String(n % 1000).padStart(3, '0')}`;
  return db.saveContagemLivrePending({
    contadoPor: 7,
    dataHora,
    ean,
    ficha: `F-${n}`,
    quantidade: (n % 9) + 1,
    sku,
  });
}

/** An employee as the register stores it: a pending row and its 'create' entry, in one transaction. */
export function saveEmployee(db: LocalDatabaseService, n: number): Promise<number> {
  const now = '2024-03-05T10:00:00.000';
  const fields = { nome: `Funcionario ${n}`, matricula: `MAT-${n}`, cargo: 'Conferente' };
  return db.insertWithSync(
    'funcionarios',
    { ...fields, created_at: now, updated_at: now, sync_status: 'pending' },
    {
      action: 'create',
      payload: { ...fields, updated_at: now, deleted_at: null },
    },
  );
}

/** A kit report made offline: a 'PENDENTE' row and its 'apontar' entry. */
export function saveKitReport(db: LocalDatabaseService, paleteUid: string, over: Row = {}): Promise<number> {
  const now = '2024-03-05T10:00:00.000';
  return db.insertWithSync(
    'apontamentos_kits',
    {
      palete_uid: paleteUid,
      codigo_material: '',
      quantidade: 0,
      status: 'PENDENTE',
      apontado_por: 7,
      created_at: now,
      updated_at: now,
      sync_status: 'pending',
      ...over,
    },
    { action: 'apontar', payload: { palete_uid: paleteUid } },
  );
}

/** Goes online and runs once while the server refuses the next `count` kit reports with `mensagem`. */
export async function syncWithKitsRefused(world: TestWorld, mensagem: string, count = 1): Promise<void> {
  await world.fault({
    method: 'POST',
    path: `${API_PATH}/kits/apontar-etiqueta`,
    mode: 'status',
    status: 200,
    body: { status: 'erro', mensagem },
    count,
  });
  await world.setOnline(true);
  await world.sync.runAutoSync();
}
