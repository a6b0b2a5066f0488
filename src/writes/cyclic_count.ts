import { textOf } from '../utils/json_helpers';
import type { SentWriteKind } from './history';

/** A cyclic count of one item: sent at once by its dialog, kept only in the history. */
export const cyclicCount: SentWriteKind = {
  entityType: 'contagem_ciclica',
  group: 'Contagens cíclicas',
  describe({ payload }) {
    const material = textOf(payload['material']);
    const posicao = textOf(payload['posicao']);
    return {
      titulo: material === '' ? `Item ${textOf(payload['item_id'])}` : `Item ${material}`,
      detalhe: `Quantidade ${textOf(payload['quantidade_fisica'])}${posicao === '' ? '' : ` · Posição ${posicao}`}`,
    };
  },
};
