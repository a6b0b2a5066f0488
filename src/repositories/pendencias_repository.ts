import { clock } from '../core/platform/clock';
import type { Row, SqlExecutor } from '../core/platform/platform';
import { EAN_PENDING_PREFIX, LocalDatabaseService } from '../database/local_database_service';
import { QUEUE_OPERATOR_COLUMN } from '../database/schema';
import { SyncEntityType } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { failureEnd, type FimDaFalha } from '../core/operator_messages';
import { queueFailureJsonSql } from '../database/queue_failures';
import { deleteQueueEntry } from '../database/sync_queue_store';
import { readFailure, type WriteFailure } from '../models/write_failure';
import { writeKindOf, writeKinds } from '../writes/registry';
import { UserService } from '../utils/user_service';
import { isJsonMap, parseStrictInt, textOf, type JsonMap } from '../utils/json_helpers';

/** What a discarded entry's row says, and the reason its conflict-log record carries. */
export const DESCARTADO_PELO_OPERADOR = 'Descartado pelo operador';
export const DISCARD_REASON = 'discarded_by_operator';

/** The longest EAN text a correction takes before it is even looked at. */
export const EAN_MAX_LENGTH = 64;

/** One queue entry that is not synced, with its row and the operator who made it. */
export interface Pendencia {
  readonly id: number;
  readonly entityType: string;
  readonly entityIdLocal: number;
  readonly action: string;
  readonly status: SyncStatus.pending | SyncStatus.error;
  readonly errorMessage: string | null;
  /** Why it did not go through, or null. */
  readonly failure: WriteFailure | null;
  readonly createdAt: string;
  /** Changes with every write of the entry: what a refresh compares. */
  readonly updatedAt: string;
  readonly payload: JsonMap;
  /** What the screen reads of the entity's row, or null when it is gone. */
  readonly row: Row | null;
  /** The operator's server id, where the record names one. */
  readonly operadorId: number | null;
  /** The operator's name from the users cached on this device. */
  readonly operadorNome: string | null;
}

/** An entry's id and its version (its last change and state), in the list's order. */
export type PendenciaVersao = readonly [id: number, version: string];

/** The version of an entry as read: the same text `versoes` gives for it. */
export function versaoDe(p: Pick<Pendencia, 'updatedAt' | 'status'>): string {
  return `${p.updatedAt}|${p.status}`;
}

export type { FimDaFalha };

/** How a stored failure text alone ended its entry (see `failureEnd`). */
export function fimDaFalha(stored: string | null): FimDaFalha {
  return failureEnd(readFailure(null, stored));
}

/** The levels that may discard and correct any operator's work. */
const SUPERVISOR_LEVELS: ReadonlySet<string> = new Set(['supervisor', 'admin', 'administrador']);

export function isSupervisor(nivel: string | null | undefined): boolean {
  return SUPERVISOR_LEVELS.has((nivel ?? '').trim().toLowerCase());
}

/** Who is logged in, as the pending-work screen needs it. */
export interface Operador {
  readonly id: number | null;
  readonly supervisor: boolean;
}

/** Whether `operador` may discard or correct an entry made by `dono`. */
export function podeAlterar(operador: Operador, dono: number | null): boolean {
  if (operador.supervisor) return true;
  return operador.id !== null && dono !== null && operador.id === dono;
}

export async function operadorAtual(): Promise<Operador> {
  const [id, nivel] = await Promise.all([UserService.getUserId(), UserService.getNivel()]);
  return { id, supervisor: isSupervisor(nivel) };
}

export class PendenciaError extends Error {}

export const SEM_PERMISSAO = 'Só quem fez este registro, ou um supervisor, pode alterá-lo.';

/** Why a corrected EAN is refused, or null when it is one. */
export function eanInvalido(ean: string): string | null {
  if (ean.length > EAN_MAX_LENGTH) return `EAN inválido: mais de ${EAN_MAX_LENGTH} caracteres.`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(ean)) return 'EAN inválido: contém caracteres de controle.';
  const text = ean.trim();
  if (text === '') return 'Informe o EAN.';
  if (!/^\d{8,14}$/.test(text)) return 'EAN inválido: use de 8 a 14 dígitos.';
  return null;
}

/*
 * One statement reads the entries with what the screen shows of their rows and operators, as one
 * JSON text: a statement per entry, or a row object per entry, costs the database worker and the
 * page far more than one text. A damaged payload travels as text and is read alone.
 */
/** The operator of an entry: its own column, else its row's, as each kind of write names it. */
const operatorSql = () =>
  `COALESCE(q.${QUEUE_OPERATOR_COLUMN}, CASE q.entity_type ${writeKinds()
    .filter((k) => k.operatorColumn !== null)
    .map(
      (k) =>
        `WHEN '${k.entityType}' THEN (SELECT r.${k.operatorColumn} FROM ${k.entityType} r WHERE r.id_local = q.entity_id_local)`,
    )
    .join(' ')} END)`;
/** What the screen reads of each entry's row, by its kind's shown columns. */
const rowSql = () =>
  `CASE q.entity_type ${writeKinds()
    .map(
      (k) =>
        `WHEN '${k.entityType}' THEN (SELECT json_object(${k.shownColumns.map((c) => `'${c}', r.${c}`).join(', ')}) FROM ${k.entityType} r WHERE r.id_local = q.entity_id_local)`,
    )
    .join(' ')} END`;
const entrySql = () =>
  `json_array(q.id, q.entity_type, q.entity_id_local, q.action, q.status, q.error_message, q.created_at, q.updated_at, CASE WHEN typeof(q.payload_json) = 'blob' THEN CAST(q.payload_json AS TEXT) ELSE q.payload_json END, q.operador, (SELECT u.nome FROM users u WHERE u.id_server = q.operador AND u.deleted_at IS NULL ORDER BY u.updated_at DESC LIMIT 1), ${rowSql()}, ${queueFailureJsonSql('q')})`;
const UNSYNCED = `q.status IN ('${SyncStatus.pending}', '${SyncStatus.error}')`;
const ORDER = 'q.created_at DESC, q.id DESC';
/** The unsynced entries matching `where`, each with its operator, as `q`. */
const entriesOf = (where: string) =>
  `(SELECT q.*, ${operatorSql()} AS operador FROM sync_queue q WHERE ${where}) q`;
// Built on use: the kinds of write may have grown since the module was loaded.
const listSql = () =>
  `SELECT json_group_array(${entrySql()} ORDER BY ${ORDER}) AS entries FROM ${entriesOf(UNSYNCED)}`;
const someSql = () =>
  `SELECT json_group_array(${entrySql()} ORDER BY ${ORDER}) AS entries FROM ${entriesOf(`${UNSYNCED} AND q.id IN (SELECT value FROM json_each(?))`)}`;
const oneSql = () => `SELECT json_group_array(${entrySql()}) AS entries FROM ${entriesOf('q.id = ?')}`;
const VERSIONS_SQL = `SELECT json_group_array(json_array(q.id, q.updated_at || '|' || q.status) ORDER BY ${ORDER}) AS versions FROM sync_queue q WHERE ${UNSYNCED}`;

/**
 * The pending-work screen's data access: every unsent queue entry, and what an operator may do
 * with one (send again, discard, correct a free count). Each change is one transaction and tells
 * the queue's listeners, so the sync engine's figures follow at once. Discarding and correcting
 * are for the operator who made the entry, or a supervisor; that is checked here, whatever the
 * screen shows.
 */
export class PendenciasRepository {
  private readonly _db: LocalDatabaseService;

  constructor(db?: LocalDatabaseService) {
    this._db = db ?? LocalDatabaseService.instance;
  }

  /** Every entry that is not synced, newest first. */
  async listar(): Promise<Pendencia[]> {
    const conn = await this._db.database;
    const [answer] = await conn.select(listSql());
    return readEntries(answer?.['entries']);
  }

  /** The entries among `ids` that are still not synced, newest first. */
  async listarIds(ids: readonly number[]): Promise<Pendencia[]> {
    if (ids.length === 0) return [];
    const conn = await this._db.database;
    const [answer] = await conn.select(someSql(), [JSON.stringify(ids)]);
    return readEntries(answer?.['entries']);
  }

  /** Each unsynced entry's id and version, newest first: a refresh reads the rest only for what differs. */
  async versoes(): Promise<PendenciaVersao[]> {
    const conn = await this._db.database;
    const [answer] = await conn.select(VERSIONS_SQL);
    const list = JSON.parse(String(answer?.['versions'] ?? '[]')) as Array<[unknown, unknown]>;
    return list.map(([id, at]) => [Number(id), textOf(at)] as const);
  }

  /** The entry as it is now, or null when it is gone (sent, or discarded). */
  async estado(id: number): Promise<Pendencia | null> {
    const conn = await this._db.database;
    const [answer] = await conn.select(oneSql(), [id]);
    return readEntries(answer?.['entries'])[0] ?? null;
  }

  /**
   * Sends an entry again: a refused one goes back to the queue (see `_resend` for its key); one
   * still waiting is left as it is, for the run the caller starts. Answers the id the entry has
   * now, or null when it is no longer in the queue.
   */
  async reenviar(id: number): Promise<number | null> {
    const moved = await this._resend('id = ? AND status = ?', [id, SyncStatus.error]);
    if (moved.has(id)) return moved.get(id)!;
    return (await this.estado(id)) === null ? null : id;
  }

  /** Every refused entry goes back to the queue. Answers how many. */
  async reenviarTodos(): Promise<number> {
    return (await this._resend('status = ?', [SyncStatus.error])).size;
  }

  /** Answers each entry's id before and after. */
  private async _resend(where: string, args: Array<string | number>): Promise<Map<number, number>> {
    const conn = await this._db.database;
    const now = clock.now().toIsoString();
    const ids = await conn.transaction(async (tx) => {
      const rows = await tx.select(
        `SELECT id, entity_type, entity_id_local, error_message, ${queueFailureJsonSql('sync_queue')} AS failure_json FROM sync_queue WHERE ${where}`,
        args,
      );
      const out = new Map<number, number>();
      for (const row of rows) {
        const id = Number(row['id']);
        const errorMessage = row['error_message'] === null ? null : textOf(row['error_message']);
        if (failureEnd(readFailure(row['failure_json'], errorMessage)) === 'conteudo') {
          // A server that honours Idempotency-Key keeps its refusal under the entry's key and
          // would answer a resend with that same refusal: the entry moves to a new queue id (its
          // key derives from it), keeping its place in time.
          // TODO(debt): a free count's key derives from its own time and operator, not the queue
          // id, so a count the server itself refused is answered with that refusal again;
          // "Corrigir" dates it anew and does go out under a new key.
          const { lastInsertRowid } = await tx.execute(
            `INSERT INTO sync_queue (entity_type, entity_id_local, action, payload_json, status, error_message, created_at, updated_at, ${QUEUE_OPERATOR_COLUMN})
             SELECT entity_type, entity_id_local, action, payload_json, ?, NULL, created_at, ?, ${QUEUE_OPERATOR_COLUMN} FROM sync_queue WHERE id = ?`,
            [SyncStatus.pending, now, id],
          );
          await tx.execute('DELETE FROM sync_queue WHERE id = ?', [id]);
          out.set(id, Number(lastInsertRowid));
        } else {
          // The server may hold this write under its key: the same entry, and so the same key,
          // goes out again.
          await tx.execute(
            'UPDATE sync_queue SET status = ?, error_message = NULL, updated_at = ? WHERE id = ?',
            [SyncStatus.pending, now, id],
          );
          await tx.execute('DELETE FROM sync_queue_failures WHERE queue_id = ?', [id]);
          out.set(id, id);
        }
        // The row reads 'pending' again, as it did before the refusal.
        const table = textOf(row['entity_type']);
        if (!writeKindOf(table)) continue;
        await tx.execute(
          `UPDATE ${table} SET sync_status = ?, error_message = NULL WHERE id_local = ? AND sync_status = ?`,
          [SyncStatus.pending, Number(row['entity_id_local']), SyncStatus.error],
        );
      }
      return out;
    });
    if (ids.size > 0) this._db.notifyQueueChanged();
    return ids;
  }

  /** The entry, checked to be refused and to be the logged-in operator's to change. */
  private async _ownRefused(tx: SqlExecutor, id: number, what: string): Promise<Row> {
    const [entry] = await tx.select('SELECT * FROM sync_queue WHERE id = ?', [id]);
    if (!entry) throw new PendenciaError('Registro não encontrado na fila.');
    if (entry['status'] !== SyncStatus.error)
      throw new PendenciaError(`Só um registro recusado pode ser ${what}.`);
    await checkOwner(tx, entry);
    return entry;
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
      const entry = await this._ownRefused(tx, id, 'descartado');
      await retirarDaFila(tx, entry, { rowText: DESCARTADO_PELO_OPERADOR, reason: DISCARD_REASON, now });
    });
    this._db.notifyQueueChanged();
  }

  /**
   * Corrects a free count's EAN and quantity and queues it again. This is a new write: it is
   * dated now, so it goes out under a new Idempotency-Key, and its EAN is looked up again on the
   * way even when it is the same: the SKU it had is the one that was refused.
   */
  async corrigirContagem(
    id: number,
    { ean, quantidade }: { ean: string; quantidade: string },
  ): Promise<void> {
    const invalido = eanInvalido(ean);
    if (invalido !== null) throw new PendenciaError(invalido);
    const eanText = ean.trim();
    const qtd = parseStrictInt(quantidade.trim());
    if (qtd === null || qtd <= 0) throw new PendenciaError('Quantidade invalida.');
    const conn = await this._db.database;
    const now = clock.now().toIsoString();
    await conn.transaction(async (tx) => {
      const entry = await this._ownRefused(tx, id, 'corrigido');
      if (entry['entity_type'] !== SyncEntityType.contagemLivre)
        throw new PendenciaError('Registro não encontrado na fila.');
      const payload = readPayload(entry['payload_json']);
      const sku = EAN_PENDING_PREFIX + eanText;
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
      await tx.execute('DELETE FROM sync_queue_failures WHERE queue_id = ?', [id]);
      await tx.execute(
        'UPDATE contagem_livre SET sku = ?, quantidade = ?, data_hora = ?, sync_status = ?, error_message = NULL, updated_at = ? WHERE id_local = ?',
        [sku, qtd, now, SyncStatus.pending, now, Number(entry['entity_id_local'])],
      );
    });
    this._db.notifyQueueChanged();
  }
}

function readEntries(text: unknown): Pendencia[] {
  const list = JSON.parse(String(text ?? '[]')) as unknown[][];
  return list.map((e) => {
    const [id, entityType, entityIdLocal, action, status, errorMessage, createdAt, updatedAt] = e;
    const [payload, operador, nome, row, failure] = e.slice(8);
    const operadorId = intOrNull(operador);
    const text = errorMessage === null || errorMessage === undefined ? null : textOf(errorMessage);
    return {
      id: Number(id),
      entityType: textOf(entityType),
      entityIdLocal: Number(entityIdLocal),
      action: textOf(action),
      status: status === SyncStatus.error ? SyncStatus.error : SyncStatus.pending,
      errorMessage: text,
      failure: readFailure(failure, text),
      createdAt: textOf(createdAt),
      updatedAt: textOf(updatedAt),
      payload: readPayload(payload),
      row: jsonRowOf(row),
      operadorId,
      operadorNome: operadorId === null || nome === null || nome === undefined ? null : textOf(nome),
    };
  });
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

/** A subquery's JSON object; it may arrive as text, as its JSON subtype does not cross the subquery. */
export function jsonRowOf(value: unknown): Row | null {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return isJsonMap(parsed) ? (parsed as Row) : null;
}

export function intOrNull(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseStrictInt(value);
  return null;
}

/** Throws `SEM_PERMISSAO` unless the logged-in operator may change `entry` (see `podeAlterar`). */
export async function checkOwner(tx: SqlExecutor, entry: Row): Promise<void> {
  const table = textOf(entry['entity_type']);
  const row = writeKindOf(table) ? await rowOf(tx, table, Number(entry['entity_id_local'])) : null;
  const column = writeKindOf(table)?.operatorColumn;
  const dono = intOrNull(entry[QUEUE_OPERATOR_COLUMN]) ?? (column && row ? intOrNull(row[column]) : null);
  if (!podeAlterar(await operadorAtual(), dono)) throw new PendenciaError(SEM_PERMISSAO);
}

/**
 * Takes an entry out of the queue for good, inside the caller's transaction: the conflict log
 * keeps what it was and why (`reason`), its row stays, marked 'error' with `rowText`, and the
 * entry is deleted through the queue store.
 */
export async function retirarDaFila(
  tx: SqlExecutor,
  entry: Row,
  { rowText, reason, now }: { rowText: string; reason: string; now: string },
): Promise<void> {
  const table = textOf(entry['entity_type']);
  const idLocal = Number(entry['entity_id_local']);
  const row = writeKindOf(table) ? await rowOf(tx, table, idLocal) : null;
  await tx.execute(
    'INSERT INTO sync_conflicts (entity_type, entity_id_local, entity_id_server, local_payload_json, server_payload_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      table,
      idLocal,
      row ? intOrNull(row['id_server']) : null,
      textOf(entry['payload_json']),
      JSON.stringify({ error_message: entry['error_message'] ?? null }),
      reason,
      now,
    ],
  );
  if (row) {
    await tx.execute(
      `UPDATE ${table} SET sync_status = ?, error_message = ?, updated_at = ? WHERE id_local = ?`,
      [SyncStatus.error, rowText, now, idLocal],
    );
  }
  await deleteQueueEntry(tx, Number(entry['id']));
}
