/** The cyclic inventory: requisitions, their items, and one item's count. */
import { JsonText, type HttpClient } from '../core/api_client';
import { AnswerFailure, judgeResponse } from '../core/write_answers';
import { hasAnyMember, isJsonMap, type JsonMap } from '../utils/json_helpers';
import { normalizeMap } from '../utils/json_numbers';
import { encodeJsonWithReals } from '../utils/json_reals';
import { firstPresent, listIn, mapsIn } from './envelope';
import { ApiClient } from './server_client';

export { ApiClient };

const REAL_MEMBERS = new Set(['quantidade_fisica']);
const LIST_KEYS = ['data', 'requisicoes', 'itens', 'items'];
const REQUISICAO_KEYS = ['id', 'id_inventario', 'idInventario', 'cod_requisicao', 'codRequisicao'];

/**
 * The requisition objects of a list answer: a bare array, an array under "data", "requisicoes",
 * "itens" or "items", or one requisition sent bare. Non-object elements are skipped.
 */
export function extractRequisicoes(body: unknown): JsonMap[] {
  if (!isJsonMap(body)) return listIn(body, LIST_KEYS, normalizeMap);
  const map = normalizeMap(body);
  const found = firstPresent(map, LIST_KEYS);
  if (Array.isArray(found)) return mapsIn(found, normalizeMap);
  // The value found is not searched further: only the outer object can be the requisition.
  return hasAnyMember(map, REQUISICAO_KEYS) ? [map] : [];
}

/** An object as a map (its whole reals noted); anything else wrapped under "data". */
export function cyclicMap(body: unknown): JsonMap {
  return isJsonMap(body) ? normalizeMap(body) : { data: body };
}

/** A cyclic-inventory screen's own client. */
export function newCyclicClient(): ApiClient {
  return new ApiClient();
}

/** The requisitions assigned, as maps for the model to read. */
export async function getRequisicoes(http: HttpClient): Promise<JsonMap[]> {
  const res = await http.request({ method: 'GET', path: '/inventario-ciclico/requisicoes' });
  return extractRequisicoes(res.body);
}

/** The items answer of one requisition, as a map. */
export async function getItens(http: HttpClient, requisicaoId: number): Promise<JsonMap> {
  const res = await http.request({
    method: 'GET',
    path: `/inventario-ciclico/requisicoes/${decimalId(requisicaoId)}/itens`,
  });
  return cyclicMap(res.body);
}

/**
 * Any 2xx from the API is a saved count, whatever its body (an unreadable one reads as
 * {"data": null}). A portal's or proxy's answer in the API's place fails like no answer; the
 * client's own failures reach the caller unchanged.
 */
export async function contarItem(
  http: HttpClient,
  itemId: number,
  posicao: string | null,
  quantidadeFisica: number,
): Promise<JsonMap> {
  const path = `/inventario-ciclico/itens/${decimalId(itemId)}/contar`;
  const res = await http.request({
    method: 'POST',
    path,
    body: new JsonText(contagemBody(posicao, quantidadeFisica)),
  });
  const answer = judgeResponse(res, { method: 'POST', path });
  if (answer.kind !== 'done') throw new AnswerFailure(answer);
  return cyclicMap(answer.body);
}

/** The count body as JSON text, so that "quantidade_fisica" keeps its fraction. */
export function contagemBody(posicao: string | null, quantidadeFisica: number): string {
  const body: JsonMap = { quantidade_fisica: quantidadeFisica };
  const trimmed = posicao?.trim() ?? '';
  if (trimmed !== '') body.posicao = trimmed;
  return encodeJsonWithReals(body, REAL_MEMBERS);
}

function decimalId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not an integer id: ${id}`);
  return String(id);
}
