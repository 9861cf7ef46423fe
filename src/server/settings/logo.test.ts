/*
 * Runs checkLogo() over images built in memory as data URLs. One table expects the exact type and
 * size back; the other expects a refusal and matches part of its Spanish reason, which shows that
 * the intended check refused the image and not an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { dataUrl, jpegBytes, pngBytes } from '../testing/images.ts';
import { checkLogo } from './logo.ts';

/**
 * GIF and SVG each appear twice below: under their own type, refused before decoding, and as a
 * PNG, refused once the first bytes are compared.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
);

describe('checkLogo()', () => {
  // 256 px is still accepted, since only a longer side is refused.
  it.each([
    ['a small PNG', dataUrl('image/png', pngBytes(120, 40)), 'png', 120, 40],
    ['a PNG of exactly 256 × 256', dataUrl('image/png', pngBytes(256, 256)), 'png', 256, 256],
    ['a small JPEG', dataUrl('image/jpeg', jpegBytes(64, 20)), 'jpeg', 64, 20],
    ['a JPEG of 256 px wide', dataUrl('image/jpeg', jpegBytes(256, 9)), 'jpeg', 256, 9],
  ])('accepts %s with its size', (_n, url, type, width, height) => {
    expect(checkLogo(url)).toEqual({ ok: true, type, width, height });
  });

  const png = pngBytes(16, 16);
  // Buffer.from() copies the bytes, so the damage below leaves `png` whole for the other cases.
  const flipped = Buffer.from(png);
  flipped[40] ^= 0xff; // inside the pixel data: its checksum no longer matches
  // An empty chunk takes 12 bytes: length, type and checksum, 4 each. Without it the chunk walk
  // runs out before any end is seen.
  const short = png.subarray(0, png.length - 12); // no IEND
  // The broken base64 has 11 characters, not a multiple of 4. The last case is weighed from its
  // text length, before the bytes after the image could matter.
  it.each([
    ['an SVG', dataUrl('image/svg+xml', SVG), /PNG o JPEG/],
    ['a GIF', dataUrl('image/gif', GIF), /PNG o JPEG/],
    ['a GIF that claims to be a PNG', dataUrl('image/png', GIF), /no es del tipo/],
    ['a JPEG that claims to be a PNG', dataUrl('image/png', jpegBytes(8, 8)), /no es del tipo/],
    ['a PNG that claims to be a JPEG', dataUrl('image/jpeg', png), /no es del tipo/],
    ['an SVG that claims to be a PNG', dataUrl('image/png', SVG), /no es del tipo/],
    ['not a data URL', 'https://example.org/logo.png', /PNG o JPEG/],
    ['a URL-encoded data URL', 'data:image/png,%89PNG', /PNG o JPEG/],
    ['broken base64', 'data:image/png;base64,iVBORw0KGgo', /no se puede leer/],
    ['a PNG with a damaged chunk', dataUrl('image/png', flipped), /no se puede leer/],
    ['a PNG cut short', dataUrl('image/png', short), /no se puede leer/],
    [
      'a PNG whose header lies about its size',
      dataUrl('image/png', pngBytes(16, 16, undefined, { width: 20, height: 16 })),
      /no se puede leer/,
    ],
    ['a PNG of 257 × 10', dataUrl('image/png', pngBytes(257, 10)), /más de 256 px/],
    ['a PNG of 10 × 300', dataUrl('image/png', pngBytes(10, 300)), /más de 256 px/],
    ['a JPEG of 300 × 100', dataUrl('image/jpeg', jpegBytes(300, 100)), /más de 256 px/],
    ['a JPEG without its end', dataUrl('image/jpeg', jpegBytes(8, 8).subarray(0, -2)), /no se puede leer/],
    ['a JPEG with no frame header', dataUrl('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xd9])), /no se puede leer/],
    ['an image over 200 KB', dataUrl('image/png', Buffer.concat([png, Buffer.alloc(205_000)])), /200 KB/],
  ])('refuses %s', (_n, url, why) => {
    const c = checkLogo(url);
    expect(c.ok).toBe(false);
    expect(c.ok ? '' : c.error).toMatch(why);
  });
});
