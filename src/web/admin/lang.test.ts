/*
 * Exercises language choice, text lookup and the dictionaries themselves without a real browser.
 * Storage and navigator are replaced before each test, and the account language, which lives in
 * the module, is reset there too, so the order of tests does not matter. The last group compares
 * the translations with Spanish key by key and catches differences in shape that would break a
 * composed sentence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18N, cvLang, normLang, setAcctLang, storeLang, t } from './lang.ts';
import type { Key } from './i18n/es.ts';

let store: Map<string, string>;

// The storage stub reads the variable at call time, so a test can set a stored choice directly in
// the map.
beforeEach(() => {
  store = new Map();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  });
  // German is none of the three languages, so by default the browser contributes nothing and the
  // Spanish fallback shows.
  vi.stubGlobal('navigator', { language: 'de-DE' });
  setAcctLang(null);
});
afterEach(() => vi.unstubAllGlobals());

describe('normLang()', () => {
  it.each([
    ['pt-BR', 'pt'],
    ['PT_br', 'pt'],
    ['pt', 'pt'],
    ['en-GB', 'en'],
    ['ES', 'es'],
    ['fr-FR', null],
    ['', null],
    [undefined, null],
  ])('%s gives %s', (v, want) => expect(normLang(v)).toBe(want));
});

describe('cvLang()', () => {
  // Works up from the weakest source. An account language of "fr" counts as none, so the browser's
  // English stays; "pt_BR" then beats the browser, and a stored "es" beats the account. A stored
  // "de" is ignored, which brings Portuguese back.
  it('takes the stored choice first, then the account, then the browser, then Spanish', () => {
    expect(cvLang()).toBe('es');
    vi.stubGlobal('navigator', { language: 'en-GB' });
    expect(cvLang()).toBe('en');
    setAcctLang('fr');
    expect(cvLang()).toBe('en');
    setAcctLang('pt_BR');
    expect(cvLang()).toBe('pt');
    store.set('cv_lang', 'es');
    expect(cvLang()).toBe('es');
    store.set('cv_lang', 'de');
    expect(cvLang()).toBe('pt');
  });

  // Storage can throw on reading and on writing; storeLang still returns the chosen code.
  it('counts an unreadable storage as no choice', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    });
    vi.stubGlobal('navigator', { language: 'pt-PT' });
    expect(cvLang()).toBe('pt');
    expect(storeLang('en')).toBe('en');
  });

  // Matching is exact here, unlike in normLang, yet "ES" still ends as "es" because that is the
  // fallback.
  it('stores "es" for any code other than pt or en', () => {
    for (const code of ['fr', '', 'ES', undefined]) {
      storeLang(code);
      expect(store.get('cv_lang')).toBe('es');
    }
    storeLang('pt');
    expect(store.get('cv_lang')).toBe('pt');
  });
});

describe('t()', () => {
  it('gives the current language, falls back to Spanish, then to the key', () => {
    store.set('cv_lang', 'en');
    expect(t('tab_vivo')).toBe('Live bus');
    expect(t('sos_open_of')(2, 5)).toBe('2 open of 5');
    // This is the live dictionary object, not a copy, so the removed text must be put back even
    // when the expectation fails.
    const en = I18N.en as Record<string, unknown>;
    const saved = en.tab_vivo;
    delete en.tab_vivo;
    try {
      expect(t('tab_vivo')).toBe('Bus en vivo');
    } finally {
      en.tab_vivo = saved;
    }
    // A key no dictionary holds (only reachable from untyped markup) comes back as itself.
    expect(t('no_such_key' as Key)).toBe('no_such_key');
  });
});

describe('dictionary', () => {
  const keys = Object.keys(I18N.es) as Key[];
  // Reduces a text to what a translation must keep: blank at the start, blank at the end, number
  // of lines, and its {placeholders}, sorted so that word order may differ.
  const edges = (s: string) => [
    /^\s/.test(s),
    /\s$/.test(s),
    s.split('\n').length,
    (s.match(/\{\w+\}/g) ?? []).sort().join(),
  ];

  it('keeps the leading and trailing blanks and line breaks of Spanish in every language', () => {
    for (const lang of ['pt', 'en'] as const) {
      for (const k of keys) {
        const es = I18N.es[k];
        const other = I18N[lang][k];
        // Entries that build their text from arguments have no fixed edges to compare.
        if (typeof es === 'function' || typeof other === 'function') continue;
        // Soft expectations let the loop go on, so one run lists every mismatch with its language
        // and key.
        expect.soft(edges(other), `${lang}.${k}`).toEqual(edges(es));
        expect.soft(other.trim(), `${lang}.${k} not empty`).not.toBe('');
      }
    }
  });

  it('builds the open-alerts count in each language', () => {
    expect(I18N.es.sos_open_of(1, 3)).toBe('1 abierta(s) de 3');
    expect(I18N.pt.sos_open_of(1, 3)).toBe('1 aberto(s) de 3');
  });
});
