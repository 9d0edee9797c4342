// Draws the app's icons (favicon, install icons) into public/ from one design.
// Run after changing the design: `npx tsx scripts/drawIcons.ts`; the files are committed.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const accent = '#E53935'; // appColors.accent
const accentLight = '#FF6F61';
const publicDir = join(import.meta.dirname, '..', 'public');

interface IconShape {
  /** Corner radius as a share of the side; 0 fills the square (maskable, Apple). */
  corner: number;
  /** Width of the pulse line's box as a share of the side. */
  glyph: number;
}

/** A red tile with a white pulse line, the same drawing as the side menu's icon. */
function iconSvg(size: number, { corner, glyph }: IconShape): string {
  const box = size * glyph;
  const offset = (size - box) / 2;
  const scale = box / 24;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${accentLight}"/>
      <stop offset="1" stop-color="${accent}"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${size * corner}" fill="url(#tile)"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="#FFFFFF" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">
    <path d="M2 12h4l2-5 4 10 3-7 2 2h5"/>
  </g>
</svg>
`;
}

const rounded: IconShape = { corner: 0.225, glyph: 0.62 };
// Maskable icons may be cut to a circle of 80 % of the side: the line stays well inside it.
const fullBleed: IconShape = { corner: 0, glyph: 0.5 };

const pngs: { file: string; size: number; shape: IconShape }[] = [
  { file: 'icons/favicon-32.png', size: 32, shape: rounded },
  { file: 'icons/icon-192.png', size: 192, shape: rounded },
  { file: 'icons/icon-512.png', size: 512, shape: rounded },
  { file: 'icons/icon-maskable-192.png', size: 192, shape: fullBleed },
  { file: 'icons/icon-maskable-512.png', size: 512, shape: fullBleed },
  { file: 'icons/apple-touch-icon-180.png', size: 180, shape: { corner: 0, glyph: 0.6 } },
];

await writeFile(join(publicDir, 'favicon.svg'), iconSvg(64, rounded));

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, shape } of pngs) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${iconSvg(size, shape)}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    await writeFile(join(publicDir, file), png);
    console.log(`${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
