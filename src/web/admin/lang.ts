// Which language is current, and the lookup every text of the panel goes through.
import { esc } from '../../shared/esc.ts';
import { es } from './i18n/es.ts';
import type { Dict, Key } from './i18n/es.ts';
import { pt } from './i18n/pt.ts';
import { en } from './i18n/en.ts';

export type Lang = 'es' | 'pt' | 'en';
export const I18N: Record<Lang, Dict> = { es, pt, en };
export const LANG_KEY = 'cv_lang';

let acctLang: Lang | null = null;

export function normLang(v: unknown): Lang | null {
  const s = String(v ?? '').toLowerCase();
  if (s.startsWith('pt')) return 'pt';
  if (s.startsWith('en')) return 'en';
  if (s.startsWith('es')) return 'es';
  return null;
}

/** The account language, set once start-up has read the account. */
export function setAcctLang(v: unknown): void {
  acctLang = normLang(v);
}

function storedLang(): Lang | null {
  try {
    const v = localStorage.getItem(LANG_KEY);
    return v === 'es' || v === 'pt' || v === 'en' ? v : null;
  } catch {
    return null;
  }
}

/** Stored choice, else the account's language, else the browser's, else Spanish. */
export function cvLang(): Lang {
  return storedLang() ?? acctLang ?? normLang(typeof navigator !== 'undefined' ? navigator.language : '') ?? 'es';
}

type Lookup = { [K in Key]?: Dict[K] };

export function isKey(v: unknown): v is Key {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(es, v);
}

/** The current language's text, else the Spanish one, else the key itself. */
export function t<K extends Key>(key: K): Dict[K] {
  const table = (I18N[cvLang()] ?? es) as Lookup;
  const base = es as Lookup;
  return (table[key] ?? base[key] ?? key) as Dict[K];
}

export function storeLang(code: unknown): Lang {
  const lang: Lang = code === 'pt' || code === 'en' ? code : 'es';
  try {
    localStorage.setItem(LANG_KEY, lang);
  } catch {}
  return lang;
}

const MARKS: [string, (el: Element, text: string) => void][] = [
  ['data-i18n', (el, s) => (el.textContent = s)],
  ['data-i18n-ph', (el, s) => el.setAttribute('placeholder', s)],
  ['data-i18n-title', (el, s) => el.setAttribute('title', s)],
  ['data-i18n-aria', (el, s) => el.setAttribute('aria-label', s)],
];

export function applyStaticI18n(): void {
  for (const entry of MARKS) {
    const mark = entry[0];
    document.querySelectorAll(`[${mark}]`).forEach((el) => {
      const key = el.getAttribute(mark) ?? '';
      entry[1](el, isKey(key) ? String(t(key)) : key);
    });
  }
  const lang = cvLang();
  document.documentElement.lang = lang === 'pt' ? 'pt-BR' : lang === 'en' ? 'en' : 'es';
}

export function _syncLangBtns(): void {
  const lang = cvLang();
  document
    .querySelectorAll<HTMLElement>('[data-act="lang"]')
    .forEach((b) => b.classList.toggle('on', b.dataset.lang === lang));
}

/** ` data-label="…"` per column heading: the narrow layout shows each cell under its heading. */
export function labels(keys: readonly Key[]): string[] {
  return keys.map((k) => ` data-label="${esc(t(k))}"`);
}
