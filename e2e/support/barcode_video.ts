/**
 * Writes a Y4M video of one real barcode, for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`). The barcode is drawn by bwip-js, so the decoder under
 * test reads a symbol made by an independent encoder, not by itself.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { inflateSync } from 'node:zlib';
import { toBuffer } from 'bwip-js/node';

interface GrayImage {
  width: number;
  height: number;
  /** One luminance byte per pixel, rows top to bottom. */
  pixels: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes the 8-bit, non-interlaced PNGs that bwip-js writes, to luminance over white. */
export function decodePng(png: Buffer): GrayImage {
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs are read');
      colorType = data[9]!;
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType} is not read`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? row[x - channels]! : 0;
      const b = prev[x]!;
      const c = x >= channels ? prev[x - channels]! : 0;
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (pred === undefined) throw new Error(`PNG filter ${filter} is not read`);
      row[x] = (src[x]! + pred) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = rows.subarray(i * channels, (i + 1) * channels);
    const gray = channels >= 3 ? Math.round(0.299 * p[0]! + 0.587 * p[1]! + 0.114 * p[2]!) : p[0]!;
    const alpha = channels === 4 ? p[3]! / 255 : channels === 2 ? p[1]! / 255 : 1;
    pixels[i] = Math.round(gray * alpha + 255 * (1 - alpha));
  }
  return { width, height, pixels };
}

export interface BarcodeVideo {
  /** bwip-js symbology: "code128", "ean13", "qrcode", "datamatrix", "code39", "ean8". */
  bcid: string;
  text: string;
  width?: number;
  height?: number;
  frames?: number;
  /** Pixels per module; the default suits a 640x480 picture. */
  scale?: number;
}

/** Renders the barcode centred on white, as a 4:2:0 Y4M of identical frames at 30 fps. */
export async function writeBarcodeVideo(
  file: string,
  { bcid, text, width = 640, height = 480, frames = 10, scale }: BarcodeVideo,
): Promise<string> {
  const linear = !['qrcode', 'datamatrix'].includes(bcid);
  const png = await toBuffer({
    bcid,
    text,
    scale: scale ?? (linear ? 3 : 6),
    // A bar height only for linear codes; 2D symbols take their own shape.
    ...(linear ? { height: 18 } : {}),
    includetext: linear,
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: 'FFFFFF',
  });
  const symbol = decodePng(png);
  if (symbol.width > width || symbol.height > height)
    throw new Error(`barcode ${symbol.width}x${symbol.height} does not fit ${width}x${height}`);
  const y = new Uint8Array(width * height).fill(235);
  const left = Math.floor((width - symbol.width) / 2);
  const top = Math.floor((height - symbol.height) / 2);
  for (let row = 0; row < symbol.height; row++) {
    y.set(symbol.pixels.subarray(row * symbol.width, (row + 1) * symbol.width), (top + row) * width + left);
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}
