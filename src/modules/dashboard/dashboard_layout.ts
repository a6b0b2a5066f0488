/** Grid columns of the dashboard: strictly above 900 gives 4, strictly above 600 gives 3, else 2. */
export function dashboardColumns(width: number): number {
  if (width > 900) return 4;
  if (width > 600) return 3;
  return 2;
}

/**
 * Whether the greeting fits in the app bar beside the title, the pending-work button, logout and
 * the sync pill's reserve. Below this width it moves to a line of its own above the grid, so
 * that neither the title nor the greeting is cut to a few letters on a 360-px hand-held.
 */
export function greetingInAppBar(width: number): boolean {
  return width >= 480;
}

/** Grid columns of the module menus: strictly above 600 gives 3, else 2. */
export function menuColumns(width: number): number {
  return width > 600 ? 3 : 2;
}

/** The name the dashboard greets: the first word, or "Usuario" for a blank name. */
export function firstName(userName: string): string {
  if (userName.trim() === '') return 'Usuario';
  const space = userName.indexOf(' ');
  return space < 0 ? userName : userName.slice(0, space);
}
