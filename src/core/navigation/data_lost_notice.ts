import { DATA_LOST_NOTICE, LocalDatabaseService } from '../../database/local_database_service';
import { waitForRootMessenger } from './messenger';

/** Long enough to be read while the splash and the login go by; it is shown only once. */
const NOTICE_MS = 15_000;

/**
 * Tells the operator, once, that the browser wiped this device's database. The root's
 * messenger mounts after the first render, so this waits for it; the flag is taken only when
 * the notice can be shown, so a start that ends first leaves it for the next one.
 */
export async function showDataLostNoticeOnce({ waitMs = 5_000 }: { waitMs?: number } = {}): Promise<void> {
  const messenger = await waitForRootMessenger(waitMs);
  if (!messenger) return;
  if (!(await LocalDatabaseService.instance.takeDataLostNotice())) return;
  messenger.showSnackBar({ message: DATA_LOST_NOTICE, durationMs: NOTICE_MS });
}
