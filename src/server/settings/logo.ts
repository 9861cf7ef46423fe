// The brand logo travels inside every page's data, so only a small PNG or JPEG that really is one
// is kept. The headers are read here (no image library): PNG chunks with their checksums and the
// pixel data inflated, JPEG segments up to the frame header and the end marker.
import { crc32, inflateSync } from 'node:zlib';

export const LOGO_MAX_PX = 256;
export const LOGO_MAX_BYTES = 200 * 1024;

export type LogoCheck =
  { ok: true; type: 'png' | 'jpeg'; width: number; height: number } | { ok: false; error: string };

const NOT_IMAGE = 'El logo debe ser una imagen PNG o JPEG';
const BROKEN = 'El logo no se puede leer como imagen';
const LYING = 'El logo no es del tipo de imagen que declara';
const TOO_HEAVY = 'El logo pesa más de 200 KB';
const TOO_BIG = `El logo mide más de ${LOGO_MAX_PX} px por lado`;

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const fail = (error: string): LogoCheck => ({ ok: false, error });

function sniff(b: Buffer): 'png' | 'jpeg' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIG)) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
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

function checkPng(b: Buffer): LogoCheck {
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
    if (len > b.length - at - 12) return fail(BROKEN);
    const data = b.subarray(at + 8, at + 8 + len);
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) return fail(BROKEN);
    if (at === 8) {
      if (type !== 'IHDR' || len !== 13) return fail(BROKEN);
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      colorType = data[9];
      const kind = PNG_CHANNELS[colorType];
      if (!width || !height || !kind || !kind.depths.includes(depth) || data[10] || data[11] || data[12] > 1)
        return fail(BROKEN);
      if (Math.max(width, height) > LOGO_MAX_PX) return fail(TOO_BIG);
      expected = pngDataLength(width, height, kind.channels * depth, data[12] === 1);
    } else if (type === 'PLTE') palette = true;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    at += 12 + len;
  }
  if (!ended || !idat.length || (colorType === 3 && !palette)) return fail(BROKEN);
  let pixels: Buffer;
  try {
    // The size is known from the header, so a compressed bomb stops at it.
    pixels = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch {
    return fail(BROKEN);
  }
  if (pixels.length !== expected) return fail(BROKEN);
  return { ok: true, type: 'png', width, height };
}

// Start-of-frame markers: every coding process, not the DHT/JPG/DAC markers between them.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function checkJpeg(b: Buffer): LogoCheck {
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return fail(BROKEN);
  let at = 2;
  let width = 0;
  let height = 0;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return fail(BROKEN);
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xd8) return fail(BROKEN);
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return fail(BROKEN);
    if (SOF.has(marker)) {
      if (len < 8) return fail(BROKEN);
      height = b.readUInt16BE(at + 5);
      width = b.readUInt16BE(at + 7);
      if (!width || !height || !b[at + 9]) return fail(BROKEN);
    }
    if (marker === 0xda) {
      // The scan follows; the frame header must have come before it.
      if (!width || !height) return fail(BROKEN);
      if (Math.max(width, height) > LOGO_MAX_PX) return fail(TOO_BIG);
      return { ok: true, type: 'jpeg', width, height };
    }
    at += 2 + len;
  }
  return fail(BROKEN);
}

const DATA_URL = /^data:([a-z0-9.+/-]+);base64,([A-Za-z0-9+/]*={0,2})$/i;

/** Checks a logo data URL; the empty text (no logo) is fine and is not handled here. */
export function checkLogo(dataUrl: string): LogoCheck {
  const m = DATA_URL.exec(dataUrl);
  if (!m) return fail(NOT_IMAGE);
  const declared = m[1].toLowerCase();
  if (declared !== 'image/png' && declared !== 'image/jpeg') return fail(NOT_IMAGE);
  if (m[2].length % 4 !== 0) return fail(BROKEN);
  if ((m[2].length / 4) * 3 - (m[2].match(/=/g)?.length ?? 0) > LOGO_MAX_BYTES) return fail(TOO_HEAVY);
  const bytes = Buffer.from(m[2], 'base64');
  const actual = sniff(bytes);
  if (!actual || `image/${actual}` !== declared) return fail(LYING);
  return actual === 'png' ? checkPng(bytes) : checkJpeg(bytes);
}
