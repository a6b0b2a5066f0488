// Times the local database open (create and migrations on a new file, then a plain reopen).
import { createBrowserPlatform } from '../../src/core/platform/browser_platform';
import { resetForTests, setPlatform } from '../../src/core/platform';
import { LocalDatabaseService } from '../../src/database/local_database_service';

async function timeOpen(): Promise<number> {
  setPlatform(createBrowserPlatform());
  const t0 = performance.now();
  await LocalDatabaseService.instance.init();
  const ms = performance.now() - t0;
  await resetForTests();
  return ms;
}

(window as unknown as { bench: unknown }).bench = { timeOpen };
document.getElementById('status')!.textContent = 'ready';
