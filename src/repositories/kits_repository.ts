import { clock } from '../core/platform/clock';
import { OperatorError } from '../core/operator_messages';
import { LocalDatabaseService } from '../database/local_database_service';
import { ApontamentoKit } from '../models/apontamento_kit';
import { SyncAction, SyncEntityType } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { ApiService } from '../services/api_service';
import { ConnectivityService, NetworkStatus } from '../services/connectivity_service';
import { idempotencyKeyForQueueEntry } from '../sync/idempotency';
import { SyncService } from '../sync/sync_service';
import { mayHaveBeenStored } from '../core/write_answers';
import { UserService } from '../utils/user_service';
import { isJsonMap, type JsonMap } from '../utils/json_helpers';
import { kitAccepted, kitRefused } from '../writes/kit_report';
import type { Row } from '../core/platform/platform';

const TABLE = SyncEntityType.apontamentosKits;

export const PALETE_AGUARDANDO = 'Palete já aguardando envio neste aparelho';

/**
 * Codes between the "already waiting" check and their own row's insert, across every screen:
 * two reports of one pallet overlapping there would both find nothing waiting.
 */
const reportsBeingWritten = new Set<string>();

export interface KitsRepositoryServices {
  db?: LocalDatabaseService;
  connectivity?: ConnectivityService;
  sync?: SyncService;
  api?: ApiService;
}

/**
 * Kit pallet reports: always written locally first, then sent at once when online or queued for
 * the sync engine when not. Holds the process-wide services taken at construction, nothing else.
 */
export class KitsRepository {
  private readonly _db: LocalDatabaseService;
  private readonly _connectivity: ConnectivityService;
  private readonly _sync: SyncService;
  private readonly _api: ApiService;

  constructor(services: KitsRepositoryServices = {}) {
    this._db = services.db ?? LocalDatabaseService.instance;
    this._connectivity = services.connectivity ?? ConnectivityService.instance;
    this._sync = services.sync ?? SyncService.instance;
    this._api = services.api ?? ApiService.instance;
  }

  /**
   * Records a report of `paleteUid` and completes with the record as created. Fails with an
   * `Error` whose message is the operator text.
   */
  async apontar(paleteUid: string): Promise<ApontamentoKit> {
    const code = paleteUid.trim();
    if (reportsBeingWritten.has(code)) throw new OperatorError(PALETE_AGUARDANDO);
    reportsBeingWritten.add(code);
    const written = () => void reportsBeingWritten.delete(code);
    try {
      return await this._apontar(code, written);
    } finally {
      written();
    }
  }

  /** A report of this pallet still waits in this device's queue: a second one would be sent twice. */
  private async _aguardandoEnvio(code: string): Promise<boolean> {
    const waiting = await this._db.query(
      TABLE,
      'palete_uid = ? AND id_local IN (SELECT entity_id_local FROM sync_queue WHERE entity_type = ? AND status = ?)',
      { whereArgs: [code, TABLE, SyncStatus.pending] },
    );
    return waiting.length > 0;
  }

  /** `written` is called once the row and its entry exist, and the check can see them. */
  private async _apontar(code: string, written: () => void): Promise<ApontamentoKit> {
    const userId = await UserService.getUserId();
    if (userId === null) throw new OperatorError('Usuário não autenticado');
    if (await this._aguardandoEnvio(code)) throw new OperatorError(PALETE_AGUARDANDO);

    const now = clock.now();
    const created = new ApontamentoKit({
      id_local: null,
      id_server: null,
      palete_uid: code,
      codigo_material: '',
      quantidade: 0,
      status: 'PENDENTE',
      apontado_por: userId,
      created_at: now,
      updated_at: now,
      sync_status: SyncStatus.pending,
    });
    const body: JsonMap = { palete_uid: code };
    const row = withoutLocalId(created.toMap());

    // Row and queue entry in one transaction, online or not: a crash between two writes, or
    // while the request below is under way, would otherwise leave a 'pending' row that nothing
    // ever sends. About to be sent, the entry records its attempt in the same commit, so that
    // a resend after a kill or a lost answer knows the server may hold it already.
    const sending = this._connectivity.status === NetworkStatus.online;
    const { id, queueId } = await this._db.insertWithSyncEntry(
      TABLE,
      row,
      { action: SyncAction.apontar, payload: body },
      { sending },
    );
    written();
    const record = created.copyWith({ id_local: id });
    if (this._connectivity.status !== NetworkStatus.online) {
      // Offline by now: never sent, so its first attempt is still to come.
      if (sending) await this._db.clearSyncAttempt(queueId);
      return record;
    }
    // A push that started meanwhile and is sending it already delivers it.
    if (!this._sync.claimSend(queueId)) return record;
    try {
      if (!sending) await this._db.recordSyncAttempt(queueId);
      return await this._send(record, body, id, queueId);
    } finally {
      this._sync.releaseSend(queueId);
    }
  }

  private async _send(
    record: ApontamentoKit,
    body: JsonMap,
    id: number,
    queueId: number,
  ): Promise<ApontamentoKit> {
    // Sent at once with the key its queue entry carries, so a resend by the sync engine after a
    // lost answer is the same write for the server, not a second report.
    const idempotencyKey = await idempotencyKeyForQueueEntry({
      id: queueId,
      entity_type: TABLE,
      payload_json: body,
    });
    const answer = await this._api.apontarKitAnswer(body, { idempotencyKey });

    if (answer.kind === 'refused') {
      // A definite "no" (the envelope's "status" not "ok", a 4xx, a 409 that says why): the
      // report ends here, and its entry must not be sent again.
      await this._db.settleSentWrite(
        TABLE,
        id,
        { ...kitRefused(answer.message), updated_at: clock.now().toIsoString() },
        queueId,
      );
      throw new OperatorError(answer.message ?? 'Erro na API');
    }
    if (answer.kind !== 'done') {
      // No answer from the API, or "not now" (401, 408, 409 still in flight, 429, 5xx): the
      // report stays queued with its key, exactly like one made offline, and the retry schedule
      // delivers it while the device stays online. The operator is told what is true: the
      // report is kept.
      if (!mayHaveBeenStored(answer)) await this._db.clearSyncAttempt(queueId);
      if (answer.status === 401) this._sync.sessionRefused();
      else this._sync.workLeftQueued();
      return record;
    }

    await this._db.settleSentWrite(
      TABLE,
      id,
      kitAccepted(isJsonMap(answer.body) ? answer.body : {}),
      queueId,
    );
    await this._sync.runAutoSync();
    return record;
  }
}

/** The insert lets the database assign the key. */
function withoutLocalId(row: Row): Row {
  const { id_local: _ignored, ...rest } = row;
  return rest;
}
