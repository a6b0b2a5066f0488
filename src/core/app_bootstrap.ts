import { LocalDatabaseService } from '../database/local_database_service';
import { ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import { sealPlainCachedTokens } from '../services/offline_auth_service';
import { TokenStorageService } from '../services/token_storage_service';
import { SyncService } from '../sync/sync_service';
import { platform, registerInstanceReset } from './platform';

/** What start-up learnt about the device, kept for a later diagnostics view. */
export const startupDiagnostics: { persistentStorage: boolean | null } = { persistentStorage: null };

let done = false;
registerInstanceReset(() => {
  done = false;
  startupDiagnostics.persistentStorage = null;
});

export const AppBootstrap = {
  /** Brings the process-wide services up in order. A second call after a completed run does nothing. */
  async initialize(): Promise<void> {
    if (done) return;
    // Marks on the performance timeline let the start-up benchmark see where the time goes.
    performance.mark('bootstrap-start');
    await TokenStorageService.instance.migrateFromLegacyPrefs();
    performance.mark('bootstrap-token-migrated');
    await ConnectivityService.instance.startMonitoring();
    performance.mark('bootstrap-monitoring');
    await LocalDatabaseService.instance.init();
    // Tokens that an older release cached in the clear are sealed before anything reads them.
    await sealPlainCachedTokens(LocalDatabaseService.instance);
    performance.mark('bootstrap-database-open');
    await SyncService.instance.initialize(ApiService.instance, ConnectivityService.instance, LocalDatabaseService.instance);
    performance.mark('bootstrap-done');
    done = true;
  },
};

/**
 * Asks the browser once to keep our storage from eviction: unsent counts live there. It must be
 * asked from the page (a worker cannot), and a refusal is not fatal.
 */
export async function requestPersistentStorageOnce(): Promise<void> {
  if (startupDiagnostics.persistentStorage !== null) return;
  try {
    startupDiagnostics.persistentStorage = await platform().requestPersistentStorage();
  } catch {
    startupDiagnostics.persistentStorage = false;
  }
}
