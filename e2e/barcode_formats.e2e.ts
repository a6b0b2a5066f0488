import { expect, test } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config';

declare global {
  interface Window {
    decoder: { read(bcid: string, text: string): Promise<{ kind: string; codes: string[] }> };
  }
}

test('the WebAssembly decoder reads every format a scan field takes, and no other', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${HARNESS_PORT}/e2e/harness/barcode_formats.html`);
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  const cases: Array<[bcid: string, text: string, read: string[]]> = [
    ['ean13', '7891234567895', ['7891234567895']],
    ['ean8', '96385074', ['96385074']],
    ['code128', 'PAL-0001', ['PAL-0001']],
    ['code39', 'B-02-03', ['B-02-03']],
    ['qrcode', 'PAL-0002/KIT-BX20', ['PAL-0002/KIT-BX20']],
    ['datamatrix', 'A-01-10', ['A-01-10']],
    // A real barcode of a kind no field takes is not read at all.
    ['interleaved2of5', '0789123456789', []],
  ];
  for (const [bcid, text, read] of cases) {
    const result = await page.evaluate(([b, t]) => window.decoder.read(b, t), [bcid, text] as const);
    expect(result, bcid).toEqual({ kind: 'wasm', codes: read });
  }
});
