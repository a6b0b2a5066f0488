/**
 * Shared plumbing for the Chromium benchmarks: a browser, a Vite dev server, a build of the app
 * or of harness pages, a static server.
 */
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
// @ts-expect-error plain ESM helper without types
import { chromiumArgs, findChromium } from '../../scripts/find_chromium.mjs';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: (findChromium as () => string)(),
    args: chromiumArgs as string[],
  });
}

export interface ProfileBrowser {
  context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium with a profile on disk, as an installed app runs: for figures of SQLite on OPFS. A
 * context of `launchChromium()` is off the record, and there the origin-private file system
 * lives in the browser process's memory: every access-handle read, write and flush is a round
 * trip to that process, about 1 ms each on this machine against some 0.02 ms on disk, so a
 * commit there costs several times what it costs on a device, and none of it reaches a disk.
 */
export async function launchProfileChromium(
  options: BrowserContextOptions = {},
  /** Command-line switches beside the usual ones, for a diagnostic run. */
  extraArgs: string[] = [],
): Promise<ProfileBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...options,
    executablePath: (findChromium as () => string)(),
    args: [...(chromiumArgs as string[]), ...extraArgs],
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function waitForUrl(url: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${url}`);
}

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

/** Vite's dev server, which serves any project file: harness pages live under bench/harness/. */
export async function startViteDev(probePath = '/bench/harness/db_open.html'): Promise<RunningServer> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
      '--logLevel',
      'error',
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitForUrl(url + probePath, child);
  return { url, stop: stopper(child) };
}

/** `vite preview` of a build folder. */
export async function startPreview(distDir: string): Promise<RunningServer> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort', '--outDir', distDir],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitForUrl(url + '/', child);
  return { url, stop: stopper(child) };
}

/** The app's production build into `outDir`, in a process of its own as `npm run build` makes it. */
export function buildApp(outDir: string): void {
  const r = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('build failed');
}

/** A production build of the harness pages `input` (HTML files under bench/harness/) into `outDir`. */
export async function buildHarness(outDir: string, input: string | string[]): Promise<void> {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input } },
  });
}

/**
 * That build served by Vite's own preview in this process, which needs no page at "/": the
 * build holds the harness pages alone.
 */
export async function previewHarness(outDir: string, input: string | string[]): Promise<RunningServer> {
  await buildHarness(outDir, input);
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    preview: { port: 0, host: '127.0.0.1' },
    build: { outDir },
  });
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, stop: () => server.close() };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}
