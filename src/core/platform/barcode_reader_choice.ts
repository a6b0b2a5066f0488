import { SCAN_FORMATS } from './platform';

/**
 * Which decoder reads the camera's frames. The platform's own `BarcodeDetector` (Chrome on
 * Android) is fast and costs nothing to load, but it is taken only when it reads every format a
 * scan field needs: a detector without, say, Data Matrix would miss pallet labels without a word.
 * Everywhere else (desktop Linux Chromium has no detector) the WebAssembly decoder reads.
 */
export function chooseBarcodeReader(nativeFormats: readonly string[] | null): 'native' | 'wasm' {
  if (nativeFormats === null) return 'wasm';
  return SCAN_FORMATS.every((f) => nativeFormats.includes(f)) ? 'native' : 'wasm';
}
