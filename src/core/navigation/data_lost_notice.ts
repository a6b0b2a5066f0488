import { DATA_LOST_NOTICE, LocalDatabaseService } from '../../database/local_database_service';
import { appScaffoldMessengerKey, type MessengerHandle } from './messenger';

/** Long enough to be read while the splash and the login go by; it is shown only once. */
const NOTICE_MS = 15_000;

/**
 * Tells the operator, once, that the browser wiped this device's database. The root's
 * messenger mounts after the first render, so this waits for it; the flag is taken only when
 * the notice can be shown, so a start that ends first leaves it for the next one.
 */
export async function showDataLostNoticeOnce({ waitMs = 5_000 }: { waitMs?: number } = {}): Promise<void> {
  let messenger: MessengerHandle | null = appScaffoldMessengerKey.current;
  for (
    const start = Date.now();
    !messenger && Date.now() - start < waitMs;
    messenger = appScaffoldMessengerKey.current
  ) {
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!messenger) return;
  if (!(await LocalDatabaseService.instance.takeDataLostNotice())) return;
  messenger.showSnackBar({ message: DATA_LOST_NOTICE, durationMs: NOTICE_MS });
}
