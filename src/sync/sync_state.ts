import type { Timestamp } from '../utils/timestamps';

export enum SyncIndicatorStatus {
  online = 'online',
  offline = 'offline',
  syncing = 'syncing',
  error = 'error',
}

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
 * An observable value. Assigning a different object notifies every listener synchronously, in
 * the assigning turn; assigning the very same object notifies nobody.
 */
export class ObservableValue<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this._listeners]) l(next);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
