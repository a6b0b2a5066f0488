// The WebAssembly decoder in Chromium, reading labels drawn by bwip-js onto a canvas.
import { toCanvas } from 'bwip-js/browser';
import { createWasmBarcodeReader } from '../../src/core/platform/wasm_barcode_reader';

const readerReady = createWasmBarcodeReader();

async function read(bcid: string, text: string): Promise<{ kind: string; codes: string[] }> {
  const reader = await readerReady;
  const label = document.createElement('canvas');
  const twoD = bcid === 'qrcode' || bcid === 'datamatrix';
  toCanvas(label, {
    bcid,
    text,
    scale: twoD ? 6 : 3,
    // A bar height only for linear codes; 2D symbols take their own shape.
    ...(twoD ? {} : { height: 18 }),
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  });
  // On a grey 640x480 picture, as a camera frame would hold it.
  const frame = document.createElement('canvas');
  frame.width = 640;
  frame.height = 480;
  const ctx = frame.getContext('2d')!;
  ctx.fillStyle = '#d0d0d0';
  ctx.fillRect(0, 0, frame.width, frame.height);
  ctx.drawImage(label, (frame.width - label.width) / 2, (frame.height - label.height) / 2);
  return { kind: reader.kind, codes: await reader.detect(frame) };
}

(window as unknown as { decoder: { read: typeof read } }).decoder = { read };
void readerReady.then(
  () => (document.getElementById('status')!.textContent = 'ready'),
  (e: unknown) => (document.getElementById('status')!.textContent = `failed: ${String(e)}`),
);
