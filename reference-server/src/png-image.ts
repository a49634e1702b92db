import { deflateSync } from 'node:zlib';

export type Rgba = readonly [number, number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) {
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A small RGBA raster with just the shapes our pictures need. Shapes are given
 * on a drawing grid of `width` x `height` units and drawn `scale` pixels per
 * unit, so one drawing makes a sharp picture at any size. Edges are smoothed
 * by sampling each pixel on a grid of samples.
 */
export class PngImage {
  readonly pixels: Uint8Array;
  /** The picture's size in pixels. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
    readonly scale = 1,
  ) {
    this.pixelWidth = Math.round(width * scale);
    this.pixelHeight = Math.round(height * scale);
    this.pixels = new Uint8Array(this.pixelWidth * this.pixelHeight * 4);
    for (let i = 0; i < this.pixels.length; i += 4) {
      this.pixels.set(background, i);
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgba): this {
    return this.fill((px, py) => px >= x && px < x + w && py >= y && py < y + h, color, [x, y, x + w, y + h]);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgba): this {
    return this.fill((px, py) => ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1, color, [cx - rx, cy - ry, cx + rx, cy + ry]);
  }

  circle(cx: number, cy: number, r: number, color: Rgba): this {
    return this.ellipse(cx, cy, r, r, color);
  }

  /** A ring between two radii, for rims of plates and cups. */
  ring(cx: number, cy: number, inner: number, outer: number, color: Rgba): this {
    return this.fill((px, py) => {
      const d = Math.hypot(px - cx, py - cy);
      return d >= inner && d <= outer;
    }, color, [cx - outer, cy - outer, cx + outer, cy + outer]);
  }

  /**
   * Paints every pixel whose samples fall inside the shape, weighted by
   * coverage; `box` (left, top, right, bottom) limits the pixels looked at.
   */
  fill(inside: (x: number, y: number) => boolean, [r, g, b, a]: Rgba, box?: [number, number, number, number]): this {
    // Large pictures have small pixels: fewer samples smooth their edges as well.
    const steps = this.scale >= 3 ? 2 : 4;
    const unit = 1 / this.scale;
    const [left, top, right, bottom] = (box ?? [0, 0, this.width, this.height]).map((edge) => edge * this.scale);
    for (let y = Math.max(0, Math.floor(top)); y < Math.min(this.pixelHeight, Math.ceil(bottom)); y++) {
      for (let x = Math.max(0, Math.floor(left)); x < Math.min(this.pixelWidth, Math.ceil(right)); x++) {
        let hits = 0;
        for (let sy = 0; sy < steps; sy++) {
          for (let sx = 0; sx < steps; sx++) {
            if (inside((x + (sx + 0.5) / steps) * unit, (y + (sy + 0.5) / steps) * unit)) {
              hits++;
            }
          }
        }
        if (hits > 0) {
          this.blend(x, y, [r, g, b, (a * hits) / (steps * steps)]);
        }
      }
    }
    return this;
  }

  toPng(): Buffer {
    const rowLength = this.pixelWidth * 4 + 1;
    const raw = Buffer.alloc(rowLength * this.pixelHeight);
    for (let y = 0; y < this.pixelHeight; y++) {
      raw[y * rowLength] = 0; // filter type "none"
      raw.set(this.pixels.subarray(y * this.pixelWidth * 4, (y + 1) * this.pixelWidth * 4), y * rowLength + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.pixelWidth, 0);
    header.writeUInt32BE(this.pixelHeight, 4);
    header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  toBase64(): string {
    return this.toPng().toString('base64');
  }

  toDataUrl(): string {
    return 'data:image/png;base64,' + this.toBase64();
  }

  private blend(x: number, y: number, [r, g, b, a]: Rgba): void {
    const i = (y * this.pixelWidth + x) * 4;
    const p = this.pixels;
    const alpha = a / 255;
    const below = p[i + 3] / 255;
    const out = alpha + below * (1 - alpha);
    if (out === 0) {
      return;
    }
    p[i] = Math.round((r * alpha + p[i] * below * (1 - alpha)) / out);
    p[i + 1] = Math.round((g * alpha + p[i + 1] * below * (1 - alpha)) / out);
    p[i + 2] = Math.round((b * alpha + p[i + 2] * below * (1 - alpha)) / out);
    p[i + 3] = Math.round(out * 255);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
