import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// Served from our own origin (and precached by the service worker): by default the decoder
// fetches its wasm from a CDN, which a warehouse device without internet cannot reach.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCAN_FORMATS, type BarcodeReader } from './platform';

const locateFile = (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path);

/** The ZXing WebAssembly decoder, compiled once; this module is loaded only when a camera sheet first opens. */
export async function createWasmBarcodeReader(): Promise<BarcodeReader> {
  await prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
  const detector = new BarcodeDetector({ formats: [...SCAN_FORMATS] });
  return {
    kind: 'wasm',
    detect: async (frame) => (await detector.detect(frame)).map((b) => b.rawValue),
  };
}
