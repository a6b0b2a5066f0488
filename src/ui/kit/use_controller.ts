import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { showAcknowledgement, showSuccessNotice } from '../../core/feedback_dialog';
import { useOptionalMessenger, type MessengerHandle } from '../../core/navigation/messenger';
import { useIsScreenActive } from '../../core/navigation/navigator';
import type { ReadableObservable } from '../../utils/observable';
import { ALERT_TOAST_MS, TOAST_DURATION_MS, type ScreenPort } from './screen_controller';

/** What the hook needs of a controller; `ScreenController` has it. */
interface Bindable {
  readonly state: ReadableObservable<object>;
  readonly _fieldNames?: string;
  readonly initialFocus: string | null;
  open(): void | Promise<void>;
  dispose(): void;
}

type StateOf<C extends Bindable> = C['state']['value'];
type FieldOf<C extends Bindable> = NonNullable<C['_fieldNames']>;

export interface ControllerBinding<C extends Bindable, F extends string> {
  readonly controller: C;
  /** The controller's state, re-rendered on every change. */
  readonly state: StateOf<C>;
  /** The ref callback that tells the port where `field` is; the same function on every render. */
  fieldRef(field: F): (el: HTMLElement | null) => void;
}

interface LiveContext {
  isShown: () => boolean;
  /** Null for a page drawn outside the app's frame (the failed start-up): its toasts go nowhere. */
  messenger: MessengerHandle | null;
}

/** A holder of the latest value, read by callbacks made once (never during render). */
function latest<T>(initial: T): { get(): T; set(value: T): void } {
  let value = initial;
  return {
    get: () => value,
    set: (next) => {
      value = next;
    },
  };
}

/**
 * Connects a screen's view to its controller: builds the port, creates the controller once,
 * opens it on mount, disposes it on unmount, and renders from its state. The controller's
 * `initialFocus` takes the focus once the first frame is drawn.
 */
export function useController<C extends Bindable>(
  // The browser port serves any field name, so the controller's own field type is read from it.
  create: (port: ScreenPort<string>) => C,
): ControllerBinding<C, FieldOf<C>> {
  const { controller, fieldRef } = useControllerParts(create);
  // Subscribed once, not again on each render (a field's every key re-renders its screen).
  const subscribe = useCallback((onChange: () => void) => controller.state.subscribe(onChange), [controller]);
  const state = useSyncExternalStore(subscribe, () => controller.state.value);
  return { controller, state, fieldRef };
}

/**
 * `useController` for a screen whose parts each follow their own piece of the state
 * (`useStatePart`): the screen itself is not re-rendered when the state changes, so a change
 * redraws only the parts that read it. A scan's Enter, say, then costs the kit report nothing
 * but its button.
 */
export function useControllerParts<C extends Bindable>(
  create: (port: ScreenPort<string>) => C,
): Omit<ControllerBinding<C, FieldOf<C>>, 'state'> {
  const isShown = useIsScreenActive();
  const messenger = useOptionalMessenger();
  // The port is made once, so the controller made with it is kept; it reads the latest context.
  const [live] = useState(() => latest<LiveContext>({ isShown, messenger }));
  useEffect(() => {
    live.set({ isShown, messenger });
  }, [live, isShown, messenger]);

  const [wiring] = useState(() => {
    const fields = new Map<string, HTMLElement>();
    const refs = new Map<string, (el: HTMLElement | null) => void>();
    const shown = () => live.get().isShown();
    const port: ScreenPort<string> = {
      isShown: shown,
      focus: (field, opts) => {
        const el = fields.get(field);
        el?.focus();
        if (opts?.select && el instanceof HTMLInputElement) el.select();
      },
      toast: (message, durationMs, kind = 'info') => {
        if (!shown()) return;
        // A new toast replaces the one still shown instead of queueing behind it.
        const messenger = live.get().messenger;
        messenger?.hideCurrentSnackBar();
        messenger?.showSnackBar({
          message,
          durationMs: durationMs ?? (kind === 'info' ? TOAST_DURATION_MS : ALERT_TOAST_MS),
          kind,
        });
      },
      showSuccessNotice: (message) => {
        if (shown()) void showSuccessNotice(message);
      },
      showDialog: (kind, title, message) =>
        shown() ? showAcknowledgement({ kind, title, message }) : Promise.resolve(),
    };
    const fieldRef = (field: FieldOf<C>) => {
      let ref = refs.get(field);
      if (!ref) {
        ref = (el) => {
          if (el) fields.set(field, el);
          else fields.delete(field);
        };
        refs.set(field, ref);
      }
      return ref;
    };
    return { controller: create(port), port, fieldRef };
  });

  const { controller, port } = wiring;
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    const field = controller.initialFocus;
    if (field === null) return;
    const frame = requestAnimationFrame(() => port.focus(field));
    return () => cancelAnimationFrame(frame);
  }, [controller, port]);

  return { controller, fieldRef: wiring.fieldRef };
}

/** One piece of a controller's state; the component re-renders only when that piece changes. */
export function useStatePart<C extends Bindable, T>(controller: C, pick: (state: StateOf<C>) => T): T {
  // Subscribed once, not again on each render (each key re-renders a scan field).
  const subscribe = useCallback((onChange: () => void) => controller.state.subscribe(onChange), [controller]);
  return useSyncExternalStore(subscribe, () => pick(controller.state.value));
}
