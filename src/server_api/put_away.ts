/**
 * The put-away: the position and product checks and the store. These go without the token, over
 * a bare client.
 */
import { RequestFailure, type HttpClient } from '../core/api_client';
import { sendWrite, type WriteAnswer } from '../core/write_answers';
import { encodeJson, isJsonMap } from '../utils/json_helpers';
import { bareHttpClient } from './server_client';

export type { HttpClient } from '../core/api_client';

/** The put-away screen's client; its receive limit keeps a silent server from holding the screen. */
export function putAwayClient(): HttpClient {
  return bareHttpClient();
}

/** A body that arrived as text is read as JSON the way the server means it; a decoded one is kept. */
function bodyAsJson(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  return JSON.parse(body) as unknown;
}

/**
 * The server answered, but not with 200: the position or product is "not found". Only a missing
 * answer, or a 200 that cannot be read, is a connection error. (The client rejects a 2xx whose
 * JSON does not parse, so a 201 or 204 with an unreadable body arrives here too.)
 */
function answeredOtherThan200(error: unknown): boolean {
  return error instanceof RequestFailure && error.hasResponse && error.status !== 200;
}

/** What a check found: listed, not found, or not checked (no answer, or one that cannot be read). */
export type Verificacao = 'valida' | 'naoEncontrada' | 'erro';

/** Whether the position, exactly as given (untrimmed), is in the server's list. */
export async function buscarPosicao(http: HttpClient, posicao: string): Promise<Verificacao> {
  try {
    const res = await http.get('/armazenagem/buscarPosicoes', { query: { term: posicao } });
    // Only a 200 is read: another status is "not found" whatever its body holds.
    if (res.status !== 200) return 'naoEncontrada';
    const list = bodyAsJson(res.body);
    return Array.isArray(list) && list.some((p) => p === posicao) ? 'valida' : 'naoEncontrada';
  } catch (error) {
    return answeredOtherThan200(error) ? 'naoEncontrada' : 'erro';
  }
}

export type ProdutoArmazenagem =
  { kind: 'found'; descricao: string; sku: string } | { kind: 'naoEncontrado' } | { kind: 'erro' };

/** The product of a SKU; "sku" is the server's spelling of it, else the SKU asked for. */
export async function buscarProduto(http: HttpClient, sku: string): Promise<ProdutoArmazenagem> {
  try {
    const res = await http.get('/armazenagem/buscarDescricaoApi', { query: { sku } });
    if (res.status !== 200) return { kind: 'naoEncontrado' };
    const body = bodyAsJson(res.body);
    if (!isJsonMap(body)) throw new TypeError('the lookup answer is not an object');
    const d = body.descricao ?? null;
    if (d !== null && typeof d !== 'string') throw new TypeError('"descricao" is not a text');
    const s = body.sku ?? null;
    return {
      kind: 'found',
      descricao: d ?? '',
      sku: s === null ? sku : typeof s === 'string' ? s : encodeJson(s),
    };
  } catch (error) {
    return answeredOtherThan200(error) ? { kind: 'naoEncontrado' } : { kind: 'erro' };
  }
}

export interface Armazenamento {
  sku: string;
  quantidade: number;
  endereco: string;
  observacoes: string;
  usuario_id: number;
}

/** Stores a product in a position, judged by the answer rule. */
export function armazenar(http: HttpClient, body: Armazenamento): Promise<WriteAnswer> {
  const path = '/armazenagem/store-api';
  return sendWrite(() => http.post(path, body), { method: 'POST', path });
}
