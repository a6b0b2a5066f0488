import type { SqlExecutor } from '../core/platform/platform';

/**
 * Writes the device's own settings into `device_settings`, beside its installation id, in one
 * statement: one row per key, the value as text. They belong to the hand-held, not to whoever is
 * logged in.
 */
export async function writeSettings(db: SqlExecutor, values: ReadonlyMap<string, string>): Promise<void> {
  if (values.size === 0) return;
  const entries = [...values];
  await db.execute(
    `INSERT OR REPLACE INTO device_settings (key, value) VALUES ${entries.map(() => '(?, ?)').join(', ')}`,
    entries.flat(),
  );
}
