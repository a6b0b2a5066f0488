// Camera scan in Chromium with the WebAssembly decoder: time from the first frame that holds the
// code to the field's submit (the Enter that follows the typed code), over a production build.
import { launchChromium, percentile, previewHarness } from './lib/chromium';

const WARMUP = 2;
const READS = Number(process.env.CAMERA_READS ?? 20);

interface Bench {
  blank(): void;
  show(code: string): void;
  paintedAt(): number;
  submits(): Array<{ code: string; at: number }>;
  detectCount(): number;
  detects(): number[];
  readerLoadMs(): number;
}
// The harness page's own global, read inside page.evaluate.
declare const __bench: Bench;

const server = await previewHarness('.tmp/bench-camera-scan', 'bench/harness/camera_scan.html');
const browser = await launchChromium();
try {
  const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage();
  await page.goto(`${server.url}/bench/harness/camera_scan.html`);
  await page.waitForFunction(
    () => (window as unknown as { __bench?: { ready: boolean } }).__bench?.ready === true,
    null,
    { timeout: 60_000 },
  );
  const hasNative = await page.evaluate(() => 'BarcodeDetector' in window);
  const button = page.getByRole('button', { name: 'Ler com a câmera' });
  const sheet = page.getByTestId('camera-sheet');
  const latencies: number[] = [];
  for (let i = 0; i < WARMUP + READS; i++) {
    const code = `PAL-${String(i + 1).padStart(4, '0')}`;
    await page.evaluate(() => __bench.blank());
    await button.click();
    await sheet.locator('[data-testid="camera-aim"]').waitFor();
    // The decoder is running on frames without a code before the label comes into view.
    const before = await page.evaluate(() => __bench.detectCount());
    await page.waitForFunction((n) => __bench.detectCount() >= n + 3, before, { polling: 'raf' });
    await page.evaluate((c) => __bench.show(c), code);
    await page.waitForFunction((n) => __bench.submits().length >= n, i + 1, { polling: 'raf' });
    const { submit, painted } = await page.evaluate(
      (n) => ({ submit: __bench.submits()[n]!, painted: __bench.paintedAt() }),
      i,
    );
    if (submit.code !== code) throw new Error(`read ${submit.code}, expected ${code}`);
    if (i >= WARMUP) latencies.push(submit.at - painted);
    await sheet.waitFor({ state: 'detached' });
  }
  const { load, detects } = await page.evaluate(() => ({
    load: __bench.readerLoadMs(),
    detects: __bench.detects(),
  }));
  const sorted = [...latencies].sort((x, y) => x - y);
  const det = [...detects].sort((x, y) => x - y);
  console.log(
    `camera scan, first frame with the code -> field submit, Chromium, WebAssembly decoder, Code 128 on a 640x480 picture (${READS} reads after ${WARMUP} warm-up)`,
  );
  console.log(
    `  p50 ${percentile(sorted, 50).toFixed(1)} ms   p95 ${percentile(sorted, 95).toFixed(1)} ms   max ${percentile(sorted, 100).toFixed(1)} ms   (goal p50 < 300 ms)`,
  );
  console.log(
    `  one frame through the decoder: p50 ${percentile(det, 50).toFixed(1)} ms, p95 ${percentile(det, 95).toFixed(1)} ms (${det.length} frames)`,
  );
  console.log(
    `  decoder load and compile on the first sheet: ${load.toFixed(0)} ms; platform BarcodeDetector here: ${hasNative ? 'yes' : 'no'}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
