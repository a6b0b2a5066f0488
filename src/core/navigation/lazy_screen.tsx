import { lazy, useState, type ComponentType, type ReactElement } from 'react';

/** A screen whose code arrives on first use, and which can be fetched ahead of that use. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Fetches the screen's code; resolves once it is ready to draw without waiting. */
  preload(): Promise<void>;
  readonly loaded: boolean;
}

/**
 * Like React's `lazy`, but a screen whose code is already here draws at once, without going
 * through a Suspense fallback: React keeps a fallback up for at least 300 ms, so even a chunk
 * that arrives from the cache in a few milliseconds would show a spinner and delay the screen.
 * The navigator fetches a screen's code before it pushes it, and the dashboard fetches every
 * screen's code while it is idle.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (c) => {
        component = c;
      },
      (error: unknown) => {
        // A chunk that could not be fetched (offline before the precache was complete) is
        // tried again on the next use.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Suspending = lazy(() => preload().then(() => ({ default: component! })));
  function Screen(props: P) {
    // Fixed at the first draw: switching from the suspending form to the direct one later
    // would remount the screen and lose its state.
    const [Ready] = useState(() => component);
    return Ready ? <Ready {...props} /> : <Suspending {...props} />;
  }
  // A getter, not a copied value: Object.assign would read `loaded` once and freeze it.
  Object.defineProperty(Screen, 'loaded', { get: () => component !== null });
  return Object.assign(Screen, { preload }) as unknown as LazyScreen<P>;
}

/** The preload of the element's screen when its code is not here yet; null when it can draw now. */
export function pendingLoad(element: ReactElement): Promise<void> | null {
  const type: unknown = element.type;
  if (typeof type !== 'function') return null;
  const screen = type as Partial<LazyScreen<object>>;
  if (typeof screen.preload !== 'function' || screen.loaded) return null;
  return screen.preload();
}
