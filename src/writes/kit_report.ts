import { clock } from '../core/platform/clock';
import type { Row } from '../core/platform/platform';
import { AnswerFailure, isAlreadyHeld, mayHaveBeenStored } from '../core/write_answers';
import { SyncAction, SyncEntityType } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { extractServerId } from '../sync/server_id';
import { isJsonMap, parseStrictInt, textOf, type JsonMap } from '../utils/json_helpers';
import { queueIdKey, type WriteKind } from './write_kind';

const TABLE = SyncEntityType.apontamentosKits;

/** What a resent kit report reads when the server already held it from an earlier attempt. */
export const KIT_ALREADY_HELD = 'Enviado; o servidor já o tinha';

/**
 * What the row of a report the server took reads: "APONTADO", with the material, quantity and
 * key the server resolved, whichever way the report reached it.
 */
export function kitAccepted(answer: JsonMap): Row {
  const values: Row = {
    sync_status: SyncStatus.synced,
    updated_at: clock.now().toIsoString(),
    status: 'APONTADO',
  };
  const details = isJsonMap(answer['data']) ? answer['data'] : {};
  const material = details['codigo_material'] ?? details['codigoMaterial'];
  const codigo = material === undefined || material === null ? '' : textOf(material);
  const quantidade = intOf(details['quantidade']);
  const idServer = extractServerId(details) ?? extractServerId(answer);
  if (codigo !== '') values['codigo_material'] = codigo;
  if (quantidade !== 0) values['quantidade'] = quantidade;
  if (idServer !== null) values['id_server'] = idServer;
  return values;
}

/** What the row of a refused report reads: 'error' with the reason, its change time kept. */
export function kitRefused(text: string | null): Row {
  return { sync_status: SyncStatus.error, error_message: text };
}

export const kitReport: WriteKind = {
  entityType: TABLE,
  operatorColumn: 'apontado_por',
  shownColumns: ['palete_uid', 'apontado_por'],
  group: 'Apontamentos de kit',
  describe({ action, payload, row }) {
    const src = { ...payload, ...(row ?? {}) };
    return {
      titulo: `Palete ${textOf(src['palete_uid'])}`,
      detalhe: action === SyncAction.apontar ? 'Apontamento de kit' : action,
    };
  },
  keyOf: (installation, { id }) => queueIdKey(installation, id),
  tracksAttempts: (action) => action === SyncAction.apontar,
  readsRow: () => false,
  refusedRow: kitRefused,

  /**
   * `attempted`: an earlier attempt may have reached the server without its answer being
   * recorded. A server that ignores Idempotency-Key then refuses the resend as a pallet already
   * reported, and that refusal means the earlier attempt was stored.
   */
  async send({ action, queueId, idLocal, payload, attempted }, ctx) {
    if (action !== SyncAction.apontar) return { kind: 'done' };
    const answer = await ctx.api.apontarKitAnswer(payload, {
      idempotencyKey: ctx.key(payload),
      token: ctx.token,
      sendAfter: ctx.sendAfter,
      keyEcho: ctx.keyEcho,
    });
    if (answer.kind === 'done') {
      const values = kitAccepted(isJsonMap(answer.body) ? answer.body : {});
      return { kind: 'done', entity: { table: TABLE, idLocal, values } };
    }
    if (attempted && isAlreadyHeld(answer)) {
      const values: Row = {
        sync_status: SyncStatus.synced,
        updated_at: clock.now().toIsoString(),
        status: 'APONTADO',
        error_message: KIT_ALREADY_HELD,
      };
      return { kind: 'done', entity: { table: TABLE, idLocal, values } };
    }
    // This attempt, the first, is known not to have been taken: a later refusal stays one.
    if (!attempted && !mayHaveBeenStored(answer)) await ctx.db.clearSyncAttempt(queueId);
    throw new AnswerFailure(answer);
  },
};

function intOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string') return parseStrictInt(value) ?? 0;
  return 0;
}
