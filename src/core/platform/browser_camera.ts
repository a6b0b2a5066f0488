import { chooseBarcodeReader } from './barcode_reader_choice';
import { CameraUnavailable, type BarcodeReader, type Camera, type CameraSession } from './platform';

interface NativeDetector {
  detect(frame: unknown): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

// The torch is a constraint Chromium understands on Android; the DOM types do not name it.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function nativeDetectorClass(): NativeDetectorClass | null {
  return (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector ?? null;
}

async function nativeFormats(): Promise<string[] | null> {
  const Native = nativeDetectorClass();
  if (!Native) return null;
  try {
    return await Native.getSupportedFormats();
  } catch {
    return null;
  }
}

let reader: Promise<BarcodeReader> | null = null;

async function loadBarcodeReader(): Promise<BarcodeReader> {
  const formats = await nativeFormats();
  const Native = nativeDetectorClass();
  if (chooseBarcodeReader(formats) === 'native' && Native) {
    const detector = new Native({ formats: formats! });
    return { kind: 'native', detect: async (frame) => (await detector.detect(frame)).map((b) => b.rawValue) };
  }
  // Loaded on first use only, so neither the decoder nor its wasm weigh on the app's first load.
  const { createWasmBarcodeReader } = await import('./wasm_barcode_reader');
  return createWasmBarcodeReader();
}

/** getUserMedia's failures, sorted into what the operator can act on. */
export function cameraFailureReason(error: unknown): 'denied' | 'missing' {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
    ? 'denied'
    : 'missing';
}

async function openRearCamera(): Promise<CameraSession> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('missing');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      // "ideal", not "exact": a phone's rear camera is preferred, but a device with only a front
      // (or a USB) camera still opens one.
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraUnavailable(cameraFailureReason(error));
  }
  const track = stream.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  return {
    stream,
    torchSupported: capabilities.torch === true,
    setTorch: async (on) => {
      await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    stop: () => stream.getTracks().forEach((t) => t.stop()),
  };
}

export const browserCamera: Camera = {
  hasCamera: async () => {
    if (!navigator.mediaDevices?.enumerateDevices) return false;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  },
  open: openRearCamera,
  barcodeReader: () => {
    // A failed load is not kept, so the next sheet tries again.
    reader ??= loadBarcodeReader().catch((error: unknown) => {
      reader = null;
      throw error;
    });
    return reader;
  },
};
