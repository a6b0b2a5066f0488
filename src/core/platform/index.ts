import type { HttpTransport, Platform } from './platform';
import { setClock } from './clock';
import { browserTransport } from './browser_transport';

export type * from './platform';
export { setClock, fixedClock } from './clock';
export { CameraUnavailable } from './platform';

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed platform. Start-up installs the browser one; tests install a Node one. */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed: call setPlatform() first');
  return current;
}

function isNodeRuntime(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return (
    typeof proc?.versions?.node === 'string' &&
    typeof (globalThis as { document?: unknown }).document === 'undefined'
  );
}

/**
 * The HTTP transport: the installed platform's. Code that only speaks HTTP (the client's own
 * tests against a scripted server) may run with no platform installed, and then gets the one of
 * the runtime it runs in. The Node one is loaded only there, so it never reaches the bundle's
 * first load.
 */
export async function httpTransport(): Promise<HttpTransport> {
  if (current) return current.http;
  return isNodeRuntime() ? (await import('./node_transport')).nodeTransport : browserTransport;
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
