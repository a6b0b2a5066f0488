import { lazy, Suspense, useEffect, useState } from 'react';
import { useMessenger } from '../core/navigation/messenger';
import { appUpdates, offlineReadyShown } from '../core/platform/app_updates';
import { useObservable } from './kit/use_observable';

// Drawn only when a new version waits, so its code stays out of the first load.
const AppUpdateBarView = lazy(() =>
  import('./app_update_bar_view').then((m) => ({ default: m.AppUpdateBarView })),
);

export const MSG_NOVA_VERSAO = 'Nova versão disponível';
export const MSG_PRONTO_OFFLINE = 'Pronto para uso offline';

/**
 * Whether any screen on the stack holds typed input that is not saved: a filled text field. A
 * reload would lose it, so a new version is not offered meanwhile. Screens below the shown one
 * keep their fields too, so they count as well.
 */
function hasUnsavedInput(): boolean {
  for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    '[data-screen-state] input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"]), [data-screen-state] textarea',
  )) {
    if (el.value.trim() !== '') return true;
  }
  return false;
}

/** Follows `hasUnsavedInput` while `watching`: on every keystroke and every screen change. */
function useUnsavedInput(watching: boolean): boolean {
  const [dirty, setDirty] = useState(false);
  useEffect(() => {
    if (!watching) return;
    const check = () => setDirty(hasUnsavedInput());
    check();
    document.addEventListener('input', check, true);
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true });
    return () => {
      document.removeEventListener('input', check, true);
      observer.disconnect();
    };
  }, [watching]);
  return dirty;
}

/**
 * A discreet bar at the bottom when a new version waits and no screen holds unsaved input:
 * "Atualizar" brings it in. Also says once, after the first install, that the app is ready to
 * work offline.
 */
export function AppUpdateBar() {
  const state = useObservable(appUpdates);
  const messenger = useMessenger();
  useEffect(() => {
    if (!state.offlineReady) return;
    messenger.showSnackBar({ message: MSG_PRONTO_OFFLINE, durationMs: 4000 });
    offlineReadyShown();
  }, [state.offlineReady, messenger]);

  const dirty = useUnsavedInput(state.waiting);
  if (!state.waiting || dirty) return null;
  return (
    <Suspense fallback={null}>
      <AppUpdateBarView />
    </Suspense>
  );
}
