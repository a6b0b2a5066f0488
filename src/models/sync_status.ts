/** Transport state shared by business rows and queue entries. */
export enum SyncStatus {
  pending = 'pending',
  synced = 'synced',
  error = 'error',
}

/** "synced" and "error" read as themselves; anything else, absent included, is pending. */
export function syncStatusFromText(value: unknown): SyncStatus {
  if (value === 'synced') return SyncStatus.synced;
  if (value === 'error') return SyncStatus.error;
  return SyncStatus.pending;
}
