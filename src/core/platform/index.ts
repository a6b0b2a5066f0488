import type { Platform } from './platform';
import { setClock } from './clock';

export type * from './platform';
export { clock, setClock, fixedClock } from './clock';
export { CameraUnavailable, SCAN_FORMATS } from './platform';

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed platform. Start-up installs the browser one; tests install a Node one. */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed: call setPlatform() first');
  return current;
}

const resets: Array<() => void | Promise<void>> = [];

/** Services call this once, at module load, to have their process-wide instance dropped on reset. */
export function registerInstanceReset(reset: () => void | Promise<void>): void {
  resets.push(reset);
}

/**
 * For tests: drops every process-wide instance, closes the platform's database connections and
 * restores the system clock, so that the next test starts in a fresh world.
 */
export async function resetForTests(): Promise<void> {
  for (const reset of resets) await reset();
  const p = current;
  current = null;
  if (p && 'dispose' in p && typeof p.dispose === 'function') await (p.dispose as () => Promise<void>)();
  setClock(null);
}
