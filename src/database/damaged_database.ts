import { platform } from '../core/platform';
import { DATABASE_NAME } from './schema';
// Read only when a function runs, so the cycle through the service's module is harmless.
import { DATABASE_ID_PREF, FAILED_OPENS_PREF, LEGACY_INSTALLATION_ID_PREF } from './database_file';

/** From this many failed opens in a row on, the operator is offered a new database. */
export const FAILED_OPENS_BEFORE_FRESH_START = 2;

/** What SQLite says of a file it cannot read as a database, whatever the runtime and wrapping. */
const DAMAGE =
  /SQLITE_NOTADB|SQLITE_CORRUPT|file is not a database|disk image is malformed|malformed database schema/i;

function textsOf(error: unknown): string {
  const parts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; e !== undefined && e !== null && depth < 5; depth++) {
    if (e instanceof Error) {
      parts.push(e.name, e.message, String((e as { code?: unknown }).code ?? ''));
      e = e.cause;
    } else {
      parts.push(String(e));
      break;
    }
  }
  return parts.join(' ');
}

/** Whether an open failed because the file itself is damaged (not busy, full or unavailable). */
export function isDamagedDatabaseError(error: unknown): boolean {
  return DAMAGE.test(textsOf(error));
}

/** The path of the app's database file. */
export async function databasePath(): Promise<string> {
  const p = platform();
  return p.joinPath(await p.documentsDirectory(), DATABASE_NAME);
}

/** Counts a failed open when the file is damaged; other failures leave the count alone. */
export async function noteFailedOpen(error: unknown): Promise<void> {
  if (!isDamagedDatabaseError(error)) return;
  try {
    const prefs = platform().preferences;
    await prefs.setInt(FAILED_OPENS_PREF, ((await prefs.getInt(FAILED_OPENS_PREF)) ?? 0) + 1);
  } catch {
    // The count only decides when the offer appears; the open's own failure is what matters.
  }
}

export async function failedOpens(): Promise<number> {
  return (await platform().preferences.getInt(FAILED_OPENS_PREF)) ?? 0;
}

/**
 * Deletes the damaged file, so that the next open creates a new database. The preferences'
 * memory of the old one goes too: the new database was asked for, not lost to the browser, and
 * the operator is not told otherwise.
 */
export async function deleteDamagedDatabase(): Promise<void> {
  const p = platform();
  await p.sqlite.deleteFile(await databasePath());
  for (const key of [FAILED_OPENS_PREF, DATABASE_ID_PREF, LEGACY_INSTALLATION_ID_PREF])
    await p.preferences.remove(key);
}
