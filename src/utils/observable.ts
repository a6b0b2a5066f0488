/** Stops one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Something a listener can follow: every layer, the screens included, subscribes the same way. */
export interface Observable<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** An observable that also has a current value, which a view can draw at any time. */
export interface ReadableObservable<T> extends Observable<T> {
  readonly value: T;
}

/**
 * The listeners of one source. Each subscription is its own entry, so the same function may
 * subscribe twice and cancel once. Every listener present when a value is sent hears it, even if
 * an earlier one throws; the first failure is then rethrown to the sender.
 */
export class Listeners<T> implements Observable<T> {
  private readonly _entries = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this._entries.add(entry);
    return () => void this._entries.delete(entry);
  }

  send(value: T): void {
    let failure: { error: unknown } | null = null;
    for (const entry of [...this._entries]) {
      try {
        entry(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/**
 * A value that can be followed. Assigning a different object notifies every listener
 * synchronously, in the assigning turn; assigning the very same object notifies nobody.
 */
export class ObservableValue<T> implements ReadableObservable<T> {
  private readonly _listeners = new Listeners<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._listeners.send(next);
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    return this._listeners.subscribe(listener);
  }
}

/**
 * The same source heard in a later turn of the event loop: a value goes to the listeners present
 * when it was sent, and one that cancelled before the delivery hears nothing.
 */
export function heardLater<T>(source: Observable<T>): Observable<T> {
  return {
    subscribe(listener) {
      let active = true;
      const stop = source.subscribe((value) => {
        setTimeout(() => {
          if (active) listener(value);
        }, 0);
      });
      return () => {
        active = false;
        stop();
      };
    },
  };
}
