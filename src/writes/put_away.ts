import { textOf } from '../utils/json_helpers';
import type { SentWriteKind } from './history';

/** A put-away: sent at once by its screen, kept only in the history. */
export const putAway: SentWriteKind = {
  entityType: 'armazenagem',
  group: 'Armazenagens',
  describe({ payload }) {
    return {
      titulo: `SKU ${textOf(payload['sku'])}`,
      detalhe: `Posição ${textOf(payload['endereco'])} · Quantidade ${textOf(payload['quantidade'])}`,
    };
  },
};
