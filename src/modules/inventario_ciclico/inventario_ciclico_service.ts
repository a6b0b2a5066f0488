import {
  contagemBody,
  contarItem,
  cyclicMap,
  extractRequisicoes,
  getItens,
  getRequisicoes,
  newCyclicClient,
  type ApiClient,
} from '../../server_api/cyclic_inventory';
import type { JsonMap } from '../../utils/json_helpers';
import { InventarioCiclicoRequisicao } from './models/inventario_ciclico_requisicao';

/**
 * Live server access for the cyclic inventory. Each screen makes its own service and client;
 * nothing is cached or retried, and failures reach the screen unchanged.
 */
export class InventarioCiclicoService {
  constructor(private readonly _api: ApiClient = newCyclicClient()) {}

  async getRequisicoes(): Promise<InventarioCiclicoRequisicao[]> {
    return (await getRequisicoes(this._api.http)).map((m) => InventarioCiclicoRequisicao.fromJson(m));
  }

  getItens(requisicaoId: number): Promise<JsonMap> {
    return getItens(this._api.http, requisicaoId);
  }

  contarItem(itemId: number, posicao: string | null, quantidadeFisica: number): Promise<JsonMap> {
    return contarItem(this._api.http, itemId, posicao, quantidadeFisica);
  }

  static _contagemBody(posicao: string | null, quantidadeFisica: number): string {
    return contagemBody(posicao, quantidadeFisica);
  }

  static _extractList(body: unknown): JsonMap[] {
    return extractRequisicoes(body);
  }

  static _asMap(body: unknown): JsonMap {
    return cyclicMap(body);
  }
}
