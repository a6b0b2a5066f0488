import { LocalDatabaseService } from '../database/local_database_service';

/**
 * This installation's random id, the root of every Idempotency-Key it sends. It lives in the
 * local database, committed with the schema when the file is made, so a kill right after the
 * first start cannot lose it, and a new (wiped) database never reuses an old one.
 */
export function installationId(): Promise<string> {
  return LocalDatabaseService.instance.installationId();
}
