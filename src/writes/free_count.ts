import { clock } from '../core/platform/clock';
import type { Row } from '../core/platform/platform';
import { SyncException } from '../core/write_answers';
import { EAN_PENDING_PREFIX } from '../models/contagem_livre';
import { SyncAction, SyncEntityType } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { extractServerId } from '../sync/server_id';
import { textOf, type JsonMap } from '../utils/json_helpers';
import { queueIdKey, type WriteKind } from './write_kind';

const TABLE = SyncEntityType.contagemLivre;

/**
 * A free count is keyed by its own "data_hora" and counter: the screen's direct save and the
 * queued resend of the same count must be one write for the server.
 */
export function contagemKey(installation: string, payload: JsonMap): string {
  return `${installation}:contagem:${textOf(payload['data_hora'])}:${textOf(payload['contado_por'])}`;
}

/** What the row of a count the server took reads. */
export function freeCountAccepted(answer: JsonMap): Row {
  const values: Row = { sync_status: SyncStatus.synced, updated_at: clock.now().toIsoString() };
  const idServer = extractServerId(answer);
  if (idServer !== null) values['id_server'] = idServer;
  return values;
}

export const freeCount: WriteKind = {
  entityType: TABLE,
  operatorColumn: 'contado_por',
  shownColumns: ['ficha', 'sku', 'quantidade', 'contado_por'],
  group: 'Contagens livres',
  describe({ payload, row }) {
    const src = { ...payload, ...(row ?? {}) };
    const sku = textOf(payload['sku'] ?? src['sku']);
    const skuText = sku === '' || sku.startsWith(EAN_PENDING_PREFIX) ? 'SKU a validar' : `SKU ${sku}`;
    return {
      titulo: `Posição ${textOf(src['ficha'])}`,
      detalhe: `EAN ${textOf(payload['ean'])} · ${skuText} · Quantidade ${textOf(payload['quantidade'] ?? src['quantidade'])}`,
    };
  },
  keyOf(installation, { id, payload }) {
    return textOf(payload['data_hora']) !== ''
      ? contagemKey(installation, payload)
      : queueIdKey(installation, id);
  },
  tracksAttempts: () => false,
  readsRow: () => false,
  refusedRow: () => null,

  async send({ action, idLocal, payload }, ctx) {
    // Any other action is dropped without a server call.
    if (action !== SyncAction.create) return { kind: 'done' };
    const post = { token: ctx.token, sendAfter: ctx.sendAfter };
    const body: JsonMap = { ...payload };
    const sku = textOf(body['sku']);
    if (sku.startsWith(EAN_PENDING_PREFIX)) {
      const ean =
        body['ean'] !== undefined && body['ean'] !== null
          ? textOf(body['ean']).trim()
          : sku.replace(EAN_PENDING_PREFIX, '').trim();
      if (ean === '') throw new SyncException('EAN pendente sem valor para resolver SKU');
      const product = await ctx.api.buscarDescricaoContagemLivrePorEan(ean, post);
      const resolved =
        product && product['sku'] !== undefined && product['sku'] !== null
          ? textOf(product['sku']).trim()
          : '';
      if (resolved === '') throw new SyncException(`EAN ${ean} ainda nao resolvido no servidor`);
      body['sku'] = resolved;
      await ctx.db.updateByLocalId(TABLE, idLocal, { sku: resolved, updated_at: clock.now().toIsoString() });
    }
    // Keyed by the count itself, so a direct save by the screen and this resend are one write.
    const answer = await ctx.api.createContagemLivre(body, {
      ...post,
      idempotencyKey: ctx.key(body),
      keyEcho: ctx.keyEcho,
    });
    return { kind: 'done', entity: { table: TABLE, idLocal, values: freeCountAccepted(answer) } };
  },
};
