import { realpathSync } from 'node:fs';
import { defineConfig, searchForWorkspaceRoot, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
// @ts-expect-error plain ESM helper without types
import { bootScriptFirst } from './scripts/boot_script_plugin.mjs';
// @ts-expect-error plain ESM helper without types
import { preloadStartupChunks } from './scripts/startup_preload_plugin.mjs';
// With its extension, as every module this config loads at run time imports: a config that
// Node can load as it is needs no bundling first, and Vite warns about any import without one.
import {
  APP_DATABASE_PATH,
  BOOTED_WORKER_SLOT,
  DEFAULT_POOL_CAPACITY,
  ISOLATION_HEADERS,
  type WorkerRequest,
} from './src/core/platform/db_worker_protocol.ts';

// The first message of the worker index.html starts: its answer goes unheard (no request waits
// on id 0); the platform's own open then finds the file open.
const bootMessage: WorkerRequest = {
  id: 0,
  type: 'warm',
  poolCapacity: DEFAULT_POOL_CAPACITY,
  path: APP_DATABASE_PATH,
};

export default defineConfig({
  plugins: [
    react(),
    bootScriptFirst({ slot: BOOTED_WORKER_SLOT, message: bootMessage }) as Plugin,
    // What src/main.tsx imports, a step at a time, before the first screen.
    preloadStartupChunks({ modules: ['src/app.tsx'] }) as Plugin,
    VitePWA({
      // A new version installs in the background and waits; the app offers it ("Atualizar")
      // when no screen holds unsaved input, and otherwise it takes over at the next start, so a
      // screen the operator is working on is never reloaded under them. The app registers the
      // worker itself, through workbox-window (src/core/platform/app_updates.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Velmar WMS',
        short_name: 'Velmar WMS',
        description: 'Coletor de armazém offline-first',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#121212',
        background_color: '#121212',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The API and the control routes are never answered from the cache: the app's own
        // sync queue owns every write, and a cached read would hide that the server is away.
        navigateFallbackDenylist: [/^\/wms\//, /^\/__control/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first install takes the open page over at once, so screens not opened yet load
        // from the precache even if the network goes away during the very first session. An
        // update still waits (no skipWaiting) and only activates once no window uses the old one.
        clientsClaim: true,
        skipWaiting: false,
      },
      devOptions: { enabled: false },
    }),
  ],
  worker: { format: 'es' },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The app runs in Chromium only, which has module preloads of its own.
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    // A worktree may link node_modules from another checkout; the dev server must still serve
    // the SQLite wasm from it.
    fs: { allow: [searchForWorkspaceRoot(process.cwd()), realpathSync('node_modules')] },
    // Cross-origin isolated as the reference server serves the app (server/static_site.ts).
    headers: ISOLATION_HEADERS,
  },
  preview: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
});
