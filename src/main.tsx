// Must stay the first import: it starts the database worker before everything else loads.
import { earlyBrowserPlatform } from './core/platform/early_browser_platform';
import { setPlatform } from './core/platform';
import { AppBootstrap, requestPersistentStorageOnce } from './core/app_bootstrap';

// The entry holds the platform and the services alone, so start-up (the database open above
// all) begins as soon as they are evaluated. The screens' code follows in steps, each evaluated
// in a task of its own (a dynamic import is), so that no single task holds the page while the
// worker's answers wait: React first, then MUI and the app's frame and screens (the app builds
// its theme in a task of its own after). index.html preloads all of it beside this entry, so
// the steps wait for no network.
setPlatform(earlyBrowserPlatform);
void requestPersistentStorageOnce();
const firstRun = AppBootstrap.initialize();
// Its failure is shown by the app, which waits on this same run.
firstRun.catch(() => undefined);

/** How long a start-up whose code could not be loaded waits before the page tries again. */
const RELOAD_AFTER_MS = 5000;

async function loadApp(): Promise<void> {
  await import('react-dom/client');
  const { startApp } = await import('./app');
  await startApp(firstRun);
}

loadApp().catch(() => {
  // The launch screen stays; a page whose own code is missing can only be loaded afresh.
  setTimeout(() => window.location.reload(), RELOAD_AFTER_MS);
});
