// The frame: sign-in, stored crew token, dispatch by role, expiry, language.
import type { CrewLoginAnswer, DriverRouteAnswer } from '../../contract/crew.ts';
import { api, errorText } from '../kit/api.ts';
import { esc } from '../../shared/esc.ts';
import { render } from './driver.ts';
import { currentLang, fx, setLang, t } from './i18n.ts';
import { loadMonitor, renderMonitor } from './monitor.ts';
import { CREW_KEYS, content, isMonitor, state, store } from './state.ts';

const APK = '/downloads/Corvalia-a-bordo.apk';

/** Sets every marked static text and tooltip, the language button and the document language. */
export function applyStatic(): void {
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => (el.textContent = t(el.dataset.i18n ?? '')));
  document
    .querySelectorAll<HTMLElement>('[data-i18n-title]')
    .forEach((el) => (el.title = t(el.dataset.i18nTitle ?? '')));
  const lb = document.getElementById('langBtn');
  if (lb) lb.textContent = currentLang() === 'es' ? 'PT' : 'ES';
  document.documentElement.lang = currentLang() === 'pt' ? 'pt-BR' : 'es';
}

export function showLogout(on: boolean): void {
  const b = document.getElementById('logoutBtn');
  if (b) b.hidden = !on;
}

export function loginView(message?: string): void {
  showLogout(false);
  const err = message ? `<p class="err" id="loginMsg">${esc(message)}</p>` : '';
  content().innerHTML =
    `<div class="card login"><h2>${esc(t('login_title'))}</h2><p class="muted">${esc(t('login_help'))}</p>` +
    `<input id="lu" type="text" autocapitalize="none" autocomplete="username" autocorrect="off" spellcheck="false" placeholder="${esc(t('ph_user'))}">` +
    `<input id="lp" type="password" autocomplete="current-password" placeholder="${esc(t('ph_pass'))}" data-enter="login">` +
    `<button class="btn wide" type="button" data-act="login">${esc(t('login_btn'))}</button>${err}</div>` +
    `<div class="card"><p>${esc(t('login_apk_hint'))}</p><a class="btn ghost wide" href="${APK}" download>${esc(t('login_apk_btn'))}</a></div>`;
  if (document.documentElement.classList.contains('native-app')) {
    content()
      .querySelectorAll<HTMLElement>(`a[href="${APK}"]`)
      .forEach((a) => {
        const card = a.closest('.card');
        if (card instanceof HTMLElement) card.style.display = 'none';
      });
  }
}

function clearCrew(): void {
  for (const k of CREW_KEYS) store(k, null);
  state.TOKEN = '';
  state.ROLE = '';
  state.LAST = null;
}

export async function load(): Promise<void> {
  if (!state.TOKEN) return loginView();
  if (isMonitor()) return loadMonitor();
  const token = state.TOKEN;
  const r = await api<DriverRouteAnswer>('/api/driver/route', { token });
  if (token !== state.TOKEN) return;
  if (r.kind === 'network') return;
  // A 401 ends the session even when something in between answered it without JSON.
  if (r.status === 401) return logoutSilent(fx('err_session'));
  if (r.kind === 'notjson') return;
  state.LAST = { kind: 'driver', data: r.data };
  render(r.data);
}

export async function doLogin(): Promise<void> {
  const username = (document.getElementById('lu') as HTMLInputElement | null)?.value.trim() ?? '';
  const password = (document.getElementById('lp') as HTMLInputElement | null)?.value ?? '';
  if (!username || !password) return loginView(t('err_need_creds'));
  const r = await api<CrewLoginAnswer>('/api/crew/login', { body: { username, password } });
  if (r.kind === 'network' || r.kind === 'notjson') return loginView(t('err_conn'));
  if (r.kind === 'ok' && typeof r.data.token === 'string' && r.data.token) {
    state.TOKEN = r.data.token;
    state.ROLE = typeof r.data.role === 'string' ? r.data.role : '';
    state.LAST = null;
    store('cv_crew', state.TOKEN);
    store('cv_crew_role', state.ROLE);
    store(isMonitor() ? 'cv_mon' : 'cv_drv', state.TOKEN);
    return load();
  }
  loginView(errorText(r, t('err_login_fail')));
}

/** A 401 on the crew's own calls: the token is gone, the sign-in view shows why. */
export function logoutSilent(message: string): void {
  clearCrew();
  loginView(message);
}

export function logout(): void {
  clearCrew();
  location.reload();
}

export function toggleLang(): void {
  const next = currentLang() === 'es' ? 'pt' : 'es';
  setLang(next);
  store('cv_lang', next);
  applyStatic();
  if (!state.TOKEN) return loginView();
  const held = state.LAST;
  if (!held) return void load();
  if (held.kind === 'driver') render(held.data);
  else renderMonitor();
}
