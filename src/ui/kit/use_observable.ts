import { useCallback, useSyncExternalStore } from 'react';
import type { ReadableObservable } from '../../utils/observable';

/** Renders from an observable that is not a screen's state (the sync indicator, the queue figures). */
export function useObservable<T>(value: ReadableObservable<T>): T;
/**
 * Renders from what `select` takes of it: a new value that leaves the selection as it was (the
 * same primitive) draws nothing, as the queue's figures after a write that changes nothing shown.
 */
export function useObservable<T, S>(value: ReadableObservable<T>, select: (value: T) => S): S;
export function useObservable<T, S>(value: ReadableObservable<T>, select?: (value: T) => S): T | S {
  const subscribe = useCallback((onChange: () => void) => value.subscribe(onChange), [value]);
  return useSyncExternalStore(subscribe, () => (select ? select(value.value) : value.value));
}
