import { afterEach, describe, expect, it } from 'vitest';
import { DICT, fx, langOf, setLang, t, tf } from './i18n.ts';

afterEach(() => setLang('es'));

describe('on-board dictionary', () => {
  it('holds the same 66 keys in both languages, each a text except the three formatting entries', () => {
    const es = Object.keys(DICT.es).sort();
    expect(es).toHaveLength(66);
    expect(Object.keys(DICT.pt).sort()).toEqual(es);
    const fmt = es.filter((k) => typeof DICT.es[k as keyof typeof DICT.es] === 'function');
    expect(fmt).toEqual(['autorefresh', 'go_today', 'students_n']);
    for (const k of es)
      expect(typeof DICT.pt[k as keyof typeof DICT.pt], k).toBe(typeof DICT.es[k as keyof typeof DICT.es]);
  });

  it('falls back to Spanish, then to the key; formatting entries are not texts for t', () => {
    setLang('pt');
    expect(t('st_no')).toBe('Não vai hoje');
    expect(t('nope')).toBe('nope');
    expect(t('go_today')).toBe('go_today');
    expect(tf('go_today')?.(3, 4)).toBe('3 de 4 vão hoje');
    expect(fx('no_route_h')).toBe('Sin ruta asignada');
  });

  it('takes only es and pt as stored languages', () => {
    expect([langOf('pt'), langOf('es'), langOf('en'), langOf(null)]).toEqual(['pt', 'es', 'es', 'es']);
  });
});
