// Draws the about footer's account icons from the SVG sources beside this
// script: `npx tsx scripts/footer-icons/render.ts`. The icons are our own.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the output lands in the same place whatever the
 * working directory is.
 */
const out = join(here, '../../public/assets/images');
const SIZE = 48;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // The viewport equals the icon size, so a plain page screenshot is exactly 48×48 with no
  // cropping.
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const name of ['ic_mp', 'ic_redbook']) {
    const svg = readFileSync(join(here, `${name}.svg`), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${SIZE}" height="${SIZE}" style="display:block">` +
        `</body></html>`,
    );
    // omitBackground drops the browser's white page, so transparent parts of the SVG stay
    // transparent in the PNG.
    await page.screenshot({ path: join(out, `${name}.png`), omitBackground: true });
  }
} finally {
  // Runs after a failed read or render too, so no browser process is left behind.
  await browser.close();
}
