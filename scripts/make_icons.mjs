// Draws the app icons (regular and maskable) from one SVG with Chromium. Run once; the PNGs are
// committed under public/icons/.
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './find_chromium.mjs';

const svg = (size, maskable) => {
  // A maskable icon keeps its mark inside the central 80% safe zone.
  const scale = maskable ? 0.62 : 0.82;
  const m = (size * (1 - scale)) / 2;
  const s = size * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${maskable ? 0 : size * 0.22}" fill="#121212"/>
  <g transform="translate(${m} ${m}) scale(${s / 100})">
    <path d="M10 18 L50 88 L90 18 L72 18 L50 58 L28 18 Z" fill="#FF2A2A"/>
    <rect x="20" y="8" width="60" height="5" rx="2.5" fill="#FF8A80"/>
  </g>
</svg>`;
};

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const page = await browser.newPage();
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0;background:transparent">${svg(size, maskable)}</body>`);
  await page.locator('svg').screenshot({ path: `public/icons/${name}`, omitBackground: true });
}
await browser.close();
