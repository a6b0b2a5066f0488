import { ObservableValue } from '../utils/observable';
import type { Timestamp } from '../utils/timestamps';

export enum SyncIndicatorStatus {
  online = 'online',
  offline = 'offline',
  syncing = 'syncing',
  error = 'error',
  /** The server refused the session's token: work waits on the device for a new login. */
  sessionExpired = 'sessionExpired',
}

export const SESSION_EXPIRED_LABEL = 'Sessão expirada';

/** What the banner shows: a status, its label, and when the last run succeeded. */
export class SyncIndicatorSnapshot {
  constructor(
    readonly status: SyncIndicatorStatus,
    readonly label: string,
    readonly lastSyncAt: Timestamp | null = null,
  ) {
    Object.freeze(this);
  }

  /** The one shared offline snapshot; assigning it while shown notifies nobody. */
  static readonly offline = new SyncIndicatorSnapshot(SyncIndicatorStatus.offline, 'Offline', null);
}

/**
 * The indicator the banner shows: the engine's snapshot, except that while the session is
 * expired a calm "Online" would hide that nothing goes out, so it reads "Sessão expirada"
 * instead. Offline, a run under way and a connectivity failure still show as themselves.
 */
export class SyncIndicator extends ObservableValue<SyncIndicatorSnapshot> {
  private _reported: SyncIndicatorSnapshot;

  constructor(private readonly _sessionExpired: ObservableValue<boolean>) {
    super(SyncIndicatorSnapshot.offline);
    this._reported = SyncIndicatorSnapshot.offline;
    _sessionExpired.subscribe(() => this._publish());
  }

  override get value(): SyncIndicatorSnapshot {
    return super.value;
  }

  /** What the engine reports; the banner reads `value`. */
  override set value(next: SyncIndicatorSnapshot) {
    this._reported = next;
    this._publish();
  }

  private _publish(): void {
    const r = this._reported;
    super.value =
      this._sessionExpired.value && r.status === SyncIndicatorStatus.online
        ? new SyncIndicatorSnapshot(SyncIndicatorStatus.sessionExpired, SESSION_EXPIRED_LABEL, r.lastSyncAt)
        : r;
  }
}
