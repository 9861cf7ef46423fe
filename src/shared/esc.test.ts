/*
 * Pins what `esc` returns: nullish values become empty text, apostrophes stay, and text already
 * escaped is escaped again.
 */
import { describe, expect, it } from 'vitest';
import { esc } from './esc.ts';

describe('esc', () => {
  it.each([
    [`Ana & "Bea" <b>'x'</b>`, `Ana &amp; &quot;Bea&quot; &lt;b&gt;'x'&lt;/b&gt;`],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['&amp;', '&amp;amp;'],
  ])('esc(%j) gives %j', (input, expected) => {
    expect(esc(input)).toBe(expected);
  });
});
