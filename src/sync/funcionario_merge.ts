import type { Row, SqlExecutor, SqliteConnection, SqlValue } from '../core/platform/platform';
import { Funcionario } from '../models/funcionario';
import { SyncStatus } from '../models/sync_status';
import type { JsonMap } from '../utils/json_helpers';

/** Server elements merged per transaction. Each group commits on its own, so work done stays. */
export const MERGE_GROUP_SIZE = 500;
/** Rows per multi-row INSERT (9 columns each, well under SQLite's parameter limit). */
const INSERT_BATCH = 100;

const INSERT_COLUMNS = ['id_server', 'nome', 'matricula', 'cargo', 'created_at', 'updated_at', 'sync_status', 'deleted_at'] as const;
/** The columns a server copy overwrites in a local row. */
const SERVER_COLUMNS = ['id_server', 'nome', 'matricula', 'cargo', 'created_at', 'updated_at', 'deleted_at', 'sync_status'] as const;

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
  const ids = [...new Set(servers.map((s) => s.id_server!))];
  // The first local row of each id, as a lookup by id_server would find it.
  const local = new Map<number, Row>();
  if (ids.length > 0) {
    const rows = await tx.select(`SELECT * FROM funcionarios WHERE id_server IN (${ids.map(() => '?').join(', ')}) ORDER BY id_local`, ids);
    for (const row of rows) {
      const id = Number(row['id_server']);
      if (!local.has(id)) local.set(id, row);
    }
  }

  const conflicts: MergeConflict[] = [];
  let inserts: Funcionario[] = [];
  const flushInserts = async () => {
    for (let i = 0; i < inserts.length; i += INSERT_BATCH) {
      const batch = inserts.slice(i, i + INSERT_BATCH);
      const params: SqlValue[] = [];
      for (const f of batch) {
        const map = f.toMap();
        for (const c of INSERT_COLUMNS) params.push(map[c] ?? null);
      }
      const one = `(${INSERT_COLUMNS.map(() => '?').join(', ')})`;
      await tx.execute(`INSERT INTO funcionarios (${INSERT_COLUMNS.join(', ')}) VALUES ${batch.map(() => one).join(', ')}`, params);
    }
    report.inserted += inserts.length;
    inserts = [];
  };
  const insertedHere = new Set<number>();

  for (const server of servers) {
    const id = server.id_server!;
    if (insertedHere.has(id) && !local.has(id)) {
      // The list names this id twice: the later element must see the row the earlier one made.
      await flushInserts();
      const rows = await tx.select('SELECT * FROM funcionarios WHERE id_server = ? ORDER BY id_local LIMIT 1', [id]);
      if (rows[0]) local.set(id, rows[0]);
    }
    const row = local.get(id);
    if (!row) {
      inserts.push(server);
      insertedHere.add(id);
      continue;
    }
    const localRecord = Funcionario.fromMap(row);
    if (localRecord.updated_at.isAfter(server.updated_at)) {
      conflicts.push({ local: localRecord, server });
      continue;
    }
    const values = server.copyWith({ id_local: localRecord.id_local, syncStatus: SyncStatus.synced }).toMap();
    if (SERVER_COLUMNS.every((c) => row[c] === values[c])) {
      // Already holds exactly the server's copy: the write would change nothing.
      report.unchanged++;
      continue;
    }
    await tx.execute(`UPDATE funcionarios SET ${SERVER_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id_local = ?`, [
      ...SERVER_COLUMNS.map((c) => values[c] ?? null),
      localRecord.id_local,
    ]);
    local.set(id, { ...row, ...values });
    report.updated++;
  }
  await flushInserts();
  return conflicts;
}
