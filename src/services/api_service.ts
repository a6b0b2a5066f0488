import type { HttpClient } from '../core/api_client';
import type { WriteAnswer } from '../core/write_answers';
import { registerInstanceReset } from '../core/platform';
import type { JsonMap } from '../utils/json_helpers';
import { loadOnce } from '../utils/load_once';
import { asMap, listIn } from '../server_api/envelope';
import type { FuncionariosAnswer } from '../server_api/employees';
import { apontarKit, apontarKitAnswer } from '../server_api/kits';
import { login } from '../server_api/login';
import type { PostOptions } from '../server_api/request_options';
import { sessionHttpClient, type ClientLimits } from '../server_api/server_client';

export type { PostOptions } from '../server_api/request_options';
export type { FuncionariosAnswer } from '../server_api/employees';

/** A map with text keys: a map as it is, anything else (null, a list, a text) under "data". */
export function _asMap(value: unknown): JsonMap {
  return asMap(value);
}

/**
 * The list in an answer: a bare list, else the first non-null of "data", "items",
 * "funcionarios". A non-null value that is not a list ends the search with nothing.
 */
export function _extractList(body: unknown): JsonMap[] {
  return listIn(body, ['data', 'items', 'funcionarios']);
}

// The employee area loads with the first pull or employee write, not with the first screen.
const employees = loadOnce(() => import('../server_api/employees'));
// The free-count area is only the sync engine's: it loads with the first count it sends.
const freeCount = loadOnce(() => import('../server_api/free_count'));

/**
 * The process-wide API service: one operation per endpoint that login, sync and kits need, each
 * a call into its server area (src/server_api/) over the session's client.
 */
export class ApiService {
  private static _instance: ApiService | undefined;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }
  static {
    registerInstanceReset(() => {
      ApiService._instance = undefined;
    });
  }

  private readonly _dio: HttpClient;

  /** Tests may pass shorter limits; the app always uses the single instance. */
  constructor(limits: ClientLimits = {}) {
    this._dio = sessionHttpClient(limits);
  }

  login(password: string, username: string): Promise<JsonMap> {
    return login(this._dio, password, username);
  }

  async fetchFuncionarios(): Promise<JsonMap[]> {
    const answer = await this.fetchFuncionariosIfChanged(null);
    return answer.kind === 'list' ? answer.list : [];
  }

  /** The employee list, asked for only if it changed since the version `held`. */
  async fetchFuncionariosIfChanged(held: string | null): Promise<FuncionariosAnswer> {
    return (await employees()).fetchFuncionariosIfChanged(this._dio, held);
  }

  async createFuncionario(payload: JsonMap, opts?: PostOptions): Promise<JsonMap> {
    return (await employees()).createFuncionario(this._dio, payload, opts);
  }

  async updateFuncionario(id: number, payload: JsonMap, opts?: PostOptions): Promise<JsonMap> {
    return (await employees()).updateFuncionario(this._dio, id, payload, opts);
  }

  async deleteFuncionario(id: number, opts?: PostOptions): Promise<void> {
    await (await employees()).deleteFuncionario(this._dio, id, opts);
  }

  async createContagemLivre(payload: JsonMap, opts?: PostOptions): Promise<JsonMap> {
    return (await freeCount()).createContagemLivre(this._dio, payload, opts);
  }

  /** The product under "data", or null when the answer holds no product map. */
  async buscarDescricaoContagemLivrePorEan(
    ean: string,
    opts?: Pick<PostOptions, 'token' | 'sendAfter'>,
  ): Promise<JsonMap | null> {
    return (await freeCount()).buscarDescricaoContagemLivrePorEan(this._dio, ean, opts);
  }

  /** The kit report judged by the answer rule, the envelope's "status" included. */
  apontarKitAnswer(payload: JsonMap, opts?: PostOptions): Promise<WriteAnswer> {
    return apontarKitAnswer(this._dio, payload, opts);
  }

  /** The kit report's body; an error answer with a body is read like an answer. */
  async apontarKit(payload: JsonMap, opts?: PostOptions): Promise<JsonMap> {
    return (await apontarKit(this._dio, payload, opts)).body;
  }
}
