import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ESM helper without types
import { chromiumArgs, findChromium } from './scripts/find_chromium.mjs';

const executablePath = (findChromium as () => string | null)() ?? '/usr/bin/chromium';

// Ports and the build folder can be moved so that several suites can run side by side.
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4599);
export const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT ?? 4600);
export const DIST_DIR = process.env.E2E_DIST_DIR ?? 'dist';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    viewport: { width: 360, height: 740 },
    timezoneId: 'America/Sao_Paulo',
    locale: 'pt-BR',
    launchOptions: { executablePath, args: chromiumArgs as string[] },
    trace: 'off',
  },
  webServer: [
    {
      // The built app, served by the reference server with its API and control API, over a
      // data folder of its own (per port, so parallel suites keep apart) wiped at every start.
      command: `node node_modules/tsx/dist/cli.mjs server/main.ts --port ${APP_PORT} --data-dir .tmp/e2e-server-${APP_PORT} --static ${DIST_DIR} --fresh`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // Test harness pages (the SQLite contract suite in the browser) on Vite's dev server.
      // Vite refuses a second dev server per project unless told; suites run side by side here.
      command: `node node_modules/vite/bin/vite.js --port ${HARNESS_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/index.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
