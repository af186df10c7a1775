// Draws the app icons: writes the SVG sources and renders the PNG sizes with Debian's Chromium
// (through playwright-core), so no image is taken from elsewhere. Run again after changing the
// drawing:   node scripts/generate_icons.mjs

import { Buffer } from 'node:buffer';
import console from 'node:console';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import process from 'node:process';
import { chromium } from 'playwright-core';
import { findChromium, PROJECT_ROOT } from './lib/setup.mjs';

const OUT_DIR = join(PROJECT_ROOT, 'public', 'icons');
/**
 * Also fills the keyhole, which therefore looks cut through the shield.
 */
const BACKGROUND = '#0b0f14';

/** A shield with a keyhole, on the app's dark background; `scale` shrinks it into a maskable safe zone. */
function drawing({ rounded, scale }) {
  // The rounded form leaves the corners transparent; the square one fills the whole canvas, for
  // systems that apply their own mask.
  const backdrop = rounded
    ? `<rect width="512" height="512" rx="112" fill="${BACKGROUND}"/>`
    : `<rect width="512" height="512" fill="${BACKGROUND}"/>`;
  // The group is moved to the origin, scaled and moved back, so it shrinks around the centre. At
  // 0.78 the top of the shield goes from y = 72 to about 112.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="shield" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6fd3c8"/>
      <stop offset="1" stop-color="#2c7f78"/>
    </linearGradient>
  </defs>
  ${backdrop}
  <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <path d="M256 72 L400 124 V236 C400 332 340 408 256 440 C172 408 112 332 112 236 V124 Z" fill="url(#shield)"/>
    <path d="M256 100 L376 143 V236 C376 318 326 384 256 412 Z" fill="#ffffff" fill-opacity="0.12"/>
    <circle cx="256" cy="228" r="38" fill="${BACKGROUND}"/>
    <path d="M238 252 H274 L288 334 H224 Z" fill="${BACKGROUND}"/>
  </g>
</svg>
`;
}

/**
 * The keys serve as output file names and as the `source` values in RENDERS, so rename them in
 * both places.
 */
const SOURCES = {
  'icon.svg': drawing({ rounded: true, scale: 1 }),
  'icon-maskable.svg': drawing({ rounded: false, scale: 0.78 }),
};

const RENDERS = [
  { source: 'icon.svg', file: 'icon-192.png', size: 192 },
  { source: 'icon.svg', file: 'icon-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'apple-touch-icon-180.png', size: 180 },
];

/**
 * Checked before anything is written, so a missing browser leaves the existing icons alone.
 */
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: set KELPA_CHROMIUM or install Debian\'s chromium.');
  process.exit(1);
}

await mkdir(OUT_DIR, { recursive: true });
for (const [name, svg] of Object.entries(SOURCES)) await writeFile(join(OUT_DIR, name), svg);

const browser = await chromium.launch({ executablePath, headless: true, args: ['--headless', '--disable-gpu', '--no-first-run'] });
try {
  for (const { source, file, size } of RENDERS) {
    // With a scale factor of 1, one CSS pixel is one image pixel: size 192 gives a PNG of 192 ×
    // 192.
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // Base64 spares escaping the quotes and # signs of the SVG inside the attribute.
    const url = `data:image/svg+xml;base64,${Buffer.from(SOURCES[source]).toString('base64')}`;
    await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${url}" width="${size}" height="${size}" style="display:block"></body></html>`);
    // Waits until the image is decoded; a screenshot taken earlier could be blank.
    await page.locator('img').evaluate((image) => image.decode());
    // Without omitBackground the page's default white would fill the transparent corners.
    await page.screenshot({ path: join(OUT_DIR, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`${file} (${size} × ${size})`);
  }
} finally {
  await browser.close();
}
