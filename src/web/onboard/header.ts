// The header: static texts in the current language, the language switch, theme and sign-out.
import { toggleT } from '../kit/theme.ts';
import { register, redraw } from './frame.ts';
import { currentLang, isTextKey, setLang, t } from './i18n.ts';
import { api } from '../kit/api.ts';
import { outbox } from './pending.ts';
import { clearCrew, state, store } from './state.ts';

const text = (key: string | undefined) => (isTextKey(key) ? t(key) : (key ?? ''));

/** Sets every marked static text and tooltip, the language button and the document language. */
export function applyStatic(): void {
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => (el.textContent = text(el.dataset.i18n)));
  document.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((el) => (el.title = text(el.dataset.i18nTitle)));
  const lb = document.getElementById('langBtn');
  if (lb) lb.textContent = currentLang() === 'es' ? 'PT' : 'ES';
  document.documentElement.lang = currentLang() === 'pt' ? 'pt-BR' : 'es';
}

/**
 * Forgets the crew token here and ends it on the server; the answer changes nothing. Marks still
 * waiting in the outbox go out with this token, so it is ended only once nothing waits.
 */
export async function logout(): Promise<void> {
  const token = state.TOKEN;
  clearCrew();
  await outbox.flush();
  const waiting = outbox.entries().some((e) => e.token === token);
  if (token && !waiting) await api('/api/crew/logout', { method: 'POST', token });
  location.reload();
}

export function toggleLang(): void {
  const next = currentLang() === 'es' ? 'pt' : 'es';
  setLang(next);
  store('cv_lang', next);
  applyStatic();
  redraw();
}

register({
  lang: () => toggleLang(),
  theme: () => void toggleT(),
  logout: () => void logout(),
});
