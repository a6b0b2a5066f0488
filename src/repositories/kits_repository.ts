import { clock } from '../core/platform/clock';
import { OperatorError } from '../core/operator_messages';
import { LocalDatabaseService } from '../database/local_database_service';
import { ApontamentoKit } from '../models/apontamento_kit';
import { SyncAction, SyncEntityType } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { ApiService } from '../services/api_service';
import { ConnectivityService, NetworkStatus } from '../services/connectivity_service';
import { SyncService } from '../sync/sync_service';
import { UserService } from '../utils/user_service';
import { isJsonMap, type JsonMap } from '../utils/json_helpers';
import { saveHereSendNow } from '../writes/direct_save';
import { kitAccepted, kitRefused, kitReport } from '../writes/kit_report';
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
      // Row by row from the pallet's own: an IN list would gather every pending entry first.
      'palete_uid = ? AND EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_type = ? AND q.entity_id_local = apontamentos_kits.id_local AND q.status = ?)',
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
    const outcome = await saveHereSendNow(
      { db: this._db, sync: this._sync },
      {
        kind: kitReport,
        row: withoutLocalId(created.toMap()),
        entry: { action: SyncAction.apontar, payload: body },
        sendsNow: () => this._connectivity.status === NetworkStatus.online,
        send: (payload, idempotencyKey) => this._api.apontarKitAnswer(payload, { idempotencyKey }),
        accepted: (answer) => kitAccepted(isJsonMap(answer.body) ? answer.body : {}),
        // A definite "no" (the envelope's "status" not "ok", a 4xx, a 409 that says why): the
        // report ends here, and its entry must not be sent again.
        refused: (message) => ({ ...kitRefused(message), updated_at: clock.now().toIsoString() }),
        refusedText: 'Erro na API',
        written,
      },
    );
    const record = created.copyWith({ id_local: outcome.idLocal });
    if (outcome.kind === 'refused') throw new OperatorError(outcome.message);
    if (outcome.kind === 'done') {
      await this._sync.runAutoSync();
    } else if (outcome.answer !== null) {
      // No answer from the API, or "not now" (401, 408, 409 still in flight, 429, 5xx): the
      // report stays queued with its key, exactly like one made offline, and the retry schedule
      // delivers it while the device stays online. The operator is told what is true: the
      // report is kept.
      if (outcome.answer.status === 401) this._sync.sessionRefused();
      else this._sync.workLeftQueued();
    }
    return record;
  }
}

/** The insert lets the database assign the key. */
function withoutLocalId(row: Row): Row {
  const { id_local: _ignored, ...rest } = row;
  return rest;
}
