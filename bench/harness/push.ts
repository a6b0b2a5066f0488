// Chromium side of the push benchmark: the engine on SQLite WASM over OPFS, in the app's worker,
// against the reference server behind the dev server's proxy (same origin, as deployed).
import { createBrowserPlatform } from '../../src/core/platform/browser_platform';
import { setPlatform } from '../../src/core/platform';
import { TokenStorageService } from '../../src/services/token_storage_service';
import { pushFigures } from './push_work';

setPlatform(createBrowserPlatform());
(window as unknown as { __push: unknown }).__push = {
  ready: true,
  run: async (token: string, counts: number) => {
    await TokenStorageService.instance.saveToken(token);
    return pushFigures(token, counts);
  },
};
document.getElementById('status')!.textContent = 'ready';
