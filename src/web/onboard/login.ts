// The sign-in view, signing in, and the end of a session that the server no longer accepts.
import type { CrewLoginAnswer } from '../../contract/crew.ts';
import { esc } from '../../shared/esc.ts';
import { api, errorText } from '../kit/api.ts';
import { applyDownloads } from '../kit/downloads.ts';
import { load, register, registerScreen, showLogout } from './frame.ts';
import { t } from './i18n.ts';
import { clearCrew, content, isMonitor, state, store } from './state.ts';

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** Draws the sign-in view; `user` goes back into the user field (after a refusal, a language change). */
export function loginView(message?: string, user = '', pass = ''): void {
  showLogout(false);
  document.body.classList.remove('busmoving');
  const err = message ? `<p class="err" id="loginMsg">${esc(message)}</p>` : '';
  content().innerHTML =
    `<div class="card login"><h2>${esc(t('login_title'))}</h2><p class="muted">${esc(t('login_help'))}</p>` +
    `<input id="lu" type="text" autocapitalize="none" autocomplete="username" autocorrect="off" spellcheck="false" placeholder="${esc(t('ph_user'))}">` +
    `<input id="lp" type="password" autocomplete="current-password" placeholder="${esc(t('ph_pass'))}" data-enter="login">` +
    `<button class="btn wide" type="button" data-act="login">${esc(t('login_btn'))}</button>${err}</div>` +
    `<div class="card" data-downloads><p data-download-text hidden>${esc(t('login_apk_hint'))}</p><a class="btn ghost wide" data-download="Corvalia-a-bordo.apk" hidden>${esc(t('login_apk_btn'))}</a><div data-install-offer hidden></div></div>`;
  applyDownloads(content());
  // An installed app offers no package: the card goes whole.
  if (document.documentElement.classList.contains('native-app')) {
    content()
      .querySelectorAll<HTMLElement>('[data-downloads]')
      .forEach((card) => (card.hidden = true));
  }
  const u = field('lu');
  const p = field('lp');
  if (u) u.value = user;
  if (p) p.value = pass;
}

/**
 * The 20-second reload while signed out: a sign-in view already on screen is left as it is, so
 * what is being typed (and the last message) survives.
 */
function keepOrDrawLogin(): void {
  if (!field('lu')) loginView();
}

/** The sign-in view in the new language, without the old message but with what was typed. */
function redrawLogin(): void {
  loginView(undefined, field('lu')?.value ?? '', field('lp')?.value ?? '');
}

export async function doLogin(): Promise<void> {
  const typed = field('lu')?.value ?? '';
  const username = typed.trim();
  const password = field('lp')?.value ?? '';
  if (!username || !password) return loginView(t('err_need_creds'), typed);
  const r = await api<CrewLoginAnswer>('/api/crew/login', { body: { username, password } });
  if (r.kind === 'network' || r.kind === 'notjson') return loginView(t('err_conn'), typed);
  if (r.kind === 'ok' && typeof r.data.token === 'string' && r.data.token) {
    state.TOKEN = r.data.token;
    state.ROLE = typeof r.data.role === 'string' ? r.data.role : '';
    state.LAST = null;
    store('cv_crew', state.TOKEN);
    store('cv_crew_role', state.ROLE);
    store(isMonitor() ? 'cv_mon' : 'cv_drv', state.TOKEN);
    return load();
  }
  loginView(errorText(r, t('err_login_fail')), typed);
}

/** A 401 on the crew's own calls: the token is gone, the sign-in view shows why. */
export function logoutSilent(message: string): void {
  clearCrew();
  loginView(message);
}

registerScreen('login', { load: keepOrDrawLogin, redraw: redrawLogin });
register({ login: () => doLogin() });
