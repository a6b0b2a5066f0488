/**
 * Whether the greeting fits in the app bar beside the title, the pending-work button, logout and
 * the sync pill's reserve. Below this width it moves to a line of its own above the grid, so
 * that neither the title nor the greeting is cut to a few letters on a 360-px hand-held.
 */
export function greetingInAppBar(width: number): boolean {
  return width >= 480;
}

/** The name the dashboard greets: the first word, or "Usuario" for a blank name. */
export function firstName(userName: string): string {
  if (userName.trim() === '') return 'Usuario';
  const space = userName.indexOf(' ');
  return space < 0 ? userName : userName.slice(0, space);
}

/** The name the greeting uses: the stored operator's, else the one the screen was given. */
export function greetingName(nomeGuardado: string, userName: string): string {
  return firstName(nomeGuardado.trim() === '' ? userName : nomeGuardado);
}
