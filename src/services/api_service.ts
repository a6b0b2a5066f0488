import { authorize, HttpClient, RequestFailure, type HttpResponse } from '../core/api_client';
import {
  AnswerFailure,
  expectDone,
  judgeResponse,
  sendWrite,
  type JudgeOptions,
  type WriteAnswer,
} from '../core/write_answers';
import { registerInstanceReset } from '../core/platform';
import { isJsonMap, type JsonMap } from '../utils/json_helpers';
import { TokenStorageService } from './token_storage_service';
import { sha256Hex } from './sha256_hex';

export interface PostOptions {
  /** Sent as "Idempotency-Key", so that a resend after a lost answer is taken only once. */
  idempotencyKey?: string;
  /**
   * The token of the operator whose work this is, sent instead of the session's: queued work
   * of an operator who has logged out goes to the server as theirs.
   */
  token?: string;
  /** The request goes out only once this has fulfilled (see HttpRequest.sendAfter). */
  sendAfter?: Promise<unknown>;
}

function postHeaders(opts: PostOptions | undefined): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  if (opts?.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey;
  if (opts?.token) headers['Authorization'] = `Bearer ${opts.token}`;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/** A map with text keys: a map as it is, anything else (null, a list, a text) under "data". */
export function _asMap(value: unknown): JsonMap {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  // Decoded JSON objects already have text keys and are returned as they are.
  if (isJsonMap(value)) return value;
  return { data: value };
}

function mapsOf(list: unknown[]): JsonMap[] {
  return list.filter((e) => isJsonMap(e) || e instanceof Map).map((e) => _asMap(e));
}

/**
 * The list in an answer: a bare list, else the first non-null of "data", "items",
 * "funcionarios". A non-null value that is not a list ends the search with nothing.
 */
export function _extractList(body: unknown): JsonMap[] {
  if (Array.isArray(body)) return mapsOf(body);
  const map = _asMap(body);
  const value = [map['data'], map['items'], map['funcionarios']].find((v) => v !== null && v !== undefined);
  return Array.isArray(value) ? mapsOf(value) : [];
}

/** What a conditional GET of the employee list brings back. */
export type FuncionariosAnswer =
  { kind: 'unchanged' } | { kind: 'list'; list: JsonMap[]; etag: string | null };

/** How a version made from the list's own bytes begins; it can never be an entity tag. */
export const CONTENT_DIGEST = 'sha256:';

const ENTITY_TAG = /^(W\/)?"[\x21\x23-\x7e]{0,200}"$/;

/** A tag as the HTTP grammar has it (kept short): only such a text is stored and sent back. */
export function isEntityTag(text: string): boolean {
  return ENTITY_TAG.test(text);
}

/** Weak comparison, as If-None-Match uses: a tag a proxy marked weak is the same version. */
export function sameEntityTag(a: string, b: string): boolean {
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return opaque(a) === opaque(b);
}

function notTheApi(path: string, detail: string): RequestFailure {
  return new RequestFailure('connectionError', detail, { method: 'GET', path });
}

/** The process-wide API service: one operation per endpoint that login, sync and kits need. */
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
  constructor(opts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
    this._dio = new HttpClient(opts);
    // The token is read before every request, so a new login counts from the next request on.
    // A request that carries its operator's own token keeps it (see PostOptions.token).
    this._dio.addRequestInterceptor(async (req) =>
      authorize(req, req.headers.has('Authorization') ? null : await TokenStorageService.instance.getToken()),
    );
    // TODO(debt): a 401 to another operator's token (an entry sent under its own operator) sets
    // the session's revalidation flag too, and nothing reads the flag yet; a flag per token, read
    // by the login, would lift it.
    this._dio.addErrorInterceptor(async (failure) => {
      if (failure.hasResponse && failure.status === 401)
        await TokenStorageService.instance.markNeedsRevalidation(true);
    });
  }

  async login(password: string, username: string): Promise<JsonMap> {
    const path = '/login';
    const res = await this._dio.post(path, { username, password });
    // A portal's page in the API's place is no answer: the offline login then decides, as it
    // does when the server cannot be reached.
    const verdict = judgeResponse(res, { method: 'POST', path });
    if (verdict.kind === 'noAnswer')
      throw new RequestFailure('connectionError', verdict.detail, { method: 'POST', path });
    return _asMap(res.body);
  }

  async fetchFuncionarios(): Promise<JsonMap[]> {
    const answer = await this.fetchFuncionariosIfChanged(null);
    return answer.kind === 'list' ? answer.list : [];
  }

  /**
   * The employee list, asked for only if it changed since the version `held` (an entity tag the
   * server gave with an earlier list). The server may not do versions at all: a list without
   * an ETag is fetched in full as before, and its version is then the SHA-256 of its bytes,
   * which tells an unchanged list without parsing it into the merge.
   *
   * "unchanged" is trusted only when it is plainly the API's: a 304, not redirected, carrying
   * back the tag that was sent. A 304 that does not (another tag, none, or after a redirect)
   * proves nothing, and the whole list is asked for once more, without the version. A 304 to a
   * GET that held no version, like a 200 whose body is not JSON (a captive portal's page), is no
   * answer: the pull fails as a network failure and merges nothing.
   */
  async fetchFuncionariosIfChanged(held: string | null): Promise<FuncionariosAnswer> {
    const path = '/funcionarios';
    const conditional = held !== null && isEntityTag(held);
    const res = await this._dio.get(path, {
      headers: conditional ? { 'If-None-Match': held } : undefined,
      answerStatuses: [304],
      // Employees carry no reals; the list is by far the largest answer the app reads.
      plainJson: true,
    });
    if (res.status === 304) {
      const echoed = res.headers.get('etag');
      if (conditional && !res.redirected && echoed !== null && sameEntityTag(echoed, held))
        return { kind: 'unchanged' };
      // Asked without a version and still "not modified": not the API speaking.
      if (!conditional) throw notTheApi(path, 'network: a 304 to a GET that held no version');
      return this.fetchFuncionariosIfChanged(null);
    }
    const verdict = judgeResponse(res, { method: 'GET', path });
    if (verdict.kind === 'noAnswer') throw notTheApi(path, verdict.detail);
    const header = res.headers.get('etag');
    // A redirected answer is kept, as before, but its version is not: the API never redirects.
    if (header !== null && isEntityTag(header) && !res.redirected)
      return { kind: 'list', list: _extractList(res.body), etag: header };
    // No version from the server: the list's own bytes stand for one. The same bytes are the
    // same list, and merging it again into rows nobody wrote since would change nothing; such a
    // version is never sent to the server (it is no entity tag).
    const digest = await sha256Hex(res.text).then(
      (hex) => `${CONTENT_DIGEST}${hex}`,
      // No digest (no WebCrypto in this context): the list is merged with no version, as before.
      () => null,
    );
    if (digest !== null && held === digest) return { kind: 'unchanged' };
    return { kind: 'list', list: _extractList(res.body), etag: digest };
  }

  /*
   * The writes complete only when the API did them (any 2xx from the API, whatever its body);
   * every other outcome fails with the verdict of the answer rule (`AnswerFailure`), so that a
   * portal's page is never taken for a done write. An unreadable body reads as an empty map.
   */
  async createFuncionario(payload: JsonMap, opts?: PostOptions): Promise<JsonMap> {
    return _asMap(expectDone(await this._write('POST', '/funcionarios', payload, opts)).body ?? {});
  }

  async updateFuncionario(id: number, payload: JsonMap, opts?: PostOptions): Promise<JsonMap> {
    return _asMap(
      expectDone(await this._write('PUT', `/funcionarios/${decimal(id)}`, payload, opts)).body ?? {},
    );
  }

  async deleteFuncionario(id: number, opts?: PostOptions): Promise<void> {
    expectDone(await this._write('DELETE', `/funcionarios/${decimal(id)}`, undefined, opts));
  }

  async createContagemLivre(payload: JsonMap, opts?: PostOptions): Promise<JsonMap> {
    return _asMap(expectDone(await this._write('POST', '/contagem-livre/store', payload, opts)).body ?? {});
  }

  /** Sends one write and judges its outcome by the answer rule; never fails. */
  private _write(
    method: string,
    path: string,
    payload?: JsonMap,
    opts?: PostOptions,
    judge?: JudgeOptions,
  ): Promise<WriteAnswer> {
    const send = (): Promise<HttpResponse> =>
      this._dio.request({
        method,
        path,
        body: payload,
        headers: postHeaders(opts),
        sendAfter: opts?.sendAfter,
      });
    return sendWrite(send, { method, path }, judge);
  }

  /**
   * The kit report judged by the answer rule, the envelope's "status" included: done only when
   * the API answered 2xx and the body (when readable) says "ok".
   */
  apontarKitAnswer(payload: JsonMap, opts?: PostOptions): Promise<WriteAnswer> {
    return this._write('POST', '/kits/apontar-etiqueta', payload, opts, { envelope: true });
  }

  /** The product under "data", or null when the answer holds no product map. */
  async buscarDescricaoContagemLivrePorEan(
    ean: string,
    opts?: Pick<PostOptions, 'token' | 'sendAfter'>,
  ): Promise<JsonMap | null> {
    const path = '/contagem-livre/buscarDescricaoApi';
    const res = await this._dio.get(path, {
      query: { ean },
      headers: postHeaders(opts),
      sendAfter: opts?.sendAfter,
    });
    // A portal's page in the API's place is no answer, not "this EAN is unknown".
    const verdict = judgeResponse(res, { method: 'GET', path });
    if (verdict.kind === 'noAnswer') throw new AnswerFailure(verdict);
    const data = _asMap(res.body)['data'];
    return isJsonMap(data) || data instanceof Map ? { ..._asMap(data) } : null;
  }

  async apontarKit(payload: JsonMap, opts?: PostOptions): Promise<JsonMap> {
    return (await this.apontarKitDetailed(payload, opts)).body;
  }

  /**
   * The kit report, telling the HTTP status as well. A refusal with a body (a 4xx or 5xx whose
   * body says "status" and "mensagem") is an answer for the caller to read, not a failure; a
   * failure without an answer, or with an empty JSON body, is passed on.
   */
  async apontarKitDetailed(payload: JsonMap, opts?: PostOptions): Promise<{ status: number; body: JsonMap }> {
    try {
      const res = await this._dio.post('/kits/apontar-etiqueta', payload, { headers: postHeaders(opts) });
      return { status: res.status, body: _asMap(res.body) };
    } catch (error) {
      if (
        error instanceof RequestFailure &&
        error.hasResponse &&
        error.status !== null &&
        error.body !== null &&
        error.body !== undefined
      ) {
        return { status: error.status, body: _asMap(error.body) };
      }
      throw error;
    }
  }
}

function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`server id must be an integer, got ${id}`);
  return String(id);
}
