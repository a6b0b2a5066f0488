import { platform } from '../../core/platform';

// Haptics and sounds are best effort: a device that cannot vibrate or play must not turn a
// stored count or report into a failure.
async function feedback(haptic: 'light' | 'heavy', sound: 'click' | 'alert'): Promise<void> {
  const fb = platform().feedback;
  await Promise.allSettled([fb.haptic(haptic), fb.sound(sound)]);
}

/** Light impact and the click sound. */
export function feedbackSuccess(): Promise<void> {
  return feedback('light', 'click');
}

/** Heavy impact and the alert sound. */
export function feedbackError(): Promise<void> {
  return feedback('heavy', 'alert');
}

/** A write that is kept but not done as asked (stored while the server does not know its product). */
export function feedbackWarning(): Promise<void> {
  return feedback('heavy', 'alert');
}
