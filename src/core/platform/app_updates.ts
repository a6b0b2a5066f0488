/**
 * The installed app's own updates, through the service worker (workbox-window). A new release
 * installs in the background and waits; the app offers it (`waiting`) and brings it in only when
 * the operator asks (`activate`), since a reload would drop what a work screen holds. The first
 * install reports once that every file is stored (`offlineReady`), so the operator knows the
 * device can now go offline.
 */
import type { Workbox } from 'workbox-window';
import { ObservableValue } from '../../utils/observable';

export interface AppUpdateState {
  /** A new version is installed and waits to take over. */
  waiting: boolean;
  /** The first install has stored the whole app: it now starts with no network. */
  offlineReady: boolean;
}

export const appUpdates = new ObservableValue<AppUpdateState>({ waiting: false, offlineReady: false });

let workbox: Workbox | null = null;

function set(patch: Partial<AppUpdateState>): void {
  appUpdates.value = { ...appUpdates.value, ...patch };
}

let registering = false;

/**
 * Registers the service worker; does nothing where there is none (a test page, an old browser).
 * workbox-window arrives in a chunk of its own: it registers after the page's load anyway, so
 * it need not be in the bundle that draws the first screen.
 */
export function registerAppUpdates(): void {
  if (registering || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registering = true;
  void import('workbox-window')
    .then(
      ({ Workbox }) => {
        const wb = new Workbox('/sw.js', { scope: '/' });
        workbox = wb;
        wb.addEventListener('installed', (event) => {
          // Only the very first install: later ones are updates, which wait.
          if (!event.isUpdate) set({ offlineReady: true });
        });
        wb.addEventListener('waiting', () => set({ waiting: true }));
        return wb.register().then(async (registration) => {
          // A version that was already waiting when this page opened (installed by an earlier visit).
          if (registration?.waiting && navigator.serviceWorker.controller) set({ waiting: true });
        });
      },
      () => {
        // Not fetched (offline before the app was ever stored): the next start registers.
        registering = false;
      },
    )
    .catch(() => undefined);
}

/** The operator said "Atualizar": the waiting version takes over, and the page reloads into it. */
export function activateWaitingVersion(): void {
  const wb = workbox;
  if (!wb) return;
  wb.addEventListener('controlling', () => window.location.reload());
  wb.messageSkipWaiting();
}

/** The one-time notice has been shown. */
export function offlineReadyShown(): void {
  set({ offlineReady: false });
}
