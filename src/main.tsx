// Must stay the first import: it starts the database worker before everything else loads.
import { earlyBrowserPlatform } from './core/platform/early_browser_platform';
import { setPlatform } from './core/platform';
import { AppBootstrap, requestPersistentStorageOnce } from './core/app_bootstrap';

// The entry holds the platform and the services alone, so start-up (the database open above
// all) begins as soon as they are evaluated. The screens' code (React, MUI, the app's frame and
// screens) follows in a task of its own, as a dynamic import is evaluated, so that no single task
// holds the page while the worker's answers wait; the app then builds its theme in a task after
// that. index.html preloads the app beside this entry, so it waits for no network. (React alone
// in a step before it would cut that task by a few milliseconds, for some 0.7 KB of first load.)
setPlatform(earlyBrowserPlatform);
void requestPersistentStorageOnce();
const firstRun = AppBootstrap.initialize();
// Its failure is shown by the app, which waits on this same run.
firstRun.catch(() => undefined);

/** How long a start-up whose code could not be loaded waits before the page tries again. */
const RELOAD_AFTER_MS = 5000;

async function loadApp(): Promise<void> {
  const { startApp } = await import('./app');
  await startApp(firstRun);
}

loadApp().catch(() => {
  // The launch screen stays; a page whose own code is missing can only be loaded afresh.
  setTimeout(() => window.location.reload(), RELOAD_AFTER_MS);
});
