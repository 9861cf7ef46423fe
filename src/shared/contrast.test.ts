/*
 * Checks the contrast helpers against known ratios, then checks the rules built on them: the text
 * colour chosen for a background, and the shade chosen for coloured text on a surface. The palette
 * test applies the same rule to the real stylesheet, read from disk, so changing an accent there
 * without its text colour fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrastRatio, inkOn, MIN_TEXT_CONTRAST, NEAR_BLACK, onColor, WHITE } from './contrast.ts';

describe('contrastRatio()', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#000000', 1],
    ['#F59E0B', WHITE, 2.15],
    ['#FBBF24', WHITE, 1.67],
    ['#1d4ed8', NEAR_BLACK, 2.65],
    ['#fde047', WHITE, 1.32],
    ['#767676', WHITE, 4.54],
  ])('of %s and %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // The ratio must not depend on which colour is the text and which the background.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('is NaN for a colour not of the form #rrggbb', () => {
    for (const bad of ['#abc', 'red', '#12345g', ' #ffffff']) expect(contrastRatio(bad, WHITE)).toBeNaN();
  });
});

describe('onColor()', () => {
  it.each([
    ['#F59E0B', NEAR_BLACK],
    ['#FBBF24', NEAR_BLACK],
    ['#fde047', NEAR_BLACK],
    ['#1d4ed8', WHITE],
    ['#dc3545', WHITE],
    ['#000000', WHITE],
    ['#ffffff', NEAR_BLACK],
  ])('picks %s → %s', (bg, fg) => expect(onColor(bg)).toBe(fg));

  // The greys include tones where white and near-black both fall short: on #777777 they give about
  // 4.48 and 3.96, so only the pure black fallback, about 4.69, passes.
  it('reaches 4.5:1 on every grey and on a sweep of hues', () => {
    const hex = (n: number) => n.toString(16).padStart(2, '0');
    const samples: string[] = [];
    for (let v = 0; v < 256; v++) samples.push(`#${hex(v)}${hex(v)}${hex(v)}`);
    // Steps of 17 give 16 values per channel, from 0 to 255 inclusive, so 4096 colours join the
    // 256 greys.
    for (let r = 0; r < 256; r += 17)
      for (let g = 0; g < 256; g += 17) for (let b = 0; b < 256; b += 17) samples.push(`#${hex(r)}${hex(g)}${hex(b)}`);
    for (const bg of samples) expect(contrastRatio(bg, onColor(bg)), bg).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});

describe('palette', () => {
  it("gives each theme's own accent the text colour that onColor picks", () => {
    const css = fs.readFileSync(path.join(import.meta.dirname, '../web/kit/palette.css'), 'utf8');
    // The text before the first dark selector is the light theme; each piece after one is searched
    // for its own first accent pair.
    const blocks = css.split(/:root\[data-theme='dark'\]/);
    for (const block of blocks) {
      const acc = /--acc:\s*(#[0-9a-f]{6})/i.exec(block)?.[1];
      const on = /--on-acc:\s*(#[0-9a-f]{6})/i.exec(block)?.[1];
      // Without this a renamed variable or a value not written as six hex digits would be harder
      // to tell from a wrong colour.
      expect(acc && on).toBeTruthy();
      expect(on?.toLowerCase()).toBe(onColor(acc ?? '').toLowerCase());
    }
  });
});

describe('inkOn()', () => {
  it('gives the colour as text that reads at 4.5:1, the nearest shade of it when the colour itself does not', () => {
    const cases: [color: string, surface: string, kept: boolean][] = [
      ['#1d4ed8', '#f4f6f9', true],
      ['#f59e0b', '#f4f6f9', false],
      ['#fde047', '#f4f6f9', false],
      ['#fbbf24', '#131c2e', true],
      ['#1d4ed8', '#131c2e', false],
      ['#111827', '#131c2e', false],
    ];
    for (const [color, surface, kept] of cases) {
      const ink = inkOn(color, surface);
      expect(contrastRatio(ink, surface), `${color} on ${surface}`).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      // Compares exact text. `inkOn` rebuilds even an unchanged colour in lower-case hex, so the
      // colours in the table must be lower case.
      expect(ink === color, `${color} on ${surface}`).toBe(kept);
    }
    // A shade, not another colour: the amber stays amber (red above green above blue).
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(inkOn('#f59e0b', '#f4f6f9').slice(i, i + 2), 16));
    expect(r > g && g > b).toBe(true);
  });
});
