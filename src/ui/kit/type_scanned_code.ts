import { flushSync } from 'react-dom';

/**
 * Hands a camera read to a field the way a keyboard-wedge scanner does: the field is focused,
 * receives the code as typed input, then Enter. So the screen's own change handler (and its
 * character filter) and its Enter handler run exactly as for a hardware scan.
 *
 * The code replaces what the field held: the operator aimed at one label and wants that code,
 * not the code glued to a half-typed leftover.
 */
export function typeScannedCode(input: HTMLInputElement, code: string): void {
  // React tracks the value it last set; the prototype's setter goes around that, so the input
  // event below reads as a change.
  const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  input.focus();
  // Each step is flushed, so the Enter handler sees the state the typed text produced.
  flushSync(() => {
    valueSetter?.call(input, code);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  let handled = false;
  flushSync(() => {
    const enter = new KeyboardEvent('keydown', {
      key: 'Enter',
      code: 'Enter',
      keyCode: 13,
      bubbles: true,
      cancelable: true,
    });
    handled = !input.dispatchEvent(enter);
  });
  // A dispatched key has no default action, so a form that submits on Enter is submitted here,
  // as the browser would when the field's handler left the key alone.
  const form = input.form;
  if (!handled && form && form.querySelector('button[type="submit"], input[type="submit"]'))
    form.requestSubmit();
  input.dispatchEvent(
    new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }),
  );
}
