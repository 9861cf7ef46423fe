// A small PNG encoder for the app icons, no image library needed: a full-bleed amber tile (so the
// same file serves as a maskable icon) with a white glyph inside the central safe circle.
import { deflateSync } from 'node:zlib';

export type Glyph = 'bus' | 'shield' | 'house';

/**
 * The CRC remainder of each byte value, low bit first as PNG requires; `>>> 0` undoes the signed
 * result of XOR.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

type Rgb = readonly [number, number, number];
const AMBER: Rgb = [245, 158, 11];
const WHITE: Rgb = [255, 255, 255];
const DARK: Rgb = [30, 41, 59];

/** Inside a rounded rectangle (unit coordinates). */
function rrect(u: number, v: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  // Clamps to the rectangle shrunk by r, so only corners are rounded; sides must be at least 2r
  // long. In the bus body, (0.28, 0.26) clamps to (0.34, 0.32): squared distance 0.0072 exceeds
  // 0.0049, so it is outside.
  const cx = Math.min(Math.max(u, x0 + r), x1 - r);
  const cy = Math.min(Math.max(v, y0 + r), y1 - r);
  return u >= x0 && u <= x1 && v >= y0 && v <= y1 && (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
}

const circle = (u: number, v: number, cx: number, cy: number, r: number) => (u - cx) ** 2 + (v - cy) ** 2 <= r * r;

/** Within half-width w of the segment a-b. */
function stroke(u: number, v: number, ax: number, ay: number, bx: number, by: number, w: number): boolean {
  const dx = bx - ax;
  const dy = by - ay;
  // Position of the nearest point along the segment; the clamp to 0..1 gives round ends. The two
  // ends must differ, or this divides by zero.
  const t = Math.min(1, Math.max(0, ((u - ax) * dx + (v - ay) * dy) / (dx * dx + dy * dy)));
  return (u - ax - t * dx) ** 2 + (v - ay - t * dy) ** 2 <= w * w;
}

function bus(u: number, v: number): Rgb {
  // Tested before the body, which overlaps these from 0.66 to 0.7 and would paint that part white.
  if (rrect(u, v, 0.31, 0.66, 0.4, 0.76, 0.025) || rrect(u, v, 0.6, 0.66, 0.69, 0.76, 0.025)) return DARK;
  if (rrect(u, v, 0.27, 0.25, 0.73, 0.7, 0.07)) {
    if (rrect(u, v, 0.32, 0.32, 0.49, 0.49, 0.025) || rrect(u, v, 0.51, 0.32, 0.68, 0.49, 0.025)) return DARK;
    if (circle(u, v, 0.36, 0.6, 0.03) || circle(u, v, 0.64, 0.6, 0.03)) return DARK;
    if (rrect(u, v, 0.42, 0.27, 0.58, 0.29, 0.01)) return DARK;
    return WHITE;
  }
  return AMBER;
}

function shield(u: number, v: number): Rgb {
  const top = 0.24;
  const shoulder = 0.5;
  const tip = 0.78;
  if (v < top || v > tip) return AMBER;
  // Straight sides, then curving in to the point; the top dips slightly in the middle.
  const half = v < shoulder ? 0.22 : 0.22 * Math.cos(((v - shoulder) / (tip - shoulder)) * (Math.PI / 2)) ** 0.75;
  // The top edge sits at 0.265 in the middle and rises to 0.24 at the sides, u = 0.28 and 0.72.
  const dip = 0.025 * Math.cos(((u - 0.5) / 0.22) * (Math.PI / 2));
  if (Math.abs(u - 0.5) > half || v < top + dip) return AMBER;
  // Two strokes sharing the point (0.47, 0.575) cut a tick out of the white in the background
  // colour.
  if (stroke(u, v, 0.4, 0.5, 0.47, 0.575, 0.035) || stroke(u, v, 0.47, 0.575, 0.61, 0.42, 0.035)) return AMBER;
  return WHITE;
}

function house(u: number, v: number): Rgb {
  // Roof: a triangle from the apex down to the eaves.
  const apexY = 0.22;
  const eaveY = 0.48;
  // Half-width grows from 0 at the apex to 0.28 at the eaves: at v = 0.35 it is 0.14.
  const roof = v >= apexY && v <= eaveY && Math.abs(u - 0.5) <= ((v - apexY) / (eaveY - apexY)) * 0.28;
  const chimney = u >= 0.62 && u <= 0.69 && v >= 0.27 && v <= 0.4;
  // Starts at 0.46, above the eaves at 0.48, so no gap shows under the roof.
  const body = u >= 0.31 && u <= 0.69 && v >= 0.46 && v <= 0.77;
  if (!(roof || chimney || body)) return AMBER;
  if (rrect(u, v, 0.445, 0.6, 0.555, 0.8, 0.04) && v <= 0.77) return AMBER;
  if (rrect(u, v, 0.345, 0.53, 0.415, 0.6, 0.012) || rrect(u, v, 0.585, 0.53, 0.655, 0.6, 0.012)) return DARK;
  return WHITE;
}

const GLYPHS: Record<Glyph, (u: number, v: number) => Rgb> = { bus, shield, house };

/** 4x4 samples per pixel, so edges stay smooth at 192 and sharp at 512. */
export function iconPng(size: number, glyph: Glyph = 'bus'): Buffer {
  const draw = GLYPHS[glyph];
  const S = 4;
  // Each row is one filter byte and three bytes per pixel: 577 bytes at size 192.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples at the centres of a 4x4 grid, 0.125 to 0.875 of a pixel, scaled to 0..1 so the
          // glyphs do not depend on size.
          const c = draw((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const o = y * (size * 3 + 1) + 1 + x * 3;
      // The mean of 16 samples: half white, half amber gives red (8 × 255 + 8 × 245) / 16 = 250.
      raw[o] = Math.round(r / (S * S));
      raw[o + 1] = Math.round(g / (S * S));
      raw[o + 2] = Math.round(b / (S * S));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 2, RGB without alpha; the three bytes left at zero
  // select deflate, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
