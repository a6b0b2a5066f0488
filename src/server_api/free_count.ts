/**
 * The free count: the product lookup by EAN and the count's store, as the sync engine sends them
 * (over the session's client) and as the free count screen sends them itself (over a bare client).
 */
import { RequestFailure, type HttpClient } from '../core/api_client';
import { AnswerFailure, expectDone, judgeResponse, sendWrite, type WriteAnswer } from '../core/write_answers';
import { isJsonMap, textOf, type JsonMap } from '../utils/json_helpers';
import { asMap } from './envelope';
import { postHeaders, write, type PostOptions } from './request_options';

const LOOKUP_PATH = '/contagem-livre/buscarDescricaoApi';
const STORE_PATH = '/contagem-livre/store';

export async function createContagemLivre(
  http: HttpClient,
  payload: JsonMap,
  opts?: PostOptions,
): Promise<JsonMap> {
  return asMap(expectDone(await write(http, 'POST', STORE_PATH, payload, opts)).body ?? {});
}

/** The product under "data", or null when the answer holds no product map. */
export async function buscarDescricaoContagemLivrePorEan(
  http: HttpClient,
  ean: string,
  opts?: Pick<PostOptions, 'token' | 'sendAfter'>,
): Promise<JsonMap | null> {
  const res = await http.get(LOOKUP_PATH, {
    query: { ean },
    headers: postHeaders(opts),
    sendAfter: opts?.sendAfter,
  });
  // A portal's page in the API's place is no answer, not "this EAN is unknown".
  const verdict = judgeResponse(res, { method: 'GET', path: LOOKUP_PATH });
  if (verdict.kind === 'noAnswer') throw new AnswerFailure(verdict);
  const data = asMap(res.body)['data'];
  return isJsonMap(data) || data instanceof Map ? { ...asMap(data) } : null;
}

/** What the free count screen's own lookup found. */
export type ProdutoPorEan =
  | { kind: 'found'; sku: string; descricao: string }
  /** The server answered, and not with the product. */
  | { kind: 'notFound' }
  /** No answer, a time-out, or a 200 whose body is not the expected JSON. */
  | { kind: 'unreachable' };

/**
 * The screen's lookup: only a 200 whose body says "status" "success" with the product under
 * "data" finds it; an answer of another status is "not found".
 */
export async function buscarProdutoPorEan(http: HttpClient, ean: string): Promise<ProdutoPorEan> {
  try {
    const res = await http.request({ method: 'GET', path: LOOKUP_PATH, query: { ean } });
    let sku: string | null = null;
    let descricao = '';
    if (res.status === 200) {
      const body = decodeJson(res.body);
      if (!isJsonMap(body)) throw new Error('lookup answer is not an object');
      if (body['status'] === 'success') {
        const data = body['data'];
        if (!isJsonMap(data)) throw new Error('lookup answer without data');
        sku = data['sku'] === null || data['sku'] === undefined ? null : textOf(data['sku']);
        descricao = textOf(data['descricao']);
      }
    }
    return sku !== null && sku !== '' ? { kind: 'found', sku, descricao } : { kind: 'notFound' };
  } catch (error) {
    return error instanceof RequestFailure && error.kind === 'badResponse'
      ? { kind: 'notFound' }
      : { kind: 'unreachable' };
  }
}

/**
 * The screen's store of one count, with the key its queue entry would carry, judged by the
 * answer rule.
 */
export function enviarContagemLivre(
  http: HttpClient,
  record: JsonMap,
  idempotencyKey: string,
): Promise<WriteAnswer> {
  return sendWrite(
    () =>
      http.request({
        method: 'POST',
        path: STORE_PATH,
        body: record,
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': idempotencyKey },
      }),
    { method: 'POST', path: STORE_PATH },
  );
}

/** A JSON answer served as text still counts. */
function decodeJson(body: unknown): unknown {
  return typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
}
