// Must stay the first import: it starts the database worker before everything else loads.
import { earlyBrowserPlatform } from './core/platform/early_browser_platform';
import { lazy, StrictMode, Suspense, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppBootstrap, requestPersistentStorageOnce } from './core/app_bootstrap';
import { setOnSessionExpired } from './core/api_client';
import { AppTheme } from './core/app_theme';
import { Messenger } from './core/navigation/messenger';
import { showSessionExpiredNotice } from './core/navigation/session_expired';
import { Navigator, type RouteTable } from './core/navigation/navigator';
import { setPlatform } from './core/platform';
import { DashboardPage, FuncionarioOfflinePage, LoginPage } from './modules/layout/module_screens';
import { SplashPage } from './modules/splash/splash_page';
import { SyncStatusBanner } from './ui/sync_status_banner';

// Shown only when start-up fails, so it stays out of the first load (the precache holds it).
const StartupErrorPage = lazy(() =>
  import('./modules/splash/startup_error_page').then((m) => ({ default: m.StartupErrorPage })),
);

export { appNavigatorKey } from './core/navigation/navigator';
export { appScaffoldMessengerKey } from './core/navigation/messenger';

/** The root's named routes; builders ignore route arguments. */
export const ROUTES: RouteTable = {
  '/login': () => <LoginPage />,
  '/dashboard': () => <DashboardPage userName="Usuario" />,
  '/funcionarios-offline': () => <FuncionarioOfflinePage />,
};

// Built once: the theme getter makes a new value on every read.
const theme = AppTheme.velmarDarkTheme;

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
      </Messenger>
    </Themed>
  );
}

/**
 * Brings the services up, then shows the root. A failed step leaves an error screen that names
 * the cause and offers to run start-up again, rather than a blank page.
 */
async function startApp(root: Root, attempt: 'first' | 'retry'): Promise<void> {
  try {
    await AppBootstrap.initialize();
  } catch (error) {
    if (attempt === 'retry') {
      // The database worker keeps a failed storage open for the life of the page, so a second
      // failure in place says little: start afresh, which runs the whole start-up again.
      window.location.reload();
      return;
    }
    root.render(
      <Themed>
        <Suspense fallback={null}>
          <StartupErrorPage error={error} onRetry={() => startApp(root, 'retry')} />
        </Suspense>
      </Themed>,
    );
    return;
  }
  setOnSessionExpired(showSessionExpiredNotice);
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

export async function main(): Promise<void> {
  setPlatform(earlyBrowserPlatform);
  void requestPersistentStorageOnce();
  await startApp(createRoot(document.getElementById('root')!), 'first');
}

void main();
