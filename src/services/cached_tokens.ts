import { platform } from '../core/platform';
import { LocalDatabaseService } from '../database/local_database_service';
import { textOf } from '../utils/json_helpers';

const SEALED_PREFIX = 'v1.';

/**
 * Each operator's token is kept in their cached row so that an offline login can restore it. It
 * is sealed with the secure store's key (AES-GCM) so that the database file never holds it in
 * the clear.
 */
export async function sealToken(token: string): Promise<string> {
  return platform().secureStore.seal(token);
}

/** The token kept in an operator's cached row, in the clear; "" when it cannot be read. */
export async function unsealToken(stored: string): Promise<string> {
  // A row written by an older release holds the token as it came, until start-up seals it.
  if (!stored.startsWith(SEALED_PREFIX)) return stored;
  try {
    return await platform().secureStore.unseal(stored);
  } catch {
    // The store's key is gone (storage partly cleared): the token is lost, the login is not.
    return '';
  }
}

/**
 * Seals, once, every cached token that an older release wrote into `users` in the clear. Run at
 * start-up, after the database is open; a database without such rows costs one query. The
 * freed bytes are zeroed (secure_delete) and the write-ahead log is emptied, so the plain text
 * does not linger in the file either. Answers how many rows it sealed.
 */
export async function sealPlainCachedTokens(
  db: LocalDatabaseService = LocalDatabaseService.instance,
): Promise<number> {
  const conn = await db.database;
  const plain = await conn.select(
    "SELECT id_local, token FROM users WHERE token IS NOT NULL AND token <> '' AND substr(token, 1, 3) <> ?",
    [SEALED_PREFIX],
  );
  if (plain.length === 0) return 0;
  const sealed = await Promise.all(
    plain.map(async (row) => ({
      id: row['id_local'] ?? null,
      from: textOf(row['token']),
      to: await sealToken(textOf(row['token'])),
    })),
  );
  const before = (await conn.select('PRAGMA secure_delete'))[0]?.['secure_delete'];
  await conn.execute('PRAGMA secure_delete = ON');
  try {
    await conn.transaction(async (tx) => {
      // A login that ran meanwhile has already written a sealed token: it is left alone.
      for (const r of sealed)
        await tx.execute('UPDATE users SET token = ? WHERE id_local = ? AND token = ?', [r.to, r.id, r.from]);
    });
    await conn.select('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    await conn.execute(`PRAGMA secure_delete = ${before === 1 || before === 1n ? 'ON' : 'OFF'}`);
  }
  return sealed.length;
}
