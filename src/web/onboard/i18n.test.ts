import { afterEach, describe, expect, it } from 'vitest';
import { fx, langOf, setLang, t, tf } from './i18n.ts';
import type { TextKey } from './i18n.ts';

afterEach(() => setLang('es'));

describe('on-board dictionary', () => {
  it('falls back to Spanish, then to the key; formatting entries are not texts for t', () => {
    setLang('pt');
    expect(t('st_no')).toBe('Não vai hoje');
    // Only untyped markup can ask for these: a key no dictionary holds, and a builder asked as a text.
    expect(t('nope' as TextKey)).toBe('nope');
    expect(t('go_today' as TextKey)).toBe('go_today');
    expect(tf('go_today')?.(3, 4)).toBe('3 de 4 vão hoje');
    expect(fx('no_route_h')).toBe('Sin ruta asignada');
  });

  it('takes only es and pt as stored languages', () => {
    expect([langOf('pt'), langOf('es'), langOf('en'), langOf(null)]).toEqual(['pt', 'es', 'es', 'es']);
  });
});
