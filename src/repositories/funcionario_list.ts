import type { SqliteConnection } from '../core/platform/platform';
import { Funcionario } from '../models/funcionario';
import type { JsonMap } from '../utils/json_helpers';
import { FUNCIONARIO_COLUMNS } from '../database/funcionarios_store';

/*
 * The register lists every live employee, which in a warehouse means thousands. Reading them all
 * again after each save or sync would cost far more than the change itself, so the connection
 * keeps a small journal of the employee rows written since the list was read: triggers note
 * each changed id with a rising number, and a refresh reads only the rows noted after the
 * number its last read saw. The journal is TEMP: it lives with the connection, in memory, and
 * leaves the database file and its schema untouched. Any writer on the connection is seen,
 * the sync engine included, so a refresh gives exactly what a full read would.
 */
const JOURNAL = [
  'CREATE TEMP TABLE IF NOT EXISTS funcionarios_changes (id_local INTEGER PRIMARY KEY, seq INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS temp.funcionarios_changes_seq ON funcionarios_changes(seq)',
  ...(['INSERT', 'UPDATE', 'DELETE'] as const).map(
    (event) =>
      `CREATE TEMP TRIGGER IF NOT EXISTS funcionarios_changes_${event.toLowerCase()} AFTER ${event} ON main.funcionarios BEGIN ` +
      `INSERT OR REPLACE INTO funcionarios_changes (id_local, seq) VALUES (${event === 'DELETE' ? 'OLD' : 'NEW'}.id_local, ` +
      `(SELECT coalesce(max(seq), 0) + 1 FROM funcionarios_changes)); END`,
  ),
];

const COLUMNS = FUNCIONARIO_COLUMNS.filter((c) => c !== 'error_message');
const rowObject = (alias: string) => `json_object(${COLUMNS.map((c) => `'${c}', ${alias}.${c}`).join(', ')})`;
const LAST_SEQ = '(SELECT coalesce(max(seq), 0) FROM temp.funcionarios_changes)';

// One statement each, so the journal position and the rows are read at the same moment; the
// rows travel as one JSON text, since each value crossing out of WebAssembly has its own cost.
const READ_ALL = `SELECT ${LAST_SEQ} AS seq, (SELECT json_group_array(${rowObject('f')} ORDER BY f.updated_at DESC, f.id_local DESC) FROM funcionarios f WHERE f.deleted_at IS NULL) AS rows`;
const READ_CHANGED = `SELECT ${LAST_SEQ} AS seq, (SELECT json_group_array(json_object('id_local', c.id_local, 'row', CASE WHEN f.id_local IS NOT NULL AND f.deleted_at IS NULL THEN ${rowObject('f')} END)) FROM temp.funcionarios_changes c LEFT JOIN funcionarios f ON f.id_local = c.id_local WHERE c.seq > ?) AS rows`;

interface Entry {
  readonly funcionario: Funcionario;
  /** The stored `updated_at` text: the list is ordered by it as SQLite orders texts. */
  readonly key: string;
}

function entryOf(row: JsonMap): Entry {
  return { funcionario: Funcionario.fromMap(row), key: String(row['updated_at'] ?? '') };
}

/** Newest change first; among equal change times, the newest row first. */
function before(a: Entry, b: Entry): boolean {
  if (a.key !== b.key) return a.key > b.key;
  return (a.funcionario.id_local ?? 0) > (b.funcionario.id_local ?? 0);
}

/** Live employees in list order, with the journal position they were read at. */
export class FuncionarioList {
  private constructor(
    private readonly _conn: SqliteConnection,
    private readonly _seq: number,
    private readonly _entries: readonly Entry[],
    readonly funcionarios: readonly Funcionario[],
  ) {}

  static async read(conn: SqliteConnection): Promise<FuncionarioList> {
    await installJournal(conn);
    const [r] = await conn.select(READ_ALL);
    const entries = (JSON.parse(String(r?.['rows'] ?? '[]')) as JsonMap[]).map(entryOf);
    return FuncionarioList._of(conn, Number(r?.['seq'] ?? 0), entries);
  }

  private static _of(conn: SqliteConnection, seq: number, entries: readonly Entry[]): FuncionarioList {
    return new FuncionarioList(
      conn,
      seq,
      entries,
      entries.map((e) => e.funcionario),
    );
  }

  /**
   * The list as it stands now: this one with the rows written since it was read put in place.
   * Another connection (the database was opened anew) has no journal of this list: read afresh.
   */
  async refresh(conn: SqliteConnection): Promise<FuncionarioList> {
    if (conn !== this._conn || !journaled.has(conn)) return FuncionarioList.read(conn);
    const [r] = await conn.select(READ_CHANGED, [this._seq]);
    const seq = Number(r?.['seq'] ?? 0);
    if (seq === this._seq) return this;
    const changed = JSON.parse(String(r?.['rows'] ?? '[]')) as Array<{
      id_local: number;
      row: JsonMap | null;
    }>;
    const touched = new Set(changed.map((c) => c.id_local));
    const fresh = changed.flatMap((c) => (c.row ? [entryOf(c.row)] : []));
    fresh.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    // Both sides are in list order: one merge pass keeps the whole list ordered.
    const out: Entry[] = [];
    let i = 0;
    for (const e of this._entries) {
      if (touched.has(e.funcionario.id_local ?? -1)) continue;
      while (i < fresh.length && before(fresh[i]!, e)) out.push(fresh[i++]!);
      out.push(e);
    }
    while (i < fresh.length) out.push(fresh[i++]!);
    return FuncionarioList._of(conn, seq, out);
  }
}

const journaled = new WeakSet<SqliteConnection>();

async function installJournal(conn: SqliteConnection): Promise<void> {
  if (journaled.has(conn)) return;
  for (const sql of JOURNAL) await conn.execute(sql);
  journaled.add(conn);
}
