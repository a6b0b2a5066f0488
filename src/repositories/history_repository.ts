import { clock } from '../core/platform/clock';
import type { Row } from '../core/platform/platform';
import type { WriteAnswer } from '../core/write_answers';
import { LocalDatabaseService, type WriteSummary } from '../database/local_database_service';
import {
  pruneHistory,
  readHistoryLines,
  recordSentWrite,
  type HistoryFilter,
} from '../database/write_history_store';
import { SyncStatus } from '../models/sync_status';
import { readFailure, writeFailure, type WriteFailure } from '../models/write_failure';
import { SyncService } from '../sync/sync_service';
import { isJsonMap, textOf, type JsonMap } from '../utils/json_helpers';
import type { Unsubscribe } from '../utils/observable';
import { Timestamp } from '../utils/timestamps';
import { UserService } from '../utils/user_service';
import {
  DESFEITO_PELO_OPERADOR,
  EM_ENVIO,
  estadoTexto,
  historyKindOf,
  JA_ENVIADO,
  NAO_DESFAZIVEL,
  UNDO_REASON,
  type EstadoHistorico,
} from '../writes/history';
import { writeKinds } from '../writes/registry';
import {
  checkOwner,
  DESCARTADO_PELO_OPERADOR,
  intOrNull,
  jsonRowOf,
  PendenciaError,
  retirarDaFila,
} from './pendencias_repository';

/** How long the history keeps a write once it is delivered (or ended). */
export const HISTORY_DAYS = 7;
const DAY_MICROS = 86_400_000_000n;

/** One write of this device, as the history shows it. */
export interface LinhaHistorico {
  readonly id: number;
  readonly entityType: string;
  readonly grupo: string;
  readonly titulo: string;
  readonly detalhe: string;
  /** Local time text of the write. */
  readonly criadoEm: string;
  readonly usuarioId: number | null;
  readonly operadorNome: string | null;
  readonly estado: EstadoHistorico;
  /** The state in the operator's words ("Recusado: ..." with its reason). */
  readonly texto: string;
  /** Its queue entry while it waits to be sent; null otherwise. */
  readonly queueId: number | null;
}

export interface HistoricoServices {
  db?: LocalDatabaseService;
  sync?: SyncService;
}

/** The local time text `days` before now. */
export function diasAtras(days: number): string {
  const now = clock.now();
  return Timestamp.fromEpochMicros(now.epochMicros - BigInt(days) * DAY_MICROS, false).toIsoString();
}

/** Retention runs once per process, on the history's first use: cheap, and never on the scan path. */
let pruned: Promise<void> | null = null;

/**
 * The shift's history: every write made on this device in the last week, with where it stands,
 * and the undo of one still waiting to be sent. An undo holds the sync engine's send claim while
 * its transaction runs, so no push can pick the entry meanwhile, and it refuses an entry already
 * claimed (on the wire) or answered.
 */
export class HistoricoRepository {
  private readonly _db: LocalDatabaseService;
  private readonly _sync: SyncService;

  constructor(services: HistoricoServices = {}) {
    this._db = services.db ?? LocalDatabaseService.instance;
    this._sync = services.sync ?? SyncService.instance;
  }

  /**
   * Called once after each burst of writes the history shows (the queue's listeners), `delayMs`
   * after its first: a burst of scans costs one read after it, never one per scan on the way.
   */
  onChange(listener: () => void, delayMs: number): Unsubscribe {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = this._db.onQueueChange(() => {
      timer ??= setTimeout(() => {
        timer = null;
        listener();
      }, delayMs);
    });
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
  }

  /** The last `n` writes of one kind by one operator, newest first. */
  async ultimas(entityType: string, usuarioId: number, n = 5): Promise<LinhaHistorico[]> {
    await this._pruneOnce();
    return this._read({ since: diasAtras(HISTORY_DAYS), entityType, usuarioId, limit: n });
  }

  /** Every write of the last week, newest first; of one operator when `usuarioId` is given. */
  async listar({ usuarioId }: { usuarioId?: number } = {}): Promise<LinhaHistorico[]> {
    await this._pruneOnce();
    return this._read({ since: diasAtras(HISTORY_DAYS), ...(usuarioId === undefined ? {} : { usuarioId }) });
  }

  /** Whether the line offers "Desfazer": still waiting, and not on the wire right now. */
  desfazivel(linha: LinhaHistorico): boolean {
    if (linha.estado !== 'aguardando' || linha.queueId === null) return false;
    // A claim taken and given back at once tells whether a push or a writer holds it.
    if (!this._sync.claimSend(linha.queueId)) return false;
    this._sync.releaseSend(linha.queueId);
    return true;
  }

  /**
   * Undoes a write still waiting: its entry leaves the queue in the same transaction that marks
   * its row "Desfeito pelo operador", and the conflict log records it. Only the entry's own
   * operator or a supervisor may. Fails with the operator's text otherwise.
   */
  async desfazer(queueId: number): Promise<void> {
    if (!this._sync.claimSend(queueId)) throw new PendenciaError(EM_ENVIO);
    let undone = false;
    try {
      const conn = await this._db.database;
      const now = clock.now().toIsoString();
      await conn.transaction(async (tx) => {
        const [entry] = await tx.select(
          'SELECT q.*, EXISTS (SELECT 1 FROM sync_outcomes o WHERE o.queue_id = q.id) AS answered FROM sync_queue q WHERE q.id = ?',
          [queueId],
        );
        if (!entry || entry['answered'] === 1) throw new PendenciaError(JA_ENVIADO);
        if (entry['status'] !== SyncStatus.pending) throw new PendenciaError(NAO_DESFAZIVEL);
        await checkOwner(tx, entry);
        await retirarDaFila(tx, entry, { rowText: DESFEITO_PELO_OPERADOR, reason: UNDO_REASON, now });
      });
      undone = true;
    } finally {
      // An undone entry keeps its claim: a push that read the queue before this commit, or a
      // direct send about to claim it, then skips it.
      // TODO(debt): a new database in the same process reuses queue ids, and an entry with an
      // undone one's id then waits for the next start; a claim keyed by installation would lift it.
      if (!undone) this._sync.releaseSend(queueId);
    }
    this._db.notifyQueueChanged();
  }

  /**
   * Keeps a write its screen sent at once (a put-away, a cyclic count) with what the server
   * answered. A failure to keep it is the history's, never the write's: it is swallowed.
   */
  async registrarEnvio(entityType: string, summary: WriteSummary, answer: SentAnswer): Promise<void> {
    try {
      await recordSentWrite(await this._db.database, {
        entityType,
        summary,
        usuarioId: await UserService.getUserId(),
        createdAt: clock.now().toIsoString(),
        ...outcomeOf(answer),
      });
      this._db.notifyQueueChanged();
    } catch {
      // The operator already has the answer on screen; the history only misses one line.
    }
  }

  /** Drops what is older than a week and delivered or ended; never what is still to be sent. */
  async limpar(): Promise<void> {
    await pruneHistory(await this._db.database, diasAtras(HISTORY_DAYS), [
      'contagem_livre',
      'apontamentos_kits',
    ]);
  }

  private _pruneOnce(): Promise<void> {
    pruned ??= this.limpar().catch(() => {
      // Tried again on the next start; the history reads the same meanwhile.
      pruned = null;
    });
    return pruned;
  }

  private async _read(filter: HistoryFilter): Promise<LinhaHistorico[]> {
    const tables = writeKinds().map((k) => ({ table: k.entityType, shownColumns: k.shownColumns }));
    const lines = await readHistoryLines(await this._db.database, tables, filter);
    return lines.map((raw) => lineOf(raw as unknown[]));
  }
}

/** Forgets that retention ran, for tests that move the clock. */
export function resetHistoryPruneForTests(): void {
  pruned = null;
}

/** What the history reads of a write's answer. */
export type SentAnswer = Pick<WriteAnswer, 'kind' | 'status' | 'message'>;

function outcomeOf(answer: SentAnswer): { outcome: SyncStatus; failure: WriteFailure | null } {
  const at = clock.now().toIsoString();
  switch (answer.kind) {
    case 'done':
      return { outcome: SyncStatus.synced, failure: null };
    case 'refused':
      return {
        outcome: SyncStatus.error,
        failure: writeFailure('refused', null, { status: answer.status, message: answer.message, at }),
      };
    case 'noAnswer':
      return { outcome: SyncStatus.pending, failure: writeFailure('noAnswer', null, { at }) };
    case 'transient':
      return {
        outcome: SyncStatus.pending,
        failure: writeFailure('transient', null, { status: answer.status, message: answer.message, at }),
      };
  }
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** A line's summary; a write sent at once adds its outcome and its failure record. */
function summaryOf(text: unknown): { action: string; payload: JsonMap; outcome: unknown; failure: unknown } {
  try {
    const value: unknown = JSON.parse(textOf(text));
    if (isJsonMap(value))
      return {
        action: textOf(value['action']),
        payload: isJsonMap(value['payload']) ? value['payload'] : {},
        outcome: value['outcome'],
        failure: value['failure'],
      };
  } catch {
    // A damaged summary still shows its state.
  }
  return { action: '', payload: {}, outcome: null, failure: null };
}

/** Where a queued write stands: its entry while it has one, else what its row says. */
function estadoDaFila(
  queue: Row | null,
  row: Row | null,
): { estado: EstadoHistorico; failure: WriteFailure | null; queueId: number | null } {
  if (queue !== null) {
    if (queue['answered'] === 1) return { estado: 'enviado', failure: null, queueId: null };
    if (queue['status'] === SyncStatus.error)
      return {
        estado: 'recusado',
        failure: readFailure(queue['failure_json'], textOrNull(queue['error_message'])),
        queueId: null,
      };
    return { estado: 'aguardando', failure: null, queueId: intOrNull(queue['id']) };
  }
  if (row === null || row['sync_status'] === SyncStatus.synced)
    return { estado: 'enviado', failure: null, queueId: null };
  if (row['sync_status'] !== SyncStatus.error) return { estado: 'aguardando', failure: null, queueId: null };
  const message = textOrNull(row['error_message']);
  if (message === DESCARTADO_PELO_OPERADOR) return { estado: 'descartado', failure: null, queueId: null };
  if (message === DESFEITO_PELO_OPERADOR) return { estado: 'desfeito', failure: null, queueId: null };
  return { estado: 'recusado', failure: readFailure(null, message), queueId: null };
}

function estadoDoEnvio(
  outcome: unknown,
  failureJson: unknown,
): { estado: EstadoHistorico; failure: WriteFailure | null } {
  const failure = readFailure(failureJson, null);
  if (outcome === SyncStatus.synced) return { estado: 'enviado', failure: null };
  if (outcome === SyncStatus.error) return { estado: 'recusado', failure };
  return { estado: 'naoEnviado', failure };
}

function lineOf(raw: unknown[]): LinhaHistorico {
  const [id, entityType, idLocal, usuarioId, createdAt, summaryJson, queue, row, nome] = raw;
  const type = textOf(entityType);
  const kind = historyKindOf(type);
  const parsedRow = jsonRowOf(row);
  const summary = summaryOf(summaryJson);
  const description = kind?.describe({
    action: summary.action,
    payload: summary.payload,
    row: parsedRow,
  }) ?? {
    titulo: type,
    detalhe: '',
  };
  const state =
    idLocal !== null && idLocal !== undefined
      ? estadoDaFila(jsonRowOf(queue), parsedRow)
      : { ...estadoDoEnvio(summary.outcome, summary.failure), queueId: null };
  return {
    id: Number(id),
    entityType: type,
    grupo: kind?.group ?? type,
    titulo: description.titulo,
    detalhe: description.detalhe,
    criadoEm: textOf(createdAt),
    usuarioId: intOrNull(usuarioId),
    operadorNome: textOrNull(nome),
    estado: state.estado,
    texto: estadoTexto(state.estado, state.failure),
    queueId: state.queueId,
  };
}
