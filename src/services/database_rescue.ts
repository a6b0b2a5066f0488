/** The way out of a database file that cannot be opened, as the start-up screen offers it. */
import {
  deleteDamagedDatabase,
  failedOpens,
  FAILED_OPENS_BEFORE_FRESH_START,
  isDamagedDatabaseError,
} from '../database/damaged_database';
import { salvageQueue, type SalvageResult } from '../database/queue_salvage';

/** A new database is offered only for a damaged file that failed to open more than once. */
export async function rescueOffered(error: unknown): Promise<boolean> {
  if (!isDamagedDatabaseError(error)) return false;
  return (await failedOpens().catch(() => 0)) >= FAILED_OPENS_BEFORE_FRESH_START;
}

/** What can still be read of the unsent work in the damaged file. */
export function salvageUnsentWork(): Promise<SalvageResult> {
  return salvageQueue();
}

/** Deletes the damaged file, so the next start opens a new one. */
export function deleteDamagedFile(): Promise<void> {
  return deleteDamagedDatabase();
}
