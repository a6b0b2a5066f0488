import { SyncService } from '../../sync/sync_service';

/** The line every work screen shows while the session is expired. */
export const SESSION_EXPIRED_LINE = 'Sessão expirada: entre novamente para enviar';

/** A write's success notice while the session is expired: it is kept, not yet sent. */
export const SAVED_UNTIL_LOGIN = 'Salvo no aparelho: será enviado após entrar novamente.';

/**
 * The success text of a write that has just been stored: while the server refuses the session,
 * it says the work waits on the device for a new login instead of claiming it was done.
 */
export function savedWriteText(text: string, sync: SyncService = SyncService.instance): string {
  return sync.sessionExpired.value ? SAVED_UNTIL_LOGIN : text;
}
