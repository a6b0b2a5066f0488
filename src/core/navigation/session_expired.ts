import { SyncService } from '../../sync/sync_service';
import { appScaffoldMessengerKey } from './messenger';

export const SESSION_EXPIRED_MESSAGE = 'Sessao expirada. Faca login novamente.';

/**
 * What `ApiClient` calls on a 401: the session is marked expired for the whole app (the pill, the
 * work screens' line), and a 4 s snack bar says so when the messenger is live. It shows once per
 * expiry, not once per refused request; it neither navigates nor clears the stored login.
 */
export function showSessionExpiredNotice(sync: SyncService = SyncService.instance): void {
  const already = sync.sessionExpired.value;
  sync.sessionRefused();
  if (already) return;
  appScaffoldMessengerKey.current?.showSnackBar({ message: SESSION_EXPIRED_MESSAGE, durationMs: 4000 });
}
