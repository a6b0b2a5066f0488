import { resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { APP_PORT } from '../../playwright.config';
// @ts-expect-error plain ESM helper without types
import { chromiumArgs, findChromium } from '../../scripts/find_chromium.mjs';
import { writeBarcodeVideo, type BarcodeVideo } from './barcode_video';

/**
 * Launch options for a Chromium whose camera shows one barcode. The file is made at load time,
 * in this suite's own .tmp folder, because Chromium reads it when it starts.
 */
export async function fakeCameraShowing(name: string, barcode: BarcodeVideo) {
  const video = await writeBarcodeVideo(resolve(`.tmp/camera-${APP_PORT}/${name}.y4m`), barcode);
  return {
    executablePath: (findChromium as () => string | null)() ?? '/usr/bin/chromium',
    args: [
      ...(chromiumArgs as string[]),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}

const ORIGIN = `http://127.0.0.1:${APP_PORT}`;

/** Every request made in `target`, in order: a context's include its service worker's. */
export function recordRequests(target: BrowserContext | Page): string[] {
  const urls: string[] = [];
  target.on('request', (r) => urls.push(r.url()));
  return urls;
}

/** Requests that left our own origin (a CDN, say). */
export function offOrigin(urls: string[]): string[] {
  return urls.filter((u) => !u.startsWith(ORIGIN + '/') && !u.startsWith('data:') && !u.startsWith('blob:'));
}

export const DECODER_WASM = /\/assets\/zxing_reader-[^/]+\.wasm$/;
