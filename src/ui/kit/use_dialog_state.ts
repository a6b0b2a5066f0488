import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReadableObservable } from '../../utils/observable';

interface Observed<S> {
  readonly state: ReadableObservable<S>;
}

export interface DialogState<D> {
  /** The dialog's state as the controller has it now; null once the controller dropped it. */
  readonly current: D | null;
  /** What the dialog draws: the current state, or while it fades out the last one it had. */
  readonly shown: D | null;
}

/**
 * For a dialog the navigator hosts, whose state is a part of its screen controller's state
 * (`select` picks it; null while no dialog is open). The dialog is drawn outside the screen's
 * own tree, so it follows the controller here; once the controller drops the part (a save that
 * closes it), the dialog closes.
 */
export function useDialogState<S, D>(
  controller: Observed<S>,
  modal: { readonly open: boolean; close(): void },
  select: (state: S) => D | null,
): DialogState<D> {
  const state = useSyncExternalStore(
    (onChange) => controller.state.subscribe(onChange),
    () => controller.state.value,
  );
  const current = select(state);
  const [shown, setShown] = useState(current);
  if (current !== null && current !== shown) setShown(current);

  const { open, close } = modal;
  useEffect(() => {
    if (current === null && open) close();
  }, [current, open, close]);
  return { current, shown: current ?? shown };
}
