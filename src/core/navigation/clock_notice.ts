import { clockNoticeText, ServerClock } from '../../services/server_clock';
import { appScaffoldMessengerKey, waitForRootMessenger } from './messenger';

/** Long enough to be read on the floor; it comes once per start. */
const NOTICE_MS = 10_000;

/**
 * Tells the operator once per start that the device's clock is off, as soon as an answer of the
 * server shows it and the root's messenger is live. A snack bar takes no focus, so a scan goes on
 * into the field below it.
 */
let started = false;

export async function showClockNoticeOnce({ waitMs = 5_000 }: { waitMs?: number } = {}): Promise<void> {
  if (started) return;
  started = true;
  if (!(await waitForRootMessenger(waitMs))) return;
  const clock = ServerClock.instance;
  const show = () => {
    const minutes = clock.takeNotice();
    if (minutes !== null)
      appScaffoldMessengerKey.current?.showSnackBar({
        message: clockNoticeText(minutes),
        durationMs: NOTICE_MS,
        kind: 'warning',
      });
  };
  show();
  clock.skew.subscribe(show);
}
