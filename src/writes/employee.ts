import type { Row } from '../core/platform/platform';
import { clock } from '../core/platform/clock';
import { writeFailure } from '../models/write_failure';
import { SyncAction, SyncEntityType } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { extractServerId } from '../sync/server_id';
import { readOptionalInt, textOf, type JsonMap } from '../utils/json_helpers';
import { queueIdKey, type WriteKind } from './write_kind';

const TABLE = SyncEntityType.funcionarios;

export const NO_SERVER_ID = 'Registro sem id_server para sync';

/**
 * What an employee's row takes once the server took it: 'synced', with the server's key when
 * the answer names one, keeping the row's own change time. Stamping "now" here would make the local copy
 * newer than the one the server just stored, so the next pull would log a conflict and queue
 * an 'update' of the old local values: an endless PUT per employee and run, and for a
 * deletion a PUT that brings the employee back.
 */
export function employeeAccepted(answer: JsonMap): Row {
  const values: Row = { sync_status: SyncStatus.synced };
  const idServer = extractServerId(answer);
  if (idServer !== null) values['id_server'] = idServer;
  return values;
}

/** Employee create, update and delete: one kind, the action says which request it is. */
export const employee: WriteKind = {
  entityType: TABLE,
  operatorColumn: null,
  shownColumns: ['nome', 'matricula'],
  group: 'Funcionários',
  describe({ payload, row }) {
    const src = { ...payload, ...(row ?? {}) };
    return { titulo: textOf(src['nome']), detalhe: `Matrícula ${textOf(src['matricula'])}` };
  },
  keyOf: (installation, { id }) => queueIdKey(installation, id),
  tracksAttempts: () => false,
  readsRow: (action) => action !== SyncAction.create,
  refusedRow: () => null,

  async send({ action, idLocal, payload }, ctx) {
    const post = { token: ctx.token, sendAfter: ctx.sendAfter };
    if (action === SyncAction.create) {
      const answer = await ctx.api.createFuncionario(payload, {
        ...post,
        idempotencyKey: ctx.key(payload),
        keyEcho: ctx.keyEcho,
      });
      return { kind: 'done', entity: { table: TABLE, idLocal, values: employeeAccepted(answer) } };
    }
    const row = await ctx.db.findByLocalId(idLocal);
    const idServer = readOptionalInt(row?.['id_server'], 'id_server') ?? readOptionalInt(payload['id'], 'id');
    if (idServer === null) {
      return {
        kind: 'ended',
        failure: writeFailure('local', NO_SERVER_ID, {
          message: NO_SERVER_ID,
          at: clock.now().toIsoString(),
        }),
        row: { sync_status: SyncStatus.error, updated_at: clock.now().toIsoString() },
      };
    }
    if (action === SyncAction.update) await ctx.api.updateFuncionario(idServer, payload, post);
    else if (action === SyncAction.delete) await ctx.api.deleteFuncionario(idServer, post);
    else return { kind: 'left' };
    return { kind: 'done', entity: { table: TABLE, idLocal, values: employeeAccepted({}) } };
  },
};
