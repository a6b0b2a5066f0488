import { StrictMode, startTransition, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { AppTheme, loadFontFaces } from './core/app_theme';
import { AppBootstrap, StartupStepTimeout } from './core/app_bootstrap';
import { setOnSessionExpired } from './core/api_client';
import { Messenger } from './core/navigation/messenger';
import { showSessionExpiredNotice } from './core/navigation/session_expired';
import { showDataLostNoticeOnce } from './core/navigation/data_lost_notice';
import { Navigator, type RouteTable } from './core/navigation/navigator';
import { registerAppUpdates } from './core/platform/app_updates';
import { DashboardPage, FuncionarioOfflinePage, LoginPage } from './ui/shell/module_screens';
import { lazyScreen } from './core/navigation/lazy_screen';
import { SplashPage } from './modules/splash/splash_page';
import { decideOfflineUntil } from './services/offline_gate';
import { AppUpdateBar } from './ui/app_update_bar';
import { SyncStatusBanner } from './ui/sync_status_banner';

// Shown only on a slow or failed start-up, so they stay out of the first load (the precache
// holds them). Each is drawn only once its code is here: until then the launch screen stays.
const LaunchScreen = lazyScreen(() => import('./modules/splash/launch_screen').then((m) => m.LaunchScreen));
const StartupErrorPage = lazyScreen(() =>
  import('./modules/splash/startup_error_page').then((m) => m.StartupErrorPage),
);

/** Renders one of the start-up screens in place of the launch screen, once its code is here. */
function renderWhenLoaded(
  root: Root,
  screen: { preload(): Promise<void> },
  element: () => ReactElement,
): void {
  void screen.preload().then(
    () => {
      if (!appShown) root.render(<Themed>{element()}</Themed>);
    },
    () => undefined,
  );
}

/** The root's named routes; builders ignore route arguments. */
export const ROUTES: RouteTable = {
  '/login': () => <LoginPage />,
  '/dashboard': () => <DashboardPage userName="Usuario" />,
  '/funcionarios-offline': () => <FuncionarioOfflinePage />,
};

// Built once by `startApp`, before anything is drawn: the getter makes a new value on every read.
let theme: Theme;

function Themed({ children }: { children: ReactElement }) {
  return (
    <ThemeProvider theme={theme} defaultMode="dark">
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The application root: the navigation stack, with the sync banner laid over every screen. */
export function MyApp() {
  return (
    <Themed>
      <Messenger>
        <Navigator initial={<SplashPage />} routes={ROUTES} />
        <SyncStatusBanner />
        <AppUpdateBar />
      </Messenger>
    </Themed>
  );
}

/** How long a first sync may run on the launch screen before the operator is offered to go in. */
export const LAUNCH_OFFER_AFTER_MS = 3000;

let appShown = false;

/** Starts the root: the splash, then the login screen. Runs once per page. */
function showApp(root: Root): void {
  if (appShown) return;
  appShown = true;
  setOnSessionExpired(showSessionExpiredNotice);
  // As a transition, the first render of the app yields to the browser every few milliseconds
  // instead of holding the page in one long task; the launch screen stays until it commits.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
  void showDataLostNoticeOnce();
}

/**
 * The operator goes in while the start-up sync still runs: it goes on behind the app, and until
 * it ends logins are decided against the local cache, since the server is what is slow.
 */
function enterOffline(root: Root): void {
  const sync = AppBootstrap.firstSync;
  if (sync) decideOfflineUntil(sync);
  showApp(root);
}

/**
 * Brings the services up, then shows the root. Until then the static launch screen of
 * index.html stays; a first sync that takes a while gets the offer to go in. A failed or timed
 * out step leaves an error screen that names the cause and offers to run start-up again (and,
 * once the database is open, to go in offline), rather than a blank page.
 */
async function runStartup(root: Root, attempt: Promise<void> | 'retry'): Promise<void> {
  let offer: ReturnType<typeof setTimeout> | undefined;
  const stopWatching = AppBootstrap.onDatabaseOpen(() => {
    // Counted from the open itself, which may have happened while this code was still loading.
    const since = performance.now() - (AppBootstrap.databaseOpenAt ?? performance.now());
    offer = setTimeout(
      () => {
        if (appShown) return;
        renderWhenLoaded(root, LaunchScreen, () => (
          <LaunchScreen onOfflineEntry={() => enterOffline(root)} />
        ));
      },
      Math.max(0, LAUNCH_OFFER_AFTER_MS - since),
    );
  });
  try {
    await (attempt === 'retry' ? AppBootstrap.initialize() : attempt);
  } catch (error) {
    if (appShown) return;
    // A silent server at the first sync: the sync goes on behind this screen, and a reload would
    // cut whatever it is still sending; trying again waits for it once more.
    const serverSilent = error instanceof StartupStepTimeout && error.step === 'firstSync';
    if (attempt === 'retry' && !serverSilent) {
      // The database worker keeps a failed storage open for the life of the page, and a step
      // that hung may still hold it: start afresh, which runs the whole start-up again.
      window.location.reload();
      return;
    }
    const offline = AppBootstrap.databaseOpen;
    renderWhenLoaded(root, StartupErrorPage, () => (
      <StartupErrorPage
        error={error}
        onRetry={() => runStartup(root, 'retry')}
        onOfflineEntry={offline ? () => enterOffline(root) : undefined}
      />
    ));
    return;
  } finally {
    stopWatching();
    clearTimeout(offer);
  }
  showApp(root);
}

/**
 * Shows the app once `firstRun`, the start-up the entry began, has ended. The font's faces load
 * meanwhile, and the theme is built in a task of its own, after the one that evaluated this
 * module. The service worker registers once the page is idle after start-up: its install
 * fetches every file of the app, which must not compete with the start-up's own.
 */
export async function startApp(firstRun: Promise<void>): Promise<void> {
  void loadFontFaces();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  theme = AppTheme.velmarDarkTheme;
  void runStartup(createRoot(document.getElementById('root')!), firstRun).finally(() =>
    whenIdle(registerAppUpdates),
  );
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}
