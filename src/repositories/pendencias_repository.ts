import { clock } from '../core/platform/clock';
import type { Row, SqlExecutor } from '../core/platform/platform';
import { EAN_PENDING_PREFIX, LocalDatabaseService } from '../database/local_database_service';
import { QUEUE_OPERATOR_COLUMN } from '../database/schema';
import { SyncEntityType } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { isJsonMap, parseStrictInt, textOf, type JsonMap } from '../utils/json_helpers';

/** What a discarded entry's row says, and the reason its conflict-log record carries. */
export const DESCARTADO_PELO_OPERADOR = 'Descartado pelo operador';
export const DISCARD_REASON = 'discarded_by_operator';

/** One queue entry that is not synced, with its row and the operator who made it. */
export interface Pendencia {
  readonly id: number;
  readonly entityType: string;
  readonly entityIdLocal: number;
  readonly action: string;
  readonly status: SyncStatus.pending | SyncStatus.error;
  readonly errorMessage: string | null;
  readonly createdAt: string;
  readonly payload: JsonMap;
  /** The entity's row, or null when it is gone. */
  readonly row: Row | null;
  /** The operator's server id, where the record names one. */
  readonly operadorId: number | null;
  /** The operator's name from the users cached on this device. */
  readonly operadorNome: string | null;
}

/** The entity tables whose rows an entry may point at; never outside input. */
const ENTITY_TABLES: ReadonlySet<string> = new Set([
  SyncEntityType.contagemLivre,
  SyncEntityType.apontamentosKits,
  SyncEntityType.funcionarios,
]);

/** Which column of each row names the operator who made it. */
const OPERATOR_COLUMN: Readonly<Record<string, string>> = {
  [SyncEntityType.contagemLivre]: 'contado_por',
  [SyncEntityType.apontamentosKits]: 'apontado_por',
};

export class PendenciaError extends Error {}

/**
 * The pending-work screen's data access: every unsent queue entry, and what an operator may do
 * with one (send again, discard, correct a free count). Each change is one transaction and tells
 * the queue's listeners, so the sync engine's figures follow at once.
 */
export class PendenciasRepository {
  private readonly _db: LocalDatabaseService;

  constructor(db?: LocalDatabaseService) {
    this._db = db ?? LocalDatabaseService.instance;
  }

  /** Every entry that is not synced, newest first. */
  async listar(): Promise<Pendencia[]> {
    const conn = await this._db.database;
    const entries = await conn.select(
      'SELECT * FROM sync_queue WHERE status IN (?, ?) ORDER BY created_at DESC, id DESC',
      [SyncStatus.pending, SyncStatus.error],
    );
    const users = await conn.select(
      'SELECT id_server, nome FROM users WHERE id_server IS NOT NULL AND deleted_at IS NULL',
    );
    const names = new Map(users.map((u) => [Number(u['id_server']), textOf(u['nome'])]));
    const out: Pendencia[] = [];
    for (const e of entries) {
      const entityType = textOf(e['entity_type']);
      const entityIdLocal = Number(e['entity_id_local']);
      const row = ENTITY_TABLES.has(entityType) ? await rowOf(conn, entityType, entityIdLocal) : null;
      // The entry keeps who was logged in when it was made; older entries name nobody, and
      // their row may still say who counted or reported.
      const column = OPERATOR_COLUMN[entityType];
      const operadorId =
        intOrNull(e[QUEUE_OPERATOR_COLUMN]) ?? (column && row ? intOrNull(row[column]) : null);
      out.push({
        id: Number(e['id']),
        entityType,
        entityIdLocal,
        action: textOf(e['action']),
        status: e['status'] === SyncStatus.error ? SyncStatus.error : SyncStatus.pending,
        errorMessage:
          e['error_message'] === null || e['error_message'] === undefined ? null : textOf(e['error_message']),
        createdAt: textOf(e['created_at']),
        payload: readPayload(e['payload_json']),
        row,
        operadorId,
        operadorNome: operadorId === null ? null : (names.get(operadorId) ?? null),
      });
    }
    return out;
  }

  /** A refused entry goes back to the queue as it was, to be sent by the next run. */
  async reenviar(id: number): Promise<void> {
    await this._resend('id = ? AND status = ?', [id, SyncStatus.error]);
  }

  /** Every refused entry goes back to the queue. Answers how many. */
  async reenviarTodos(): Promise<number> {
    return this._resend('status = ?', [SyncStatus.error]);
  }

  private async _resend(where: string, args: Array<string | number>): Promise<number> {
    const conn = await this._db.database;
    const now = clock.now().toIsoString();
    const changed = await conn.transaction(async (tx) => {
      const rows = await tx.select(
        `SELECT id, entity_type, entity_id_local FROM sync_queue WHERE ${where}`,
        args,
      );
      for (const row of rows) {
        // A server that honours Idempotency-Key keeps its refusal under the entry's key and
        // would answer a resend with that same refusal. The resend is a new attempt, so the
        // entry moves to a new queue id (its key derives from it), keeping its place in time.
        // TODO(debt): a free count's key derives from its own time and operator, not the queue
        // id, so a count the server itself refused (a 4xx) is answered with that refusal again;
        // "Corrigir" dates it anew and does go out under a new key.
        await tx.execute(
          `INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, error_message, created_at, updated_at, ${QUEUE_OPERATOR_COLUMN})
           SELECT entity_type, entity_id_local, action, payload_json, ?, NULL, created_at, ?, ${QUEUE_OPERATOR_COLUMN} FROM sync_queue WHERE id = ?`,
          [SyncStatus.pending, now, Number(row['id'])],
        );
        await tx.execute('DELETE FROM sync_queue WHERE id = ?', [Number(row['id'])]);
        // The row reads 'pending' again, as it did before the refusal.
        const table = textOf(row['entity_type']);
        if (!ENTITY_TABLES.has(table)) continue;
        await tx.execute(
          `UPDATE ${table} SET sync_status = ?, error_message = NULL WHERE id_local = ? AND sync_status = ?`,
          [SyncStatus.pending, Number(row['entity_id_local']), SyncStatus.error],
        );
      }
      return rows.length;
    });
    if (changed > 0) this._db.notifyQueueChanged();
    return changed;
  }

  /**
   * Discards a refused entry: it leaves the queue and is never sent; its row stays, marked
   * 'error' with "Descartado pelo operador", and the conflict log keeps what was discarded and
   * why the server had refused it.
   */
  async descartar(id: number): Promise<void> {
    const conn = await this._db.database;
    const now = clock.now().toIsoString();
    await conn.transaction(async (tx) => {
      const [entry] = await tx.select('SELECT * FROM sync_queue WHERE id = ?', [id]);
      if (!entry) throw new PendenciaError('Registro não encontrado na fila.');
      if (entry['status'] !== SyncStatus.error)
        throw new PendenciaError('Só um registro recusado pode ser descartado.');
      const table = textOf(entry['entity_type']);
      const idLocal = Number(entry['entity_id_local']);
      const row = ENTITY_TABLES.has(table) ? await rowOf(tx, table, idLocal) : null;
      await tx.execute(
        'INSERT INTO sync_conflicts (entity_type, entity_id_local, entity_id_server, local_payload_json, server_payload_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          table,
          idLocal,
          row ? intOrNull(row['id_server']) : null,
          textOf(entry['payload_json']),
          JSON.stringify({ error_message: entry['error_message'] ?? null }),
          DISCARD_REASON,
          now,
        ],
      );
      if (row) {
        await tx.execute(
          `UPDATE ${table} SET sync_status = ?, error_message = ?, updated_at = ? WHERE id_local = ?`,
          [SyncStatus.error, DESCARTADO_PELO_OPERADOR, now, idLocal],
        );
      }
      await tx.execute('DELETE FROM sync_queue WHERE id = ?', [id]);
    });
    this._db.notifyQueueChanged();
  }

  /**
   * Corrects a free count's EAN and quantity and queues it again. This is a new write: it is
   * dated now, so it goes out under a new Idempotency-Key, and a changed EAN is resolved to its
   * SKU again on the way.
   */
  async corrigirContagem(
    id: number,
    { ean, quantidade }: { ean: string; quantidade: string },
  ): Promise<void> {
    const eanText = ean.trim();
    if (eanText === '') throw new PendenciaError('Informe o EAN.');
    const qtd = parseStrictInt(quantidade.trim());
    if (qtd === null || qtd <= 0) throw new PendenciaError('Quantidade invalida.');
    const conn = await this._db.database;
    const now = clock.now().toIsoString();
    await conn.transaction(async (tx) => {
      const [entry] = await tx.select('SELECT * FROM sync_queue WHERE id = ?', [id]);
      if (!entry || entry['entity_type'] !== SyncEntityType.contagemLivre)
        throw new PendenciaError('Registro não encontrado na fila.');
      if (entry['status'] !== SyncStatus.error)
        throw new PendenciaError('Só um registro recusado pode ser corrigido.');
      const payload = readPayload(entry['payload_json']);
      const sameEan = textOf(payload['ean']).trim() === eanText;
      const sku = sameEan ? textOf(payload['sku']) : EAN_PENDING_PREFIX + eanText;
      // Members in the order the count is sent in.
      const corrected: JsonMap = {
        contado_por: payload['contado_por'] ?? null,
        sku,
        ean: eanText,
        ficha: payload['ficha'] ?? '',
        quantidade: qtd,
        data_hora: now,
      };
      await tx.execute(
        'UPDATE sync_queue SET payload_json = ?, status = ?, error_message = NULL, updated_at = ? WHERE id = ?',
        [JSON.stringify(corrected), SyncStatus.pending, now, id],
      );
      await tx.execute(
        'UPDATE contagem_livre SET sku = ?, quantidade = ?, data_hora = ?, sync_status = ?, error_message = NULL, updated_at = ? WHERE id_local = ?',
        [sku, qtd, now, SyncStatus.pending, now, Number(entry['entity_id_local'])],
      );
    });
    this._db.notifyQueueChanged();
  }
}

async function rowOf(db: SqlExecutor, table: string, idLocal: number): Promise<Row | null> {
  const [row] = await db.select(`SELECT * FROM ${table} WHERE id_local = ?`, [idLocal]);
  return row ?? null;
}

function readPayload(text: unknown): JsonMap {
  try {
    const value: unknown = JSON.parse(textOf(text));
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

function intOrNull(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseStrictInt(value);
  return null;
}
