import { useCallback, useSyncExternalStore } from 'react';
import type { ReadableObservable } from '../../utils/observable';

/** Renders from an observable that is not a screen's state (the sync indicator, the queue figures). */
export function useObservable<T>(value: ReadableObservable<T>): T {
  const subscribe = useCallback((onChange: () => void) => value.subscribe(onChange), [value]);
  return useSyncExternalStore(subscribe, () => value.value);
}
