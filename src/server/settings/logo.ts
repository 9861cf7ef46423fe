// Images kept from outside: the brand logo, which travels inside every page's data, and student
// photos. Only a PNG, JPEG (or, for photos, WebP) that really is one is kept. The headers are read
// here (no image library): PNG chunks with their checksums and the pixel data inflated, JPEG
// segments up to the frame header and the end marker, WebP chunks and their frame header.
import { crc32, inflateSync } from 'node:zlib';

export const LOGO_MAX_PX = 256;
export const LOGO_MAX_BYTES = 200 * 1024;

type ImageType = 'png' | 'jpeg' | 'webp';

export type LogoCheck = { ok: true; type: ImageType; width: number; height: number } | { ok: false; error: string };

/** What an image must be, and the subject its refusals name ("El logo", "La foto"). */
export interface ImageRules {
  subject: string;
  types: readonly ImageType[];
  maxPx: number;
  maxBytes: number;
}

const LOGO_RULES: ImageRules = {
  subject: 'El logo',
  types: ['png', 'jpeg'],
  maxPx: LOGO_MAX_PX,
  maxBytes: LOGO_MAX_BYTES,
};

const NAMES: Record<ImageType, string> = { png: 'PNG', jpeg: 'JPEG', webp: 'WebP' };
const texts = (r: ImageRules) => {
  const names = r.types.map((t) => NAMES[t]);
  return {
    notImage: `${r.subject} debe ser una imagen ${names.slice(0, -1).join(', ')} o ${names.at(-1)}`,
    broken: `${r.subject} no se puede leer como imagen`,
    lying: `${r.subject} no es del tipo de imagen que declara`,
    tooHeavy: `${r.subject} pesa más de ${Math.round(r.maxBytes / 1024)} KB`,
    tooBig: `${r.subject} mide más de ${r.maxPx} px por lado`,
  };
};
type Texts = ReturnType<typeof texts>;

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const fail = (error: string): LogoCheck => ({ ok: false, error });

function sniff(b: Buffer): ImageType | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIG)) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Bits per pixel of each PNG colour type's allowed depths. */
const PNG_CHANNELS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** Bytes of filtered scanlines a PNG of this size holds, Adam7 passes included. */
function pngDataLength(w: number, h: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (pw: number, ph: number) => (pw && ph ? ph * (1 + Math.ceil((pw * bitsPerPixel) / 8)) : 0);
  if (!interlaced) return rows(w, h);
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  return passes.reduce((n, [x0, y0, dx, dy]) => n + rows(Math.ceil((w - x0) / dx), Math.ceil((h - y0) / dy)), 0);
}

function checkPng(b: Buffer, maxPx: number, x: Texts): LogoCheck {
  let at = 8;
  let width = 0;
  let height = 0;
  let expected = 0;
  let palette = false;
  let colorType = -1;
  const idat: Buffer[] = [];
  let ended = false;
  while (at + 12 <= b.length) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (len > b.length - at - 12) return fail(x.broken);
    const data = b.subarray(at + 8, at + 8 + len);
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) return fail(x.broken);
    if (at === 8) {
      if (type !== 'IHDR' || len !== 13) return fail(x.broken);
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      colorType = data[9];
      const kind = PNG_CHANNELS[colorType];
      if (!width || !height || !kind || !kind.depths.includes(depth) || data[10] || data[11] || data[12] > 1)
        return fail(x.broken);
      if (Math.max(width, height) > maxPx) return fail(x.tooBig);
      expected = pngDataLength(width, height, kind.channels * depth, data[12] === 1);
    } else if (type === 'PLTE') palette = true;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    at += 12 + len;
  }
  if (!ended || !idat.length || (colorType === 3 && !palette)) return fail(x.broken);
  let pixels: Buffer;
  try {
    // The size is known from the header, so a compressed bomb stops at it.
    pixels = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch {
    return fail(x.broken);
  }
  if (pixels.length !== expected) return fail(x.broken);
  return { ok: true, type: 'png', width, height };
}

// Start-of-frame markers: every coding process, not the DHT/JPG/DAC markers between them.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function checkJpeg(b: Buffer, maxPx: number, x: Texts): LogoCheck {
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return fail(x.broken);
  let at = 2;
  let width = 0;
  let height = 0;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return fail(x.broken);
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xd8) return fail(x.broken);
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return fail(x.broken);
    if (SOF.has(marker)) {
      if (len < 8) return fail(x.broken);
      height = b.readUInt16BE(at + 5);
      width = b.readUInt16BE(at + 7);
      if (!width || !height || !b[at + 9]) return fail(x.broken);
    }
    if (marker === 0xda) {
      // The scan follows; the frame header must have come before it.
      if (!width || !height) return fail(x.broken);
      if (Math.max(width, height) > maxPx) return fail(x.tooBig);
      return { ok: true, type: 'jpeg', width, height };
    }
    at += 2 + len;
  }
  return fail(x.broken);
}

const DATA_URL = /^data:([a-z0-9.+/-]+);base64,([A-Za-z0-9+/]*={0,2})$/i;

/** WebP: the RIFF chunks in their sizes, and the frame header of a lossy, lossless or extended one. */
function checkWebp(b: Buffer, maxPx: number, x: Texts): LogoCheck {
  if (b.readUInt32LE(4) + 8 !== b.length) return fail(x.broken);
  let at = 12;
  let size: { width: number; height: number } | null = null;
  let frame = false;
  while (at + 8 <= b.length) {
    const type = b.toString('latin1', at, at + 4);
    const len = b.readUInt32LE(at + 4);
    const data = b.subarray(at + 8, at + 8 + len);
    if (data.length !== len) return fail(x.broken);
    if (type === 'VP8X' && at === 12 && len >= 10)
      size = { width: data.readUIntLE(4, 3) + 1, height: data.readUIntLE(7, 3) + 1 };
    else if (type === 'VP8 ' && len >= 10 && data[3] === 0x9d && data[4] === 0x01 && data[5] === 0x2a) {
      frame = true;
      size ??= { width: data.readUInt16LE(6) & 0x3fff, height: data.readUInt16LE(8) & 0x3fff };
    } else if (type === 'VP8L' && len >= 5 && data[0] === 0x2f) {
      frame = true;
      const bits = data.readUInt32LE(1);
      size ??= { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    } else if (type === 'ANMF') frame = true;
    at += 8 + len + (len % 2);
  }
  if (!frame || !size || !size.width || !size.height || at !== b.length) return fail(x.broken);
  if (Math.max(size.width, size.height) > maxPx) return fail(x.tooBig);
  return { ok: true, type: 'webp', ...size };
}

/** Checks an image data URL against the rules; the empty text (no image) is not handled here. */
export function checkImage(dataUrl: string, rules: ImageRules): LogoCheck {
  const x = texts(rules);
  const m = DATA_URL.exec(dataUrl);
  if (!m) return fail(x.notImage);
  const declared = m[1].toLowerCase();
  if (!rules.types.some((t) => declared === `image/${t}`)) return fail(x.notImage);
  if (m[2].length % 4 !== 0) return fail(x.broken);
  if ((m[2].length / 4) * 3 - (m[2].match(/=/g)?.length ?? 0) > rules.maxBytes) return fail(x.tooHeavy);
  const bytes = Buffer.from(m[2], 'base64');
  const actual = sniff(bytes);
  if (!actual || `image/${actual}` !== declared) return fail(x.lying);
  if (actual === 'png') return checkPng(bytes, rules.maxPx, x);
  return actual === 'jpeg' ? checkJpeg(bytes, rules.maxPx, x) : checkWebp(bytes, rules.maxPx, x);
}

/** Checks a logo data URL; the empty text (no logo) is fine and is not handled here. */
export const checkLogo = (dataUrl: string): LogoCheck => checkImage(dataUrl, LOGO_RULES);
