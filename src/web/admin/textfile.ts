// What a spreadsheet saved: UTF-8 (with or without its mark), UTF-16 with its mark, or the older
// Windows-1252 that spreadsheet programs still write; anything else is not a text file.

/** The file's text, or null when the bytes are not text (an image, a workbook, a zip). */
export function decodeText(bytes: ArrayBuffer | Uint8Array): string | null {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le').decode(b.subarray(2));
  if (b[0] === 0xfe && b[1] === 0xff) return new TextDecoder('utf-16be').decode(b.subarray(2));
  if (!looksLikeText(b)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(b);
  } catch {
    return decode1252(b);
  }
}

// Windows-1252 is Latin-1 except 0x80-0x9F; decoded by hand, since not every runtime's decoder
// tells the two apart. The five unused bytes stay as their control characters.
const HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decode1252(b: Uint8Array): string {
  let out = '';
  for (const c of b) out += c >= 0x80 && c <= 0x9f ? HIGH[c - 0x80] : String.fromCharCode(c);
  return out;
}

/** No NUL byte, and control characters other than tab, line ends and form feed are rare. */
function looksLikeText(b: Uint8Array): boolean {
  let control = 0;
  for (const c of b) {
    if (c === 0) return false;
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d && c !== 0x0c && c !== 0x1a) control++;
  }
  return control <= Math.max(2, b.length / 100);
}
