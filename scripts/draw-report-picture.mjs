#!/usr/bin/env node
// Draws the report screen's waiting picture from our own SVG scene and writes
// src/assets/imgs/report.png. Run: node scripts/draw-report-picture.mjs
import { chromium } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the picture lands in the same folder whatever
 * directory the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'imgs', 'report.png');
/**
 * Width and height set the SVG's size, its viewBox and the browser viewport alike, so one drawing
 * unit is one CSS pixel. The shapes carry coordinates written out for 720 by 450 and do not follow
 * a change here.
 */
const WIDTH = 720;
const HEIGHT = 450;

const INK = '#1f2a37';
const BLUE = '#2f6fb3';
const SKY = '#dcebf8';
const GREEN = '#3aa872';
const ORANGE = '#f2a541';

/** A report sheet with a bar chart and a clock: pick a time window and a report. */
const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <ellipse cx="360" cy="232" rx="300" ry="190" fill="${SKY}"/>
  <ellipse cx="360" cy="402" rx="230" ry="16" fill="#000" opacity="0.06"/>
  <rect x="220" y="70" width="250" height="320" rx="16" fill="#ffffff" stroke="#c9d6e3" stroke-width="4"/>
  <rect x="250" y="104" width="130" height="14" rx="7" fill="${INK}"/>
  <rect x="250" y="130" width="90" height="10" rx="5" fill="#c9d6e3"/>
  <line x1="250" y1="330" x2="440" y2="330" stroke="#9fb3c8" stroke-width="4" stroke-linecap="round"/>
  <rect x="262" y="250" width="28" height="80" rx="4" fill="${BLUE}"/>
  <rect x="304" y="200" width="28" height="130" rx="4" fill="${GREEN}"/>
  <rect x="346" y="228" width="28" height="102" rx="4" fill="${ORANGE}"/>
  <rect x="388" y="176" width="28" height="154" rx="4" fill="${BLUE}"/>
  <rect x="250" y="350" width="160" height="10" rx="5" fill="#c9d6e3"/>
  <circle cx="480" cy="150" r="62" fill="#ffffff" stroke="${INK}" stroke-width="8"/>
  <circle cx="480" cy="150" r="5" fill="${INK}"/>
  <line x1="480" y1="150" x2="480" y2="110" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>
  <line x1="480" y1="150" x2="508" y2="164" stroke="${ORANGE}" stroke-width="8" stroke-linecap="round"/>
  <g fill="${INK}">
    <circle cx="480" cy="98" r="4"/><circle cx="532" cy="150" r="4"/><circle cx="480" cy="202" r="4"/><circle cx="428" cy="150" r="4"/>
  </g>
</svg>`;

/**
 * An unset or empty CHROMIUM_PATH falls back to the system path.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  // Without the zero margin the browser's default body margin would shift the drawing and push its
  // edge out of the viewport.
  await page.setContent(`<html><body style="margin:0;background:transparent">${scene}</body></html>`);
  // The shot is cut to the SVG element. Leaving out the page's white background keeps the corners
  // around the pale ellipse transparent in the PNG.
  await page.locator('svg').screenshot({ path: OUT, omitBackground: true });
  console.log('report.png written');
} finally {
  // Runs after a failed drawing too, so no browser process is left behind; the error still ends
  // the script.
  await browser.close();
}
