import type { Row, SqlExecutor, SqliteConnection } from '../core/platform/platform';
import { Funcionario } from '../models/funcionario';
import { parseTimestamp, Timestamp } from '../utils/timestamps';
import { clock } from '../core/platform/clock';
import { SyncStatus } from '../models/sync_status';
import { readOptionalInt, textOf, type JsonMap } from '../utils/json_helpers';
import { FUNCIONARIO_COLUMNS, FUNCIONARIO_SERVER_COLUMNS } from '../database/funcionarios_store';

/**
 * Server elements merged per transaction. Each group commits on its own, so work done stays; a
 * commit on OPFS is slow, so groups are large.
 */
export const MERGE_GROUP_SIZE = 10_000;

/*
 * Rows travel in and out of SQLite as one JSON text per statement (json_each / json_object).
 * In the browser every bound value and every returned column crosses into WebAssembly one by
 * one, and every statement is a round trip to the database worker; a JSON text is one value.
 */
/*
 * One statement, run in the worker, sorts a group against the table: the first local row of
 * each id (by id_local, as a lookup by id_server finds it) is compared with the server's copy.
 * Each server copy travels as a JSON array of its columns, and the local row is written the
 * same way, so the comparison is one text comparison per employee. Ids whose row already holds
 * exactly the server's copy come back as ids only; the other rows (and those of ids the list
 * names twice) come back whole, to be decided in code, which compares exactly. An unchanged
 * pull therefore moves a list of numbers out of the database and writes nothing.
 */
const PACKED_COLUMNS = FUNCIONARIO_SERVER_COLUMNS;
/** The columns a server copy overwrites in a local row. */
const SERVER_COLUMNS = [...PACKED_COLUMNS, 'sync_status'];
const CLASSIFY =
  `WITH s AS MATERIALIZED (SELECT value ->> 0 AS id, value AS v FROM json_each(?)), ` +
  `firsts AS MATERIALIZED (SELECT id_server AS id, min(id_local) AS id_local FROM funcionarios WHERE id_server IN (SELECT id FROM s) GROUP BY id_server), ` +
  `twice AS MATERIALIZED (SELECT value AS id FROM json_each(?)), ` +
  `cmp AS MATERIALIZED (SELECT firsts.id AS id, firsts.id_local AS id_local, ` +
  `min(f.sync_status IS '${SyncStatus.synced}' AND json_array(${PACKED_COLUMNS.map((c) => `f.${c}`).join(', ')}) = s.v) AS same ` +
  `FROM firsts JOIN funcionarios f ON f.id_local = firsts.id_local JOIN s ON s.id = firsts.id GROUP BY firsts.id) ` +
  `SELECT (SELECT json_group_array(id) FROM cmp WHERE same AND id NOT IN twice) AS same, ` +
  `(SELECT json_group_array(json_object(${FUNCIONARIO_COLUMNS.map((c) => `'${c}', f.${c}`).join(', ')})) FROM cmp JOIN funcionarios f ON f.id_local = cmp.id_local WHERE NOT same OR cmp.id IN twice) AS rows`;

/*
 * Rows to write travel as JSON arrays of their columns, read back by position (`value ->> n`):
 * cheaper in SQLite than looking members up by name, and the array text built to classify a
 * first pull is the very text its inserts need.
 */
const at = (cols: readonly string[]) => cols.map((_, i) => `value ->> ${i}`).join(', ');
const INSERT_ROWS = `INSERT INTO funcionarios (${PACKED_COLUMNS.join(', ')}, sync_status) SELECT ${at(PACKED_COLUMNS)}, '${SyncStatus.synced}' FROM json_each(?) ORDER BY key`;
const UPDATE_COLUMNS = ['id_local', ...SERVER_COLUMNS];
const UPDATE_ROWS = `UPDATE funcionarios SET ${SERVER_COLUMNS.map((c) => `${c} = s.${c}`).join(', ')} FROM (SELECT ${UPDATE_COLUMNS.map((c, i) => `value ->> ${i} AS ${c}`).join(', ')} FROM json_each(?)) AS s WHERE funcionarios.id_local = s.id_local`;

const packRows = (rows: readonly Row[], cols: readonly string[]): string =>
  JSON.stringify(rows.map((row) => cols.map((c) => row[c])));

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
  version?: ListVersion,
): Promise<MergeReport> {
  const report: MergeReport = { inserted: 0, updated: 0, unchanged: 0, conflicts: 0, skipped: 0 };
  const groups = Math.max(1, Math.ceil(elements.length / MERGE_GROUP_SIZE));
  // The list's version stands for the rows only while nothing else has written them since its
  // merge began (the triggers drop it on any write, ours included), and only when merging the
  // same list again would change nothing: a conflict is logged and queued again by every pull
  // that finds it, so a merge with one stores no version.
  let holds = true;
  for (let g = 0; g < groups; g++) {
    const group = elements.slice(g * MERGE_GROUP_SIZE, (g + 1) * MERGE_GROUP_SIZE);
    const last = g === groups - 1;
    // Relaxed: a power loss can take back only the last merged groups, and the next pull merges
    // them again from the server's list. The write-ahead log keeps commits in order, so a later
    // operator write, which waits for the disk, brings these down with it.
    const conflicts = await conn.transaction(
      async (tx) => {
        if (version && g === 0)
          await tx.execute('DELETE FROM pull_versions WHERE scope = ?', [version.scope]);
        else if (version && holds) holds = await markerHolds(tx, version.scope);
        const found = await mergeGroup(tx, group, report);
        holds &&= found.length === 0;
        if (version?.etag && holds) {
          // Between groups the row is a marker (complete 0); a write by anyone else drops it.
          await tx.execute(
            'INSERT OR REPLACE INTO pull_versions (scope, etag, complete, updated_at) VALUES (?, ?, ?, ?)',
            [version.scope, version.etag, last ? 1 : 0, clock.now().toIsoString()],
          );
        }
        return found;
      },
      { durability: 'relaxed' },
    );
    report.conflicts += conflicts.length;
    // Outside the transaction, through the regular queue operations. If the app stops before
    // they run, nothing is lost: the local row is unchanged, no version was stored, and the
    // next pull finds it again.
    if (conflicts.length > 0) await onConflicts(conflicts);
  }
  return report;
}

/** The server's version of the list being merged, and whose rows (server and operator) it is for. */
export interface ListVersion {
  scope: string;
  /** Null when the server gave none: any version held for the scope is dropped. */
  etag: string | null;
}

async function markerHolds(tx: SqlExecutor, scope: string): Promise<boolean> {
  const rows = await tx.select('SELECT 1 AS held FROM pull_versions WHERE scope = ? AND complete = 0', [
    scope,
  ]);
  return rows.length > 0;
}

function hasUsableId(element: JsonMap): boolean {
  const id = element['id'];
  return typeof id === 'number' && Number.isFinite(id);
}

async function mergeGroup(
  tx: SqlExecutor,
  group: readonly JsonMap[],
  report: MergeReport,
): Promise<MergeConflict[]> {
  const now = clock.now().toIsoString();
  const serverRows: Row[] = [];
  for (const element of group) {
    if (hasUsableId(element)) serverRows.push(serverRowOf(element, now));
    else report.skipped++;
  }
  if (serverRows.length === 0) return [];
  const seen = new Set<number>();
  const twice = new Set<number>();
  for (const serverRow of serverRows) {
    const id = serverRow['id_server'] as number;
    if (seen.has(id)) twice.add(id);
    seen.add(id);
  }
  const packed = packRows(serverRows, PACKED_COLUMNS);
  const [sorted] = await tx.select(CLASSIFY, [packed, JSON.stringify([...twice])]);
  const same = new Set(JSON.parse(String(sorted?.['same'] ?? '[]')) as number[]);
  const local = new Map<number, Row>();
  for (const row of JSON.parse(String(sorted?.['rows'] ?? '[]')) as Row[])
    local.set(Number(row['id_server']), row);

  const conflicts: MergeConflict[] = [];
  let inserts: Row[] = [];
  const flushInserts = async () => {
    if (inserts.length === 0) return;
    // Every element new, in the list's order (a first pull): the classifying text is the same.
    const text = inserts.length === serverRows.length ? packed : packRows(inserts, PACKED_COLUMNS);
    await tx.execute(INSERT_ROWS, [text]);
    report.inserted += inserts.length;
    inserts = [];
  };
  const insertedHere = new Set<number>();
  // Keyed by id_local: when the list names an id twice, the later copy is the one written.
  const updates = new Map<number, Row>();

  for (const serverRow of serverRows) {
    const id = serverRow['id_server'] as number;
    if (same.has(id)) {
      report.unchanged++;
      continue;
    }
    if (insertedHere.has(id) && !local.has(id)) {
      // The list names this id twice: the later element must see the row the earlier one made.
      await flushInserts();
      const rows = await tx.select(
        'SELECT * FROM funcionarios WHERE id_server = ? ORDER BY id_local LIMIT 1',
        [id],
      );
      if (rows[0]) local.set(id, rows[0]);
    }
    const row = local.get(id);
    if (!row) {
      inserts.push(serverRow);
      insertedHere.add(id);
      continue;
    }
    if (localIsNewer(row, serverRow)) {
      conflicts.push({ local: Funcionario.fromMap(row), server: Funcionario.fromMap(serverRow) });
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
    await tx.execute(UPDATE_ROWS, [packRows([...updates.values()], UPDATE_COLUMNS)]);
    report.updated += updates.size;
  }
  return conflicts;
}

/** Change times compared as instants; the same text is the same instant, without parsing. */
function localIsNewer(row: Row, serverRow: Row): boolean {
  if (row['updated_at'] === serverRow['updated_at']) return false;
  const localAt =
    parseTimestamp(typeof row['updated_at'] === 'string' ? row['updated_at'] : null) ?? Timestamp.epoch;
  return localAt.isAfter(parseTimestamp(serverRow['updated_at'] as string)!);
}

/**
 * The row of one server element: what `Funcionario.fromServer(element).toMap()` gives, with
 * `now` for missing times, built without making a record per element, since a pull converts
 * the whole list.
 */
export function serverRowOf(element: JsonMap, now: string): Row {
  return {
    id_local: null,
    id_server: readOptionalInt(element['id'], 'id'),
    nome: textOf(element['nome']),
    matricula: textOf(element['matricula']),
    cargo: textOf(element['cargo']),
    created_at: timestampText(element['created_at']) ?? now,
    updated_at: timestampText(element['updated_at']) ?? now,
    sync_status: SyncStatus.synced,
    deleted_at: timestampText(element['deleted_at']),
  };
}

// A UTC time already written the way the system writes it comes back unchanged from a parse
// and a format; most server times are such, and this test is much cheaper than the round trip.
const CANONICAL_UTC = /^(\d{4})-(\d\d)-(\d\d)T([01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}(\d{3})?Z$/;

function timestampText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = CANONICAL_UTC.exec(value);
  if (m && m[5] !== '000') {
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= new Date(Date.UTC(Number(m[1]), month, 0)).getUTCDate() &&
      Number(m[1]) >= 100
    )
      return value;
  }
  return parseTimestamp(value)?.toIsoString() ?? null;
}
