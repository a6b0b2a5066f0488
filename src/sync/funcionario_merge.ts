import type { Row, SqlExecutor, SqliteConnection, SqlValue } from '../core/platform/platform';
import { Funcionario } from '../models/funcionario';
import type { JsonMap } from '../utils/json_helpers';
import { parseTimestamp, Timestamp } from '../utils/timestamps';

/**
 * Server elements merged per transaction. Each group commits on its own, so work done stays; a
 * commit on OPFS costs tens of milliseconds, so groups are large.
 */
export const MERGE_GROUP_SIZE = 5000;

const INSERT_COLUMNS = ['id_server', 'nome', 'matricula', 'cargo', 'created_at', 'updated_at', 'sync_status', 'deleted_at'] as const;
/** The columns a server copy overwrites in a local row. */
const SERVER_COLUMNS = ['id_server', 'nome', 'matricula', 'cargo', 'created_at', 'updated_at', 'deleted_at', 'sync_status'] as const;
const ALL_COLUMNS = ['id_local', ...INSERT_COLUMNS, 'error_message'] as const;

/*
 * Rows travel in and out of SQLite as one JSON text per statement (json_each / json_object).
 * In the browser every bound value and every returned column crosses into WebAssembly one by
 * one, and every statement is a round trip to the database worker; a JSON text is one value.
 */
const extract = (cols: readonly string[]) => cols.map((c) => `json_extract(value, '$.${c}')`).join(', ');
const SELECT_LOCAL = `SELECT json_group_array(json_object(${ALL_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})) AS rows FROM (SELECT * FROM funcionarios WHERE id_server IN (SELECT value FROM json_each(?)) ORDER BY id_local)`;
const INSERT_ROWS = `INSERT INTO funcionarios (${INSERT_COLUMNS.join(', ')}) SELECT ${extract(INSERT_COLUMNS)} FROM json_each(?) ORDER BY key`;
const UPDATE_ROWS = `UPDATE funcionarios SET ${SERVER_COLUMNS.map((c) => `${c} = s.${c}`).join(', ')} FROM (SELECT json_extract(value, '$.id_local') AS id_local, ${SERVER_COLUMNS.map((c) => `json_extract(value, '$.${c}') AS ${c}`).join(', ')} FROM json_each(?)) AS s WHERE funcionarios.id_local = s.id_local`;

/** A local copy found newer than the server's: logged and queued after its group commits. */
export interface MergeConflict {
  local: Funcionario;
  server: Funcionario;
}

export interface MergeReport {
  inserted: number;
  updated: number;
  unchanged: number;
  conflicts: number;
  skipped: number;
}

/**
 * Merges the server's employee list into `funcionarios`, element by element in the server's
 * order: a new id becomes a new 'synced' row; a local copy changed later than the server's
 * (compared as instants, to the microsecond) is a conflict and stays as it is; otherwise the
 * server's copy overwrites the row, whatever its sync status.
 *
 * Each group of elements runs in one transaction with one lookup of its ids, instead of one
 * full-table query per element (there is no index on id_server). A group that fails rolls back
 * alone; the groups before it stay merged. Elements without a numeric "id" are skipped: they
 * could never match a local row, so merging them would add a new row on every pull.
 */
export async function mergeFuncionarios(
  conn: SqliteConnection,
  elements: readonly JsonMap[],
  onConflicts: (conflicts: MergeConflict[]) => Promise<void>,
): Promise<MergeReport> {
  const report: MergeReport = { inserted: 0, updated: 0, unchanged: 0, conflicts: 0, skipped: 0 };
  for (let start = 0; start < elements.length; start += MERGE_GROUP_SIZE) {
    const group = elements.slice(start, start + MERGE_GROUP_SIZE);
    const conflicts = await conn.transaction((tx) => mergeGroup(tx, group, report));
    report.conflicts += conflicts.length;
    // Outside the transaction, through the regular queue operations. If the app stops before
    // they run, nothing is lost: the local row is unchanged and the next pull finds it again.
    if (conflicts.length > 0) await onConflicts(conflicts);
  }
  return report;
}

function hasUsableId(element: JsonMap): boolean {
  const id = element['id'];
  return typeof id === 'number' && Number.isFinite(id);
}

async function mergeGroup(tx: SqlExecutor, group: readonly JsonMap[], report: MergeReport): Promise<MergeConflict[]> {
  const servers: Funcionario[] = [];
  for (const element of group) {
    if (hasUsableId(element)) servers.push(Funcionario.fromServer(element));
    else report.skipped++;
  }
  if (servers.length === 0) return [];
  // The first local row of each id, as a lookup by id_server would find it.
  const local = new Map<number, Row>();
  const ids = [...new Set(servers.map((s) => s.id_server!))];
  for (const row of await selectRows(tx, SELECT_LOCAL, [JSON.stringify(ids)])) {
    const id = Number(row['id_server']);
    if (!local.has(id)) local.set(id, row);
  }

  const conflicts: MergeConflict[] = [];
  let inserts: Row[] = [];
  const flushInserts = async () => {
    if (inserts.length === 0) return;
    await tx.execute(INSERT_ROWS, [JSON.stringify(inserts)]);
    report.inserted += inserts.length;
    inserts = [];
  };
  const insertedHere = new Set<number>();
  // Keyed by id_local: when the list names an id twice, the later copy is the one written.
  const updates = new Map<number, Row>();

  for (const server of servers) {
    const id = server.id_server!;
    if (insertedHere.has(id) && !local.has(id)) {
      // The list names this id twice: the later element must see the row the earlier one made.
      await flushInserts();
      const rows = await tx.select('SELECT * FROM funcionarios WHERE id_server = ? ORDER BY id_local LIMIT 1', [id]);
      if (rows[0]) local.set(id, rows[0]);
    }
    const row = local.get(id);
    const serverRow = server.toMap();
    if (!row) {
      inserts.push(serverRow);
      insertedHere.add(id);
      continue;
    }
    if (localIsNewer(row, serverRow, server)) {
      conflicts.push({ local: Funcionario.fromMap(row), server });
      continue;
    }
    // The server's copy under the local key; its status is already 'synced'.
    const values: Row = { ...serverRow, id_local: row['id_local'] ?? null };
    if (SERVER_COLUMNS.every((c) => row[c] === values[c])) {
      // Already holds exactly the server's copy: the write would change nothing.
      report.unchanged++;
      continue;
    }
    updates.set(Number(row['id_local']), values);
    local.set(id, { ...row, ...values });
  }
  await flushInserts();
  if (updates.size > 0) {
    await tx.execute(UPDATE_ROWS, [JSON.stringify([...updates.values()])]);
    report.updated += updates.size;
  }
  return conflicts;
}

/** Change times compared as instants; the same text is the same instant, without parsing. */
function localIsNewer(row: Row, serverRow: Row, server: Funcionario): boolean {
  if (row['updated_at'] === serverRow['updated_at']) return false;
  const localAt = parseTimestamp(typeof row['updated_at'] === 'string' ? row['updated_at'] : null) ?? Timestamp.epoch;
  return localAt.isAfter(server.updated_at);
}

async function selectRows(tx: SqlExecutor, sql: string, params: SqlValue[]): Promise<Row[]> {
  const [result] = await tx.select(sql, params);
  const text = result?.['rows'];
  return typeof text === 'string' ? (JSON.parse(text) as Row[]) : [];
}
