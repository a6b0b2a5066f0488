import { createBrowserPlatform, type BrowserPlatform } from './browser_platform';

/**
 * The browser platform, created while the rest of the bundle is still being evaluated. `main`
 * imports this module first, so the SQLite worker starts (fetching its script, compiling the
 * wasm, opening the OPFS pool) in parallel with React, MUI and the screens loading on the page.
 */
export const earlyBrowserPlatform: BrowserPlatform = createBrowserPlatform();
