#!/usr/bin/env node
// Draws the station's pictures from our own SVG scenes and writes them to
// src/assets/imgs/, and the app's icons and favicon to public/.
// Run: node scripts/draw-pictures.mjs [name ...]
// Each picture is one function below; add a new one to PICTURES to draw more.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from the script's own place, one folder above it, so the output lands in the same
 * folders whatever directory the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Where a picture goes when it names no dir of its own; the icons and favicon images do name one.
 */
const OUT_DIR = join(ROOT, 'src', 'assets', 'imgs');
/** Files served at the app's root: the manifest's icons and the favicon. */
const PUBLIC_DIR = join(ROOT, 'public');

// Landscape, the shape of a slide on a kiosk tablet.
const WIDTH = 720;
/**
 * With the width this gives a 720 by 450 canvas, a ratio of 16 to 10. The scenes use fixed
 * coordinates on it, so changing either number crops or pads them instead of scaling them.
 */
const HEIGHT = 450;

const INK = '#1f2a37';
const BLUE = '#2f6fb3';
const SKY = '#dcebf8';
/**
 * Not used inside the scenes: it is the page colour behind pictures that are not transparent.
 */
const PALE = '#f4f8fc';
const GREEN = '#3aa872';
const ORANGE = '#f2a541';
const RED = '#e06a5b';

/** A soft round backdrop so each scene sits on the white slide without hard edges. */
function backdrop(color = SKY) {
  // SVG paints in document order, so scenes put this first to keep it behind everything else. The
  // second, flat ellipse is a faint shadow on the ground around y 402.
  return `<ellipse cx="360" cy="232" rx="300" ry="190" fill="${color}"/>
    <ellipse cx="360" cy="402" rx="230" ry="16" fill="#000" opacity="0.06"/>`;
}

function svg(body) {
  // The viewBox equals the pixel size, so one unit in a scene is one pixel in the picture. The app
  // icons write their own svg element because their units and pixels differ.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${body}</svg>`;
}

/** A tablet on a stand with a big check mark: the PIN was right. */
function helloStart() {
  // Like the other scene functions, this only builds a description and draws nothing; draw reads
  // its fields later. With no width, height or dir given, the picture gets the standard canvas and
  // folder.
  return {
    file: 'hello-start.png',
    type: 'png',
    transparent: true,
    svg: svg(`${backdrop()}
      <rect x="330" y="330" width="60" height="60" rx="6" fill="#9fb3c8"/>
      <rect x="280" y="384" width="160" height="14" rx="7" fill="#8aa0b6"/>
      <rect x="190" y="90" width="340" height="240" rx="22" fill="${INK}"/>
      <rect x="206" y="106" width="308" height="208" rx="10" fill="#ffffff"/>
      <circle cx="360" cy="200" r="62" fill="${GREEN}"/>
      <path d="M328 202 l22 22 l44 -48" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
      <rect x="300" y="280" width="120" height="10" rx="5" fill="#d5dde6"/>
      <g fill="${ORANGE}">
        <path d="M140 120 l6 16 l16 6 l-16 6 l-6 16 l-6 -16 l-16 -6 l16 -6z"/>
        <path d="M585 90 l4 11 l11 4 l-11 4 l-4 11 l-4 -11 l-11 -4 l11 -4z"/>
        <path d="M600 300 l5 13 l13 5 l-13 5 l-5 13 l-5 -13 l-13 -5 l13 -5z"/>
      </g>`),
  };
}

/** A tray with a plate, cutlery and a cup: meals in the canteen. */
function helloCanteen() {
  // Later shapes cover earlier ones, so the order is tray, plate, food and then cutlery and cup.
  // Moving the plate down the list would hide the food.
  return {
    file: 'hello-canteen.png',
    type: 'png',
    transparent: true,
    svg: svg(`${backdrop()}
      <rect x="140" y="150" width="440" height="220" rx="26" fill="#c9d6e3"/>
      <rect x="156" y="166" width="408" height="188" rx="18" fill="#e6edf4"/>
      <circle cx="330" cy="260" r="78" fill="#ffffff"/>
      <circle cx="330" cy="260" r="58" fill="#f5f7fa" stroke="#dfe5ec" stroke-width="4"/>
      <path d="M292 262 q38 -44 76 0 z" fill="${ORANGE}"/>
      <circle cx="312" cy="276" r="12" fill="${GREEN}"/>
      <circle cx="340" cy="282" r="10" fill="${RED}"/>
      <rect x="212" y="196" width="8" height="130" rx="4" fill="#8aa0b6"/>
      <path d="M204 196 v36 q12 12 24 0 v-36" fill="none" stroke="#8aa0b6" stroke-width="6" stroke-linecap="round"/>
      <path d="M446 196 q22 30 0 70 v60" fill="none" stroke="#8aa0b6" stroke-width="9" stroke-linecap="round"/>
      <rect x="482" y="212" width="58" height="74" rx="10" fill="#ffffff" stroke="#c2cfdc" stroke-width="4"/>
      <path d="M540 230 q22 0 22 18 q0 18 -22 18" fill="none" stroke="#c2cfdc" stroke-width="6"/>
      <g fill="none" stroke="#9fb3c8" stroke-width="5" stroke-linecap="round">
        <path d="M498 196 q-8 -14 0 -28 q8 -14 0 -28"/>
        <path d="M522 196 q-8 -14 0 -28 q8 -14 0 -28"/>
      </g>`),
  };
}

/** A city bus and a ticket: tickets bought on the bus. */
function helloBus() {
  // The ticket is drawn upright and then turned by 12 degrees anticlockwise around 560,170, a
  // point near its middle. To move it, shift the pivot along with its shapes, or it will swing
  // away.
  return {
    file: 'hello-bus.png',
    type: 'png',
    transparent: true,
    svg: svg(`${backdrop()}
      <rect x="110" y="372" width="500" height="10" rx="5" fill="#b7c5d3"/>
      <rect x="120" y="150" width="400" height="200" rx="28" fill="${BLUE}"/>
      <rect x="120" y="300" width="400" height="50" rx="0" fill="#28609c"/>
      <rect x="120" y="320" width="400" height="30" rx="15" fill="#28609c"/>
      <g fill="#eaf3fb">
        <rect x="146" y="178" width="74" height="70" rx="10"/>
        <rect x="234" y="178" width="74" height="70" rx="10"/>
        <rect x="322" y="178" width="74" height="70" rx="10"/>
      </g>
      <rect x="414" y="178" width="80" height="140" rx="10" fill="#eaf3fb"/>
      <line x1="454" y1="182" x2="454" y2="314" stroke="${BLUE}" stroke-width="4"/>
      <rect x="500" y="270" width="14" height="22" rx="4" fill="${ORANGE}"/>
      <circle cx="200" cy="352" r="30" fill="${INK}"/>
      <circle cx="200" cy="352" r="12" fill="#c9d6e3"/>
      <circle cx="440" cy="352" r="30" fill="${INK}"/>
      <circle cx="440" cy="352" r="12" fill="#c9d6e3"/>
      <g transform="rotate(-12 560 170)">
        <rect x="500" y="120" width="130" height="80" rx="10" fill="#ffffff" stroke="${ORANGE}" stroke-width="5"/>
        <line x1="540" y1="124" x2="540" y2="196" stroke="${ORANGE}" stroke-width="3" stroke-dasharray="6 6"/>
        <rect x="552" y="142" width="60" height="9" rx="4" fill="#c2cfdc"/>
        <rect x="552" y="160" width="44" height="9" rx="4" fill="#c2cfdc"/>
        <circle cx="520" cy="160" r="10" fill="${GREEN}"/>
      </g>`),
  };
}

/** A monitor full of order cards: orders of the place as they arrive. */
function helloLog() {
  // Draws one order card from its top left corner, with one grey bar per width in lines. The
  // accent header is a rounded bar of 26 whose lower 10 are painted over square, so only its top
  // corners stay round. Bars start 12 in from the left on a card 124 wide, so a width above 112
  // would stick out.
  const card = (x, y, accent, lines) => `
    <rect x="${x}" y="${y}" width="124" height="150" rx="10" fill="#ffffff"/>
    <rect x="${x}" y="${y}" width="124" height="26" rx="10" fill="${accent}"/>
    <rect x="${x}" y="${y + 16}" width="124" height="10" fill="${accent}"/>
    <circle cx="${x + 20}" cy="${y + 46}" r="11" fill="#c9d6e3"/>
    <rect x="${x + 38}" y="${y + 41}" width="70" height="9" rx="4" fill="#c2cfdc"/>
    ${lines
      .map((w, i) => `<rect x="${x + 12}" y="${y + 70 + i * 20}" width="${w}" height="8" rx="4" fill="#d5dde6"/>`)
      .join('')}`;
  // The cards stand 136 apart, their width of 124 plus a gap of 12. The red stroke crosses the
  // third bar of the middle card: 118 + 70 + 2 * 20 = 228. It has fixed coordinates, so it must be
  // moved by hand when that card moves.
  return {
    file: 'hello-log.png',
    type: 'png',
    transparent: true,
    svg: svg(`${backdrop()}
      <rect x="340" y="352" width="40" height="36" fill="#9fb3c8"/>
      <rect x="290" y="384" width="140" height="12" rx="6" fill="#8aa0b6"/>
      <rect x="130" y="80" width="460" height="280" rx="18" fill="${INK}"/>
      <rect x="146" y="96" width="428" height="248" rx="8" fill="#eef2f7"/>
      ${card(162, 118, GREEN, [96, 70, 84])}
      ${card(298, 118, BLUE, [80, 96, 60])}
      ${card(434, 118, ORANGE, [90, 64, 76])}
      <line x1="312" y1="228" x2="384" y2="228" stroke="${RED}" stroke-width="4" stroke-linecap="round"/>`),
  };
}

/** A browser window with settings and a cloud: the station is run from the web panel. */
function helloAdmin() {
  // The gear is drawn around 0,0 and then moved to 390,272, which lets each of the eight teeth be
  // the same bar turned by a multiple of 45 degrees. A tooth reaches from 36 to 66 from the
  // centre; the disc of radius 50 covers its inner end, so 16 units show.
  return {
    file: 'hello-admin.png',
    type: 'png',
    transparent: true,
    svg: svg(`${backdrop()}
      <rect x="140" y="90" width="440" height="290" rx="16" fill="#ffffff" stroke="#c2cfdc" stroke-width="4"/>
      <path d="M140 130 h440 v-24 a16 16 0 0 0 -16 -16 h-408 a16 16 0 0 0 -16 16z" fill="#e3eaf2"/>
      <circle cx="164" cy="110" r="7" fill="${RED}"/>
      <circle cx="186" cy="110" r="7" fill="${ORANGE}"/>
      <circle cx="208" cy="110" r="7" fill="${GREEN}"/>
      <rect x="236" y="102" width="220" height="16" rx="8" fill="#ffffff"/>
      <rect x="160" y="148" width="120" height="212" rx="8" fill="#eef2f7"/>
      <g fill="#c2cfdc">
        <rect x="174" y="166" width="90" height="10" rx="5"/>
        <rect x="174" y="192" width="70" height="10" rx="5"/>
        <rect x="174" y="218" width="82" height="10" rx="5"/>
      </g>
      <rect x="174" y="244" width="76" height="10" rx="5" fill="${BLUE}"/>
      <g transform="translate(390 272)">
        <g fill="${BLUE}">
          ${Array.from({ length: 8 }, (_, i) => `<rect x="-11" y="-66" width="22" height="30" rx="5" transform="rotate(${i * 45})"/>`).join('')}
        </g>
        <circle r="50" fill="${BLUE}"/>
        <circle r="20" fill="#ffffff"/>
      </g>
      <g transform="translate(505 182)">
        <path d="M-40 20 a22 22 0 0 1 4 -43 a30 30 0 0 1 56 -6 a24 24 0 0 1 20 49 z" fill="${SKY}" stroke="${BLUE}" stroke-width="5" stroke-linejoin="round"/>
        <path d="M0 -6 v22 m-10 -10 l10 10 l10 -10" fill="none" stroke="${BLUE}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
      </g>`),
  };
}

/** A rocket lifting off into a light sky: ready to start. A photo-like scene, kept as JPEG. */
function helloEnd() {
  // JPEG has no transparency, so the first rectangle fills the whole canvas with sky. The rocket
  // is drawn upright around its own origin, then tilted by 12 degrees and moved to 360,210, so its
  // parts keep together. The flame comes first in that group so that the body covers its top.
  return {
    file: 'hello-end.jpg',
    type: 'jpeg',
    transparent: false,
    svg: svg(`
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#cfe4f7"/>
          <stop offset="1" stop-color="#ffffff"/>
        </linearGradient>
        <linearGradient id="flame" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#ffd36b"/>
          <stop offset="1" stop-color="${RED}"/>
        </linearGradient>
      </defs>
      <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
      <g fill="#ffffff" opacity="0.95">
        <ellipse cx="150" cy="120" rx="70" ry="24"/><ellipse cx="190" cy="104" rx="44" ry="26"/>
        <ellipse cx="580" cy="90" rx="64" ry="20"/><ellipse cx="610" cy="78" rx="36" ry="20"/>
      </g>
      <path d="M0 400 q180 -40 360 0 t360 0 v50 h-720z" fill="#e3ecf4"/>
      <g fill="#ffffff" stroke="#d2dde8" stroke-width="3">
        <circle cx="300" cy="380" r="34"/><circle cx="350" cy="368" r="44"/><circle cx="410" cy="378" r="36"/>
        <circle cx="262" cy="396" r="24"/><circle cx="450" cy="396" r="26"/>
      </g>
      <g transform="translate(360 210) rotate(12)">
        <path d="M-18 110 q18 70 36 0 z" fill="url(#flame)"/>
        <path d="M-34 40 l-30 56 l34 -8 z" fill="${RED}"/>
        <path d="M34 40 l30 56 l-34 -8 z" fill="${RED}"/>
        <path d="M0 -120 q46 50 36 170 h-72 q-10 -120 36 -170z" fill="#ffffff" stroke="${INK}" stroke-width="5"/>
        <circle cy="-20" r="18" fill="${SKY}" stroke="${BLUE}" stroke-width="6"/>
        <rect x="-30" y="50" width="60" height="40" rx="6" fill="#c9d6e3" stroke="${INK}" stroke-width="5"/>
      </g>
      <g fill="${ORANGE}">
        <path d="M120 250 l5 13 l13 5 l-13 5 l-5 13 l-5 -13 l-13 -5 l13 -5z"/>
        <path d="M600 220 l4 10 l10 4 l-10 4 l-4 10 l-4 -10 l-10 -4 l10 -4z"/>
      </g>`),
  };
}

/** The bus ticket tile: a city bus at its stop, seen from the side, on a transparent ground. */
function menuBus() {
  // Each window is 64 wide with a gap of 14, so the left edges fall at 214, 292, 370 and 448. The
  // last one ends at 512, short of the door at 538; a fifth would run into it.
  const windows = [0, 1, 2, 3]
    .map((index) => `<rect x="${214 + index * 78}" y="140" width="64" height="74" rx="8"/>`)
    .join('');
  // The glass gradient is set on the group around the windows, yet each pane shows the full run
  // from light to dark, because a gradient's default units are the box of the shape it fills.
  return {
    file: 'bus.png',
    type: 'png',
    transparent: true,
    svg: svg(`
      <defs>
        <linearGradient id="bus-body" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#3f86cf"/>
          <stop offset="1" stop-color="#2a5f9e"/>
        </linearGradient>
        <linearGradient id="bus-glass" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#f2f8ff"/>
          <stop offset="1" stop-color="#bcd6ef"/>
        </linearGradient>
      </defs>
      <ellipse cx="360" cy="372" rx="300" ry="20" fill="#000" opacity="0.10"/>
      <rect x="70" y="120" width="14" height="250" rx="7" fill="#8aa0b6"/>
      <rect x="44" y="84" width="66" height="66" rx="14" fill="${ORANGE}"/>
      <path d="M60 104 h34 v22 h-34z M60 126 v6 M94 126 v6" fill="none" stroke="#ffffff" stroke-width="6" stroke-linejoin="round"/>
      <rect x="150" y="112" width="480" height="230" rx="34" fill="url(#bus-body)"/>
      <rect x="150" y="300" width="480" height="42" rx="0" fill="#234f85"/>
      <rect x="150" y="318" width="480" height="24" rx="12" fill="#234f85"/>
      <rect x="150" y="232" width="480" height="12" fill="#ffffff" opacity="0.85"/>
      <g fill="url(#bus-glass)">${windows}</g>
      <rect x="538" y="140" width="70" height="150" rx="10" fill="url(#bus-glass)"/>
      <line x1="573" y1="144" x2="573" y2="286" stroke="#2a5f9e" stroke-width="4"/>
      <rect x="168" y="140" width="32" height="150" rx="8" fill="url(#bus-glass)"/>
      <rect x="612" y="262" width="14" height="24" rx="5" fill="#ffd36b"/>
      <rect x="152" y="262" width="10" height="22" rx="4" fill="${RED}"/>
      <rect x="290" y="120" width="150" height="14" rx="7" fill="#ffd36b"/>
      <g>
        <circle cx="240" cy="344" r="36" fill="${INK}"/>
        <circle cx="240" cy="344" r="15" fill="#c9d6e3"/>
        <circle cx="540" cy="344" r="36" fill="${INK}"/>
        <circle cx="540" cy="344" r="15" fill="#c9d6e3"/>
      </g>`),
  };
}

/** The menu's backdrop: pale, calm colour fields that stay behind the tiles. A photo-like scene, kept as JPEG. */
function menuBackground() {
  // The three colour fields fade to zero opacity at their rim, so the ellipses melt into the base
  // without an outline. The base must stay opaque and first. The dots repeat every 24 units and
  // lie over the fields, but under the white wave at the bottom.
  return {
    file: 'bg.jpg',
    type: 'jpeg',
    transparent: false,
    svg: svg(`
      <defs>
        <linearGradient id="bg-base" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#f3f7fb"/>
          <stop offset="1" stop-color="#e4ecf4"/>
        </linearGradient>
        <radialGradient id="bg-warm" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stop-color="#fde9cf" stop-opacity="0.9"/>
          <stop offset="1" stop-color="#fde9cf" stop-opacity="0"/>
        </radialGradient>
        <radialGradient id="bg-cool" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stop-color="#d4e6f7" stop-opacity="0.95"/>
          <stop offset="1" stop-color="#d4e6f7" stop-opacity="0"/>
        </radialGradient>
        <radialGradient id="bg-green" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stop-color="#dcefe3" stop-opacity="0.9"/>
          <stop offset="1" stop-color="#dcefe3" stop-opacity="0"/>
        </radialGradient>
        <pattern id="bg-dots" width="24" height="24" patternUnits="userSpaceOnUse">
          <circle cx="12" cy="12" r="1.4" fill="#9fb3c8" opacity="0.22"/>
        </pattern>
      </defs>
      <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg-base)"/>
      <ellipse cx="110" cy="70" rx="280" ry="200" fill="url(#bg-warm)"/>
      <ellipse cx="640" cy="380" rx="320" ry="230" fill="url(#bg-cool)"/>
      <ellipse cx="560" cy="60" rx="200" ry="140" fill="url(#bg-green)"/>
      <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg-dots)"/>
      <path d="M0 360 q180 -50 360 -10 t360 -20 v120 h-720z" fill="#ffffff" opacity="0.35"/>`),
  };
}

/** A report sheet with a bar chart and a clock: pick a time window and a report. */
function report() {
  // The four bars stand on the axis at y 330, so y and height always add up to that, as in 250 +
  // 80 or 176 + 154. Change both together when a bar gets a new height.
  return {
    file: 'report.png',
    type: 'png',
    transparent: true,
    svg: svg(`${backdrop()}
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
`),
  };
}


/** The app's colours, as on the splash: the deep blue of the start screen and the green check. */
const ICON_BLUE = '#145f8a';
/**
 * The dark start of the tile's diagonal gradient, which passes through the main blue at 60 % and
 * ends in the lighter one below.
 */
const ICON_DEEP = '#0b3d5c';
const ICON_LIGHT = '#1d7fb5';
/**
 * The check mark's colour, shared by the app icons and the favicon.
 */
const ICON_GREEN = '#7fe3a0';

/**
 * The station's mark on a 512 unit square. A maskable icon fills the square and keeps
 * the mark inside the middle 80 % circle, which every launcher's mask leaves visible;
 * the plain icon is a rounded tile with the mark a little larger.
 */
function appIcon(size, maskable) {
  // The maskable mark is smaller because a launcher may cut away everything outside a circle of
  // radius 205 on the 512 square. At 0.72 the ring's top edge, 191 units above the centre, comes
  // to about 138.
  const scale = maskable ? 0.72 : 0.86;
  // Half of the space that scaling frees, so the square's centre stays at 256. For 0.72 that is
  // (512 - 368.64) / 2 = 71.68, and 256 * 0.72 + 71.68 = 256.
  const offset = (512 - 512 * scale) / 2;
  // The maskable tile has no rounding or margin, since the launcher cuts the shape itself. The
  // plain tile leaves 16 units free on each side and rounds its own corners.
  const tile = maskable
    ? `<rect width="512" height="512" fill="url(#icon-bg)"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="104" fill="url(#icon-bg)"/>`;
  // The size sets the pixels only, while the drawing stays on 512 units, so appIcon(192, true)
  // gives maskable-192.png with the same picture as the 512 one. Only the plain icon needs
  // transparency, for the area outside its rounded tile.
  return {
    file: `${maskable ? 'maskable' : 'icon'}-${size}.png`,
    dir: join(PUBLIC_DIR, 'icons'),
    type: 'png',
    transparent: !maskable,
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
      <defs>
        <linearGradient id="icon-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${ICON_DEEP}"/>
          <stop offset="0.6" stop-color="${ICON_BLUE}"/>
          <stop offset="1" stop-color="${ICON_LIGHT}"/>
        </linearGradient>
      </defs>
      ${tile}
      <g transform="translate(${offset} ${offset}) scale(${scale})">
        <circle cx="256" cy="226" r="150" fill="none" stroke="#ffffff" stroke-width="22" opacity="0.92"/>
        <path d="M190 232 L236 278 L326 176" fill="none" stroke="${ICON_GREEN}" stroke-width="34" stroke-linecap="round" stroke-linejoin="round"/>
        <text x="256" y="462" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="76" letter-spacing="10" fill="#ffffff">QLX</text>
      </g>
    </svg>`,
  };
}

/** The browser tab's icon: the check on the blue tile, drawn plainly so that it reads at 16 px. */
function faviconImage(size) {
  // These PNG files are an intermediate step under tmp; main reads them back and packs them into
  // one favicon.ico. On the 64 unit square a stroke of 8 is still 2 pixels wide at size 16.
  return {
    file: `favicon-${size}.png`,
    dir: join(ROOT, 'tmp', 'favicon'),
    type: 'png',
    transparent: true,
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
      <rect width="64" height="64" rx="14" fill="${ICON_BLUE}"/>
      <path d="M17 34 L28 45 L48 21" fill="none" stroke="${ICON_GREEN}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  };
}

/**
 * The entries are functions without arguments, like those in PICTURES, so main can join both lists
 * and call each in the same way.
 */
export const ICONS = [
  () => appIcon(192, false),
  () => appIcon(512, false),
  () => appIcon(192, true),
  () => appIcon(512, true),
];
/**
 * Each size is drawn on its own from the vector shapes, so the small ones are not shrunk from a
 * larger bitmap.
 */
const FAVICON_SIZES = [16, 32, 48];

/** An .ico file holding PNG images, as every current browser reads it. */
export function icoFile(pngs) {
  // The format starts with 6 bytes of file header, followed by a directory of 16 bytes per image.
  // With three images that makes 54 bytes.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  // The file header is three little-endian words: a reserved zero, the type, where 1 means icon,
  // and the number of images.
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  // Image data begins right behind the directory, so the first image of three starts at byte 54.
  let offset = header.length;
  pngs.forEach(({ size, data }, index) => {
    const entry = 6 + 16 * index;
    // Width and height have one byte each, and the format reads 0 as 256. Writing 256 itself would
    // throw, because writeUInt8 takes at most 255.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    // No palette, hence a colour count of 0, followed by a reserved byte.
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    // One colour plane, then 32 bits per pixel: colour with alpha.
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    // The offset counts from the start of the file. With three images, a first one of 300 bytes
    // starts at 54 and the second at 354.
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  // The data must follow in the same order as the directory entries, because the offsets were
  // added up in that order.
  return Buffer.concat([header, ...pngs.map(({ data }) => data)]);
}

/**
 * The order here is the order of drawing and of the printed lines. An entry is a function without
 * arguments that returns a description with at least file, type, transparent and svg.
 */
export const PICTURES = [helloStart, helloCanteen, helloBus, helloLog, helloAdmin, helloEnd];
PICTURES.push(menuBus, menuBackground, report);

/**
 * Renders one description in the given page and returns the path of the written file. The page is
 * reused and its size and content are replaced, so calls must be awaited one after another.
 */
async function draw(page, picture) {
  const width = picture.width ?? WIDTH;
  const height = picture.height ?? HEIGHT;
  // Icons differ in size from the scenes, so the viewport is set for each picture; otherwise it
  // would keep the size of the one before.
  await page.setViewportSize({ width, height });
  // Without the margin reset the picture would sit 8 pixels in from the corner and be cut by the
  // clip below. The block display keeps the svg out of text layout, which would add space under
  // it.
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:${picture.transparent ? 'transparent' : PALE}}svg{display:block}</style></head><body>${picture.svg}</body></html>`,
  );
  const dir = picture.dir ?? OUT_DIR;
  mkdirSync(dir, { recursive: true });
  const path = join(dir, picture.file);
  // omitBackground drops the browser's white page, which together with the transparent body leaves
  // real alpha in a PNG. The quality option does not apply to PNG, so it is added for JPEG alone.
  // The clip holds the file to exactly the wanted size.
  await page.screenshot({
    path,
    type: picture.type,
    omitBackground: picture.transparent,
    ...(picture.type === 'jpeg' ? { quality: 82 } : {}),
    clip: { x: 0, y: 0, width, height },
  });
  return path;
}

/**
 * Picks the pictures, draws them one by one in a single browser page, then builds the favicon from
 * its own small images.
 */
async function main() {
  const wanted = new Set(process.argv.slice(2));
  // Names may be given with or without extension, so both bus.png and bus select the bus tile.
  // With no names everything is drawn, and a name that matches nothing selects nothing.
  const named = (file) => wanted.size === 0 || wanted.has(file) || wanted.has(file.replace(/\.\w+$/, ''));
  // The functions are all called before filtering, because the file name is known only from the
  // description. That is cheap, as they just build text.
  const pictures = [...PICTURES, ...ICONS].map((make) => make()).filter((picture) => named(picture.file));
  // The favicon is chosen as a whole, by favicon or favicon.ico; its separate sizes cannot be
  // asked for by name.
  const favicon = named('favicon.ico') ? FAVICON_SIZES.map(faviconImage) : [];
  mkdirSync(OUT_DIR, { recursive: true });
  // Uses an installed Chromium instead of one managed by Playwright. CHROMIUM_PATH overrides the
  // default, and an empty value counts as not set.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    for (const picture of pictures) {
      const path = await draw(page, picture);
      // The size is read from the finished file and given in units of 1024 bytes, rounded, so a
      // file under 512 bytes shows as 0 kB.
      console.log(`${picture.file}: ${Math.round(statSync(path).size / 1024)} kB`);
    }
    if (favicon.length > 0) {
      const images = [];
      for (const picture of favicon) {
        // Each image goes to disk and is read back as PNG bytes. Its pixel width is passed along
        // because the icon directory has to state it.
        images.push({ size: picture.width, data: readFileSync(await draw(page, picture)) });
      }
      // Needed here because draw creates only the folder of the picture it writes, and for the
      // favicon images that is the one under tmp.
      mkdirSync(PUBLIC_DIR, { recursive: true });
      writeFileSync(join(PUBLIC_DIR, 'favicon.ico'), icoFile(images));
      console.log(`favicon.ico: ${Math.round(statSync(join(PUBLIC_DIR, 'favicon.ico')).size / 1024)} kB`);
    }
  } finally {
    // Runs after a failed drawing too, so that no browser process is left behind; the error still
    // goes on to the handler below.
    await browser.close();
  }
}

main().catch((failure) => {
  // Setting the exit code instead of calling exit lets pending output finish, while the calling
  // shell or build step still sees the failure.
  console.error(failure);
  process.exitCode = 1;
});
