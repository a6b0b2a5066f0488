/*
 * Turns table names and row objects into INSERT, UPDATE and SELECT statements. Identifiers cannot
 * be bound as parameters, so they are checked against the schema's COLUMNS before they enter the
 * SQL text, while values travel as parameters. The statement builders run nothing themselves,
 * which lets callers put their result in a batch; the row helpers execute a single statement at
 * once.
 */
import type { BatchStatement, Row, SqlExecutor, SqlValue } from '../core/platform/platform';
import { COLUMNS } from './schema';

/** Thrown before any SQL runs when a table or column name is not part of the schema. */
export class UnknownIdentifierError extends Error {
  constructor(kind: 'table' | 'column', name: string, table?: string) {
    super(
      kind === 'table'
        ? `unknown table: ${JSON.stringify(name)}`
        : `unknown column ${JSON.stringify(name)} in table ${table}`,
    );
    this.name = 'UnknownIdentifierError';
  }
}

export function columnsOf(table: string): ReadonlySet<string> {
  const cols = COLUMNS.get(table);
  if (!cols) throw new UnknownIdentifierError('table', table);
  return cols;
}

/**
 * An unknown table throws even when names is empty, so this also guards callers that only splice
 * the table name.
 */
export function checkColumns(table: string, names: Iterable<string>): void {
  const cols = columnsOf(table);
  for (const n of names) if (!cols.has(n)) throw new UnknownIdentifierError('column', n, table);
}

/**
 * Objects, arrays and dates throw instead of being stringified; JSON has to be encoded by the
 * caller.
 */
export function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'string' || v instanceof Uint8Array)
    return v;
  throw new TypeError(`unsupported column value: ${typeof v}`);
}

const ORDER_TERM = /^\s*([a-z_][a-z0-9_]*)(?:\s+(ASC|DESC))?\s*$/i;

/** ORDER BY text must be a list of known columns with an optional direction. */
function checkedOrderBy(table: string, orderBy: string): string {
  const cols = columnsOf(table);
  // With both columns known, 'nome desc, id_local' becomes 'nome DESC, id_local'. An expression or
  // a trailing comma fails the pattern and throws.
  return orderBy
    .split(',')
    .map((term) => {
      const m = ORDER_TERM.exec(term);
      if (!m || !cols.has(m[1]!)) throw new UnknownIdentifierError('column', term.trim(), table);
      return m[2] ? `${m[1]} ${m[2].toUpperCase()}` : m[1]!;
    })
    .join(', ');
}

export function insertSql(table: string, row: Row): BatchStatement {
  const names = Object.keys(row);
  checkColumns(table, names);
  // SQLite has no empty column list, so a row without keys needs this form.
  if (names.length === 0) return { sql: `INSERT INTO ${table} DEFAULT VALUES`, params: [] };
  return {
    sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: names.map((n) => toSqlValue(row[n])),
  };
}

export function updateByLocalIdSql(table: string, idLocal: number, values: Row): BatchStatement {
  const names = Object.keys(values);
  checkColumns(table, [...names, 'id_local']);
  // An empty SET is invalid SQL, so applyOutcomes tests for keys before calling.
  if (names.length === 0) throw new Error('updateByLocalId: nothing to update');
  // The id is bound last because its placeholder follows those of SET: { nome: 'Ana' } for row 4
  // binds ['Ana', 4].
  return {
    sql: `UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id_local = ?`,
    params: [...names.map((n) => toSqlValue(values[n])), idLocal],
  };
}

export async function insertRow(db: SqlExecutor, table: string, row: Row): Promise<number> {
  const { sql, params } = insertSql(table, row);
  return (await db.execute(sql, params)).lastInsertRowid;
}

export async function updateRowByLocalId(
  db: SqlExecutor,
  table: string,
  idLocal: number,
  values: Row,
): Promise<number> {
  const { sql, params } = updateByLocalIdSql(table, idLocal, values);
  return (await db.execute(sql, params ?? [])).changes;
}

/**
 * SELECT * with a WHERE text written by our own code (never by outside input); its values
 * always travel in `whereArgs`.
 */
export function queryRows(
  db: SqlExecutor,
  table: string,
  where: string | null | undefined,
  whereArgs: readonly unknown[],
  orderBy: string | undefined,
): Promise<Row[]> {
  // Called for its check alone. As the function is not async, an unknown name throws at the call
  // instead of rejecting the promise.
  columnsOf(table);
  let sql = `SELECT * FROM ${table}`;
  if (where) sql += ` WHERE ${where}`;
  if (orderBy) sql += ` ORDER BY ${checkedOrderBy(table, orderBy)}`;
  return db.select(sql, whereArgs.map(toSqlValue));
}
