import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { chooseBarcodeReader } from './barcode_reader_choice';
import { cameraFailureReason } from './browser_camera';
import { createNodePlatform } from './node_platform';
import { CameraUnavailable } from './platform';

describe('choice of barcode decoder', () => {
  it.each([
    ['no platform detector (desktop Linux Chromium)', null, 'wasm'],
    [
      'a detector with every scan format (Chrome on Android)',
      ['aztec', 'code_128', 'code_39', 'data_matrix', 'ean_13', 'ean_8', 'qr_code', 'upc_a'],
      'native',
    ],
    ['a detector without Data Matrix', ['code_128', 'code_39', 'ean_13', 'ean_8', 'qr_code'], 'wasm'],
    ['a detector that reads nothing', [], 'wasm'],
  ] as const)('%s: %s', (_case, formats, expected) => {
    expect(chooseBarcodeReader(formats)).toBe(expected);
  });
});

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['NotReadableError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['AbortError', 'missing'],
  ] as const)('%s is %s', (name, reason) => {
    expect(cameraFailureReason(new DOMException('x', name))).toBe(reason);
  });

  it('anything that is not an error counts as no camera', () => {
    expect(cameraFailureReason('boom')).toBe('missing');
  });
});

describe('Node platform camera', () => {
  it('has no camera, and opening one or its decoder fails as missing', async () => {
    const camera = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'wms-camera-')) }).camera;
    expect(await camera.hasCamera()).toBe(false);
    for (const attempt of [camera.open(), camera.barcodeReader()]) {
      const error: unknown = await attempt.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CameraUnavailable);
      expect((error as CameraUnavailable).reason).toBe('missing');
    }
  });
});

it('the wasm we serve is the build the decoder was made for', () => {
  // The polyfill bundles its own glue code; a wasm of another version would fail at run time.
  const served = JSON.parse(readFileSync('node_modules/zxing-wasm/package.json', 'utf8')) as {
    version: string;
  };
  expect(served.version).toBe(ZXING_WASM_VERSION);
});
