import { appScaffoldMessengerKey } from './messenger';

export const SESSION_EXPIRED_MESSAGE = 'Sessao expirada. Faca login novamente.';

/**
 * The notice `ApiClient` raises on a 401: a 4 s snack bar when the messenger is live, nothing
 * otherwise. It neither navigates nor touches the session; the screen handles its own failure.
 */
export function showSessionExpiredNotice(): void {
  appScaffoldMessengerKey.current?.showSnackBar({ message: SESSION_EXPIRED_MESSAGE, durationMs: 4000 });
}
