import type { FeedbackKind } from '../../core/feedback_dialog';
import type { SnackBarKind } from '../../core/navigation/messenger';
import { ObservableValue } from '../../utils/observable';

/**
 * Everything a screen's controller asks of its view. Controllers stay plain classes, so they
 * run in Node tests with `recordingPort()` and in the browser with the port `useController`
 * builds from the navigator, the snack bar and the dialogs.
 */
export interface ScreenPort<Field extends string = never> {
  /** False once the screen was closed or covered: awaited work then changes nothing on screen. */
  isShown(): boolean;
  /** With `select`, the field's text is selected, so that the next scan replaces it. */
  focus(field: Field, opts?: { select?: boolean }): void;
  /**
   * Hides the snack bar still shown and shows `message`, for `durationMs` (when left out, 1100 ms
   * for a plain toast, longer for a warning or an error, which is drawn in its colour at the top).
   */
  toast(message: string, durationMs?: number, kind?: SnackBarKind): void;
  /** The self-closing success notice ("Sucesso", closes by itself after 1100 ms). */
  showSuccessNotice(message: string): void;
  /** The acknowledgement dialog with its "Ok" button; resolves when the operator closes it. */
  showDialog(kind: FeedbackKind, title: string, message: string): Promise<void>;
}

export const TOAST_DURATION_MS = 1100;
/** A warning or an error stays longer than a success: it has to be read, not only seen. */
export const ALERT_TOAST_MS = 3500;

/**
 * The one shape of a screen's logic: observable state changed by `_set`, one port to the view,
 * and a list of disposers that `dispose` runs.
 *
 * Naming: a member whose name starts with "_" belongs to the controller and its own view only.
 * The view may call it (for example `_apontar` from a button); no other module may.
 *
 * Lifecycle: the view calls `open()` when the screen mounts and `dispose()` when it unmounts.
 * React's development mode mounts twice, so `open` must tolerate running again after `dispose`:
 * register subscriptions with `_whileOpen` inside `open`, and they are undone and redone in pairs.
 */
export abstract class ScreenController<State extends object, Field extends string = never> {
  readonly state: ObservableValue<State>;
  /** Type only: the names of the fields the controller focuses, read by `useController`. */
  declare readonly _fieldNames?: Field;
  /**
   * The field that takes the focus once the screen's first frame is drawn, in addition to its
   * own autofocus: by then the screen's entry has put it in place, so the first scan lands there
   * without a tap. None by default.
   */
  readonly initialFocus: Field | null = null;
  private readonly _disposers: Array<() => void> = [];

  constructor(
    protected readonly _port: ScreenPort<Field>,
    initial: State,
  ) {
    this.state = new ObservableValue(initial);
  }

  // The state outlives the view by a moment: awaited work may still write it after the screen
  // closed, and nobody renders it any more. What reaches the operator is gated on `isShown`.
  protected _set(patch: Partial<State>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  /** Starts the screen's loads and subscriptions; the default has none. */
  open(): void | Promise<void> {}

  /** Keeps `undo` until the next `dispose`. */
  protected _whileOpen(undo: () => void): void {
    this._disposers.push(undo);
  }

  /** True between `open`'s registrations and `dispose`. */
  protected get _hasSubscriptions(): boolean {
    return this._disposers.length > 0;
  }

  dispose(): void {
    for (const undo of this._disposers.splice(0).reverse()) undo();
  }
}

/** What `recordingPort` keeps: everything the controller showed, in order. */
export interface RecordingPort<F extends string> extends ScreenPort<F> {
  /** Set to false to stand for a screen the operator has left. */
  shown: boolean;
  toasts: string[];
  /** The kind of each toast, in step with `toasts`. */
  toastKinds: SnackBarKind[];
  notices: string[];
  dialogs: Array<{ kind: FeedbackKind; title: string; message: string }>;
  focused: F[];
  /** The fields focused with their text selected. */
  selected: F[];
}

/** A port for controllers under test: it records instead of showing. */
export function recordingPort<F extends string = never>(): RecordingPort<F> {
  const port: RecordingPort<F> = {
    shown: true,
    toasts: [],
    toastKinds: [],
    notices: [],
    dialogs: [],
    focused: [],
    selected: [],
    isShown: () => port.shown,
    toast: (m, _durationMs, kind = 'info') => {
      port.toasts.push(m);
      port.toastKinds.push(kind);
    },
    showSuccessNotice: (m) => void port.notices.push(m),
    showDialog: (kind, title, message) => {
      port.dialogs.push({ kind, title, message });
      return Promise.resolve();
    },
    focus: (f, opts) => {
      port.focused.push(f);
      if (opts?.select) port.selected.push(f);
    },
  };
  return port;
}
