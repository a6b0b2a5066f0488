import { useEffect } from 'react';

/*
 * The one keystroke hold: while a screen is busy or a dialog has the focus, what a barcode
 * scanner types is held back and then typed into the field that has the focus once the hold
 * ends.
 *
 * A scanner types wherever the focus is, at once: a scan made while a count is still being
 * saved would otherwise land in the quantity field that the save is about to clear, and a scan
 * made while an acknowledgement has the focus would close it and be lost. While any hold is
 * active, printable keys and Enter are stopped and kept in order, in one queue for every hold;
 * when the last hold ends (the screen has moved the focus by then), they are replayed into the
 * focused field, an Enter as a keydown so the field's own submit logic runs.
 */

export interface HoldOptions {
  /**
   * Called for each Enter while this hold is the newest; `afterTyping` tells a scan (characters
   * typed since the hold began or since the last Enter) from a lone Enter. Returns whether the
   * Enter is kept to be replayed; without this option it always is.
   */
  onEnter?(afterTyping: boolean): boolean;
}

interface Holder {
  readonly options: HoldOptions;
  typed: boolean;
}

const holders: Holder[] = [];
let held: string[] = [];

function onKeyDown(e: KeyboardEvent): void {
  if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
  if (e.key !== 'Enter' && e.key.length !== 1) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.key !== 'Enter') {
    held.push(e.key);
    for (const h of holders) h.typed = true;
    return;
  }
  const newest = holders[holders.length - 1];
  const keep = newest?.options.onEnter ? newest.options.onEnter(newest.typed) : true;
  for (const h of holders) h.typed = false;
  if (keep) held.push('Enter');
}

/**
 * Starts a hold; the function it returns ends it (once; later calls do nothing). The keys held
 * are replayed when the last active hold ends, at that call.
 */
export function holdKeystrokes(options: HoldOptions = {}): () => void {
  const holder: Holder = { options, typed: false };
  if (holders.length === 0) window.addEventListener('keydown', onKeyDown, true);
  holders.push(holder);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    holders.splice(holders.indexOf(holder), 1);
    if (holders.length > 0) return;
    window.removeEventListener('keydown', onKeyDown, true);
    const keys = held;
    held = [];
    replayKeys(keys);
  };
}

/** Holds what is typed while `holding` is true (a screen's save); see `holdKeystrokes`. */
export function useKeystrokeHold(holding: boolean): void {
  useEffect(() => {
    if (!holding) return;
    const end = holdKeystrokes();
    // Replayed in a microtask: outside React's commit (a controlled field would otherwise be
    // reset to its old value after each key), yet before any later key event, which comes in
    // a task of its own, so the held keys keep their place in front of it.
    return () => queueMicrotask(end);
  }, [holding]);
}

/** Types `keys` into the focused element, as a keyboard would. */
export function replayKeys(keys: readonly string[]): void {
  for (const key of keys) {
    const target = document.activeElement;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) continue;
    if (key === 'Enter') {
      target.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }),
      );
      continue;
    }
    // Replaces a selection, as a typed key does (a kept code is selected so a scan replaces it).
    const start = target.selectionStart ?? target.value.length;
    const end = target.selectionEnd ?? target.value.length;
    try {
      target.setRangeText(key, start, end, 'end');
    } catch {
      continue; // an input kind without a text selection; none of the scan fields is one
    }
    target.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
