/**
 * A module loaded on first use: every later call shares the first load's promise, so a hot path
 * pays for the import once, not on every call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}
