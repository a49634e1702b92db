/*
 * Draws the menu pictures and avatars from simple shapes and gives them as PNG text. Both kinds go
 * through drawnOnce, each with its own map, so a repeated request costs a lookup. Shapes are
 * painted in call order, later ones over earlier ones, and backgrounds and avatar colours come
 * from a hue through hsl.
 */
import { PngImage, type Rgba } from './png-image';

/** The kinds of menu picture we can draw. */
export type PictureKind = 'soup' | 'fish' | 'salad' | 'porridge' | 'coffee' | 'cake' | 'juice' | 'bus';

const PLATE: Rgba = [250, 250, 248, 255];
const RIM: Rgba = [214, 214, 210, 255];
/**
 * Alpha 40 of 255 is about 16 percent, so the background shows through.
 */
const SHADOW: Rgba = [0, 0, 0, 40];

const drawn = new Map<PictureKind, string>();

/** Menu pictures are drawn on a 128 x 96 grid, this many pixels per unit: sharp on a tile of a 1920 px screen. */
export const MENU_PICTURE_SCALE = 5;

/** A menu picture as the base64 text of a PNG, 640 x 480 pixels. */
export function menuPicture(kind: PictureKind): string {
  return drawnOnce(drawn, kind, drawMenuPicture);
}

/** Pictures are drawn and encoded once each and kept. */
function drawnOnce<K>(pictures: Map<K, string>, key: K, draw: (key: K) => string): string {
  let picture = pictures.get(key);
  // An encoded picture is never an empty text, so only a missing entry leads to drawing.
  if (!picture) {
    picture = draw(key);
    pictures.set(key, picture);
  }
  return picture;
}

function drawMenuPicture(kind: PictureKind): string {
  const img = new PngImage(128, 96, backgroundOf(kind), MENU_PICTURE_SCALE);
  switch (kind) {
    case 'soup':
      plate(img);
      img.circle(64, 48, 26, [255, 255, 255, 255]).circle(64, 48, 21, [222, 120, 48, 255]);
      img.circle(57, 43, 3, [250, 220, 120, 255]).circle(70, 52, 3, [250, 220, 120, 255]).circle(62, 55, 2, [90, 150, 60, 255]);
      break;
    case 'fish':
      plate(img);
      img.ellipse(60, 48, 20, 10, [240, 170, 120, 255]);
      // A triangle that widens to the right: at x = 86 it reaches 7 units above and below the
      // middle line.
      img.fill((x, y) => x > 76 && x < 90 && Math.abs(y - 48) < (x - 76) * 0.7, [230, 150, 100, 255]);
      img.circle(46, 46, 2, [60, 40, 30, 255]);
      img.circle(50, 64, 5, [250, 230, 140, 255]).circle(60, 66, 5, [250, 230, 140, 255]);
      break;
    case 'salad':
      plate(img);
      for (const [x, y, r] of [
        [54, 42, 9],
        [70, 40, 10],
        [62, 55, 10],
        [76, 54, 8],
        [50, 56, 7],
      ]) {
        img.circle(x, y, r, [92, 168, 70, 255]);
      }
      img.circle(60, 45, 4, [214, 50, 50, 255]).circle(72, 58, 4, [214, 50, 50, 255]).circle(56, 60, 3, [250, 200, 60, 255]);
      break;
    case 'porridge':
      plate(img);
      img.circle(64, 48, 24, [236, 222, 190, 255]);
      img.circle(58, 44, 3, [120, 60, 140, 255]).circle(68, 50, 3, [120, 60, 140, 255]).circle(63, 56, 3, [200, 40, 60, 255]);
      break;
    case 'coffee':
      img.ellipse(64, 70, 30, 8, SHADOW);
      img.rect(44, 30, 36, 38, [255, 255, 255, 255]).ellipse(62, 68, 18, 4, [255, 255, 255, 255]);
      img.ring(84, 46, 6, 10, [255, 255, 255, 255]);
      img.ellipse(62, 31, 17, 4, [110, 66, 40, 255]);
      break;
    case 'cake':
      img.ellipse(64, 72, 34, 8, SHADOW);
      // The left edge slants: it lies at x = 34 near y = 70 and at x = 52 at y = 40.
      img.fill((x, y) => y > 36 && y < 70 && x > 34 + (70 - y) * 0.6 && x < 94, [246, 214, 160, 255]);
      img.fill((x, y) => y > 36 && y < 44 && x > 34 + (70 - y) * 0.6 && x < 94, [150, 80, 50, 255]);
      img.circle(74, 32, 5, [214, 40, 60, 255]);
      break;
    case 'juice':
      img.ellipse(64, 78, 20, 5, SHADOW);
      // Tapers downwards, from about 18.8 units either side of the middle at the top to 14 at the
      // bottom. It is half transparent and must come before the filling, which is painted over it.
      img.fill((x, y) => y > 18 && y < 78 && Math.abs(x - 64) < 14 + (78 - y) * 0.08, [255, 255, 255, 150]);
      img.fill((x, y) => y > 32 && y < 76 && Math.abs(x - 64) < 12 + (76 - y) * 0.08, [250, 160, 30, 255]);
      img.circle(78, 24, 8, [250, 210, 60, 255]);
      break;
    case 'bus':
      img.rect(18, 26, 92, 44, [255, 255, 255, 255]);
      img.rect(18, 26, 92, 12, [40, 110, 200, 255]);
      for (let x = 26; x < 102; x += 8) {
        img.rect(x, 48, 4, 14, [60, 60, 60, 255]);
      }
      // Circles in the background colour, centred on the left edge (18) and the right edge (18 +
      // 92 = 110), cut a half-round notch into each side.
      img.circle(18, 48, 5, backgroundOf('bus')).circle(110, 48, 5, backgroundOf('bus'));
      break;
  }
  return img.toBase64();
}

/** Avatars come in one colour per degree of hue; each is drawn once, as a logging station asks for one with every order. */
const avatars = new Map<number, string>();

/** An avatar picture, different for every seed, as a data address. */
export function avatarPicture(seed: number): string {
  // 47 and 360 share no factor, so whole seeds 0 to 359 give 360 different hues, with neighbours
  // 47 degrees apart. Seed 360 is back at hue 0, so the map holds at most 360 pictures for whole
  // seeds.
  return drawnOnce(avatars, (Math.abs(seed) * 47) % 360, drawAvatar);
}

function drawAvatar(hue: number): string {
  const img = new PngImage(64, 64, [...hsl(hue, 0.45, 0.82), 255]);
  const figure: Rgba = [...hsl(hue, 0.5, 0.38), 255];
  img.circle(32, 25, 11, figure);
  // The ellipse reaches down to y = 82, beyond the 64-unit picture, so only its upper part shows.
  img.fill((x, y) => y > 40 && ((x - 32) / 22) ** 2 + ((y - 62) / 20) ** 2 <= 1, figure);
  return img.toDataUrl();
}

/**
 * The shadow goes first, shifted right and down. The inner circle then leaves 4 units of the rim
 * visible (38 - 34).
 */
function plate(img: PngImage): void {
  img.ellipse(66, 52, 40, 38, SHADOW);
  img.circle(64, 48, 38, RIM).circle(64, 48, 34, PLATE);
}

function backgroundOf(kind: PictureKind): Rgba {
  // The Record type makes the compiler demand a hue for each new kind.
  const hues: Record<PictureKind, number> = {
    soup: 30,
    fish: 200,
    salad: 100,
    porridge: 45,
    coffee: 20,
    cake: 330,
    juice: 50,
    bus: 210,
  };
  return [...hsl(hues[kind], 0.55, 0.86), 255];
}

/**
 * Expects a hue from 0 to below 360 and the other two from 0 to 1. For hsl(30, 0.55, 0.86), c is
 * 0.154, x 0.077 and m 0.783, which gives [239, 219, 200].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}
