import { registerInstanceReset } from '../core/platform';

// Set while the operator has chosen to go in without waiting for a slow start-up sync.
let offlineOnly: Promise<unknown> | null = null;
registerInstanceReset(() => {
  offlineOnly = null;
});

/**
 * Until `settled` ends, logins are decided against the local cache even when the device is
 * online: the server is the one that is slow to answer, and a login that asked it would keep
 * the operator waiting for the very answer they chose not to wait for.
 */
export function decideOfflineUntil(settled: Promise<unknown>): void {
  const mark = settled.then(
    () => undefined,
    () => undefined,
  );
  offlineOnly = mark;
  void mark.then(() => {
    if (offlineOnly === mark) offlineOnly = null;
  });
}

/** Whether logins are being decided against the local cache alone. */
export function decidingOffline(): boolean {
  return offlineOnly !== null;
}
