/**
 * Whether the device's settings let vibrations and sounds through, honoured by every platform's
 * feedback. Both stay on until the settings are read; whoever reads them sets these.
 */
export const feedbackSwitches = { sounds: true, vibration: true };
