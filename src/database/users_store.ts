import { clock } from '../core/platform/clock';
import type { Row, SqlExecutor } from '../core/platform/platform';
import { SyncStatus } from '../models/sync_status';
import { insertRow, updateRowByLocalId } from './table_rows';

/** An operator as an online login caches it for the next offline one. */
export interface CachedUser {
  idServer: number;
  nivel: string | null;
  nome: string;
  passwordHash: string;
  tipo: string | null;
  token: string;
  unidade?: number | null;
  username: string;
}

/** The operator's one row by username, written afresh by each online login (`created_at` stays). */
export async function upsertUser(
  db: SqlExecutor,
  { idServer, nivel, nome, passwordHash, tipo, token, unidade, username }: CachedUser,
): Promise<void> {
  const now = clock.now().toIsoString();
  const found = await db.select('SELECT * FROM users WHERE username = ?', [username]);
  const values: Row = {
    id_server: idServer,
    username,
    nome,
    password_hash: passwordHash,
    token,
    nivel,
    tipo,
    unidade: unidade ?? null,
    token_needs_revalidation: 0,
    updated_at: now,
    sync_status: SyncStatus.synced,
    deleted_at: null,
  };
  const first = found[0];
  if (!first) await insertRow(db, 'users', { ...values, created_at: now });
  else await updateRowByLocalId(db, 'users', Number(first['id_local']), values);
}

/** Live cached rows of one operator, newest first, for checks that must run in code. */
export function findLiveUsersByUsername(db: SqlExecutor, username: string): Promise<Row[]> {
  return db.select('SELECT * FROM users WHERE username = ? AND deleted_at IS NULL ORDER BY updated_at DESC', [
    username,
  ]);
}

/**
 * The newest live row whose stored hash `matches` accepts: the hashes are salted, so no SQL
 * comparison can find them, and this module knows nothing of password hashing.
 */
export async function findUserByPassword(
  db: SqlExecutor,
  username: string,
  matches: (passwordHash: string | null) => Promise<boolean>,
): Promise<Row | null> {
  for (const row of await findLiveUsersByUsername(db, username)) {
    const hash = row['password_hash'];
    if (await matches(typeof hash === 'string' ? hash : null)) return row;
  }
  return null;
}

/** The newest live cached row of the operator with this server id, or null. */
export async function findLiveUserByServerId(db: SqlExecutor, idServer: number): Promise<Row | null> {
  const rows = await db.select(
    'SELECT * FROM users WHERE id_server = ? AND deleted_at IS NULL ORDER BY updated_at DESC LIMIT 1',
    [idServer],
  );
  return rows[0] ?? null;
}
