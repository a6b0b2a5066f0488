import type { FeedbackKind } from '../../core/feedback_dialog';
import { platform } from '../../core/platform';
import type { HapticKind, SoundKind } from '../../core/platform/platform';
import type { ScreenPort } from './screen_controller';

/**
 * What the operator feels and hears for each kind of result. An error is meant to be noticed
 * on a loud floor without looking: three long vibrations and low beeps, against a success's one
 * short tap and click; a warning sits between the two.
 */
export const WORK_FEEDBACK: Readonly<Record<FeedbackKind, { haptic: HapticKind; sound: SoundKind }>> = {
  success: { haptic: 'light', sound: 'click' },
  warning: { haptic: 'warning', sound: 'warning' },
  error: { haptic: 'error', sound: 'error' },
};

// Haptics and sounds are best effort: a device that cannot vibrate or play must not turn a
// stored count or report into a failure.
export async function feedbackFor(kind: FeedbackKind): Promise<void> {
  const fb = platform().feedback;
  const { haptic, sound } = WORK_FEEDBACK[kind];
  await Promise.allSettled([fb.haptic(haptic), fb.sound(sound)]);
}

/** A short tap and a click. */
export function feedbackSuccess(): Promise<void> {
  return feedbackFor('success');
}

/** Three long vibrations and three low beeps. */
export function feedbackError(): Promise<void> {
  return feedbackFor('error');
}

/** A write that is kept but not done as asked (stored while the server does not know its product). */
export function feedbackWarning(): Promise<void> {
  return feedbackFor('warning');
}

/**
 * The acknowledgement dialog with the vibration and sound of its kind, while the screen is
 * shown; resolves when the operator has closed it (at once when the screen is gone).
 */
export async function acknowledge<F extends string>(
  port: ScreenPort<F>,
  kind: FeedbackKind,
  title: string,
  message: string,
): Promise<void> {
  if (!port.isShown()) return;
  await Promise.all([feedbackFor(kind), port.showDialog(kind, title, message)]);
}
