// Chromium side of the pull benchmark: the merge on SQLite WASM over OPFS, in the app's worker.
import { createBrowserPlatform } from '../../src/core/platform/browser_platform';
import type { JsonMap } from '../../src/utils/json_helpers';
import { pullFigures } from './pull_work';

const platform = createBrowserPlatform();
(window as unknown as { __pull: unknown }).__pull = {
  ready: true,
  run: (elements: JsonMap[]) => pullFigures(platform.sqlite, (name) => `/${name}`, elements),
};
document.getElementById('status')!.textContent = 'ready';
