// Text on a coloured surface: white or near-black, whichever the WCAG contrast ratio favours.

export const WHITE = '#ffffff';
export const NEAR_BLACK = '#111827';
/** Normal-size text needs 4.5:1; large text 3:1. */
export const MIN_TEXT_CONTRAST = 4.5;

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of "#rrggbb" (0 black to 1 white); null for any other form. */
export function luminance(hex: string): number | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return null;
  const [r, g, b] = m.slice(1).map((h) => channel(parseInt(h, 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two "#rrggbb" colours, 1 to 21; NaN when either is not of that form. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === null || lb === null) return NaN;
  const [hi, lo] = la > lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The text colour for a surface of `bg`: white or near-black, whichever contrasts more. For the
 * few mid-tones where neither reaches 4.5:1, pure black does (it always beats 4.5:1 where white
 * falls short).
 */
export function onColor(bg: string): string {
  const white = contrastRatio(bg, WHITE);
  const dark = contrastRatio(bg, NEAR_BLACK);
  if (Number.isNaN(white)) return WHITE;
  const best = white >= dark ? WHITE : NEAR_BLACK;
  if (Math.max(white, dark) >= MIN_TEXT_CONTRAST) return best;
  return '#000000';
}

function mix(hex: string, toward: number, share: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex)!;
  return (
    '#' +
    m
      .slice(1)
      .map((h) => {
        const c = parseInt(h, 16);
        return Math.round(c + (toward - c) * share)
          .toString(16)
          .padStart(2, '0');
      })
      .join('')
  );
}

/**
 * The colour as text on `surface`: itself when it reads at 4.5:1, else the nearest shade of it,
 * darker on a light surface and lighter on a dark one, that does (a yellow brand on white pages).
 */
export function inkOn(color: string, surface: string): string {
  const s = luminance(surface);
  if (luminance(color) === null || s === null) return color;
  const toward = s > 0.18 ? 0 : 255;
  for (let share = 0; share <= 1; share += 0.05) {
    const shade = mix(color, toward, share);
    if (contrastRatio(shade, surface) >= MIN_TEXT_CONTRAST) return shade;
  }
  return toward === 0 ? '#000000' : WHITE;
}
