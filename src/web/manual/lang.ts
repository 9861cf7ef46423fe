// The manual's own language choice; the applications' cv_lang neither sets it nor follows it.
export const LANGS = ['es', 'pt', 'en'] as const;
export type Lang = (typeof LANGS)[number];
export const LANG_KEY = 'corvalia_manual_lang';

export function langOf(v: unknown): Lang {
  return (LANGS as readonly unknown[]).includes(v) ? (v as Lang) : 'es';
}

export function storedLang(): Lang {
  try {
    return langOf(localStorage.getItem(LANG_KEY));
  } catch {
    return 'es';
  }
}

export function nextLang(l: Lang): Lang {
  return LANGS[(LANGS.indexOf(l) + 1) % LANGS.length];
}

export function currentLang(): Lang {
  return langOf(document.documentElement.getAttribute('data-lang'));
}

/** Shows the page in that language at once; the CSS hides the other two. */
export function applyLang(l: Lang): void {
  const root = document.documentElement;
  root.setAttribute('data-lang', l);
  root.lang = l === 'pt' ? 'pt-BR' : l;
}

export function setLangLabel(l: Lang): void {
  const btn = document.getElementById('mlangbtn');
  if (btn) btn.textContent = l.toUpperCase();
}

export function switchLang(): Lang {
  const next = nextLang(currentLang());
  applyLang(next);
  try {
    localStorage.setItem(LANG_KEY, next);
  } catch {}
  setLangLabel(next);
  return next;
}
