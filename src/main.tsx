import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBootstrap, requestPersistentStorageOnce } from './core/app_bootstrap';
import { setPlatform } from './core/platform';
import { createBrowserPlatform } from './core/platform/browser_platform';

export function MyApp() {
  return <div data-testid="app-root">Velmar WMS</div>;
}

export async function main(): Promise<void> {
  setPlatform(createBrowserPlatform());
  void requestPersistentStorageOnce();
  await AppBootstrap.initialize();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
