// The panel's shell: token, start-up, login screen or panel, section switching, menu, system block.
import { api, errorText, onAnswer } from '../kit/api.ts';
import { VERSION } from '../kit/version.ts';
import { esc } from '../../shared/esc.ts';
import { applyAccent } from '../kit/brand.ts';
import type { BusesAnswer, LoginAnswer, OrgAnswer } from '../../contract/auth.ts';
import { applyStaticI18n, _syncLangBtns, setAcctLang, storeLang, t } from './lang.ts';
import { applySideState } from './nav.ts';
import { state } from './state.ts';
import { toggleT } from '../kit/theme.ts';
import { H, loadSection, registerActions } from './frame.ts';
import { navClose, toggleNav } from './nav.ts';
import { showPasswordGate } from './password.ts';
import { TABGROUPS, TABICONS, TABS, isTab } from './tabs.ts';
import type { Tab } from './tabs.ts';

const TOKEN_KEY = 'cv_token';
const DEFAULT_LOGO = '/icon-192.png';
const ICON = (body: string) =>
  `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
const MOON = ICON('<path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z"/>');
const SUN = ICON(
  '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>',
);
const $ = (id: string) => document.getElementById(id);

/**
 * Token store that never throws. localStorage can refuse access or writes (blocked by browser
 * settings, quota reached); a refused read then gives '' like a missing token, and a refused write
 * is dropped, so the login lasts only as long as state.TOKEN does, until the page reloads.
 */
function storage(op: 'get' | 'set' | 'remove', value = ''): string {
  try {
    if (op === 'get') return localStorage.getItem(TOKEN_KEY) ?? '';
    if (op === 'set') localStorage.setItem(TOKEN_KEY, value);
    else localStorage.removeItem(TOKEN_KEY);
  } catch {}
  return '';
}

/** The token of "#...s=<token>...": the first "s=" followed by something other than "&". */
export function fragmentToken(hash: string): string {
  // The match ends at the next "&" or at the end of the hash: "#s=ab%2Fc&x=1" captures "ab%2Fc"
  // and the function returns "ab/c".
  const m = /s=([^&]+)/.exec(hash);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]);
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz"; the raw text is then used as
    // the token.
    return m[1];
  }
}

function showLogin(): void {
  const app = $('app');
  if (app) app.hidden = true;
  const login = $('login');
  if (login) login.hidden = false;
}

/**
 * The panel's brand: name in the side card and header and as the page title, accent, and the
 * logo in every logo image (the product icon when empty). Without a logo argument the logos stay.
 */
export function applyBrand(name: unknown, color: unknown, logo?: unknown): void {
  // A missing, non-string or blank name falls back to the product name, so the title is not left
  // empty.
  const n = (typeof name === 'string' ? name.trim() : '') || 'Corvalia';
  document.querySelectorAll('.brand-name').forEach((el) => (el.textContent = n));
  document.title = n;
  applyAccent(color);
  if (logo === undefined) return;
  // Only undefined leaves the logos alone: null or another non-string clears the stored logo.
  // BRAND_LOGO keeps '' in that case and not the default path, so "no own logo" stays
  // distinguishable.
  state.BRAND_LOGO = typeof logo === 'string' ? logo : '';
  const src = state.BRAND_LOGO || DEFAULT_LOGO;
  document.querySelectorAll<HTMLImageElement>('.logo img, .login-head img').forEach((img) => (img.src = src));
}

export async function boot(): Promise<void> {
  const fromHash = fragmentToken(location.hash);
  if (fromHash) {
    state.TOKEN = fromHash;
    storage('set', fromHash);
    history.replaceState(null, '', '/');
  }
  if (!state.TOKEN) state.TOKEN = storage('get');
  if (!state.TOKEN) return showLogin();

  const org = await api<OrgAnswer>('/api/org', { headers: H() });
  if (org.kind === 'network') return;
  if (org.status !== 200) {
    storage('remove');
    return showLogin();
  }
  if (org.kind !== 'ok') return;
  try {
    const rec = org.data.org;
    if (rec) {
      state.ADMTZ = Number(rec.tz_offset) || 0;
      state.ADMZONE = typeof rec.time_zone === 'string' ? rec.time_zone : '';
      state.ORG = rec;
      applyBrand(rec.brand_name, rec.brand_color, rec.brand_logo);
      setAcctLang(rec.lang);
    }
  } catch {}
  if (org.data.must_change_password === true) return passwordFirst();

  const buses = await api<BusesAnswer>('/api/buses', { headers: H() });
  if (buses.kind === 'network' || buses.kind === 'notjson') return;
  state.BUSES = buses.kind === 'ok' && Array.isArray(buses.data.buses) ? buses.data.buses : [];

  try {
    applyStaticI18n();
    _syncLangBtns();
  } catch {}
  const login = $('login');
  if (login) login.hidden = true;
  const app = $('app');
  if (app) app.hidden = false;
  buildTabs();
  renderSysInfo();
  applySideState();
  show('rutas');
}

/** A password someone else chose: its replacement comes before the panel, which then starts anew. */
function passwordFirst(): void {
  try {
    applyStaticI18n();
    _syncLangBtns();
  } catch {}
  showPasswordGate(() => void boot());
}

// A token ended elsewhere (account switched off, password reset or changed on another device) sends
// the open panel to the login at its next call instead of leaving it on screens that cannot load.
onAnswer((status, path) => {
  if (status !== 401 || path === '/api/auth/login') return;
  if ($('app')?.hidden !== false && $('pwgate')?.hidden !== false) return;
  // The panel stays in the page behind the login, so what was typed is still there after signing in again.
  storage('remove');
  state.TOKEN = '';
  const gate = $('pwgate');
  if (gate) gate.hidden = true;
  showLogin();
  alert(t('al_session_ended'));
});

// The login form only exists for Enter and password managers: its button's data-act sends it.
document.getElementById('loginForm')?.addEventListener('submit', (e) => e.preventDefault());

export async function login(): Promise<void> {
  const email = ($('email') as HTMLInputElement | null)?.value ?? '';
  const password = ($('pass') as HTMLInputElement | null)?.value ?? '';
  const res = await api<LoginAnswer>('/api/auth/login', { body: { email, password } });
  if (res.kind === 'notjson') return;
  // A successful answer without a token takes the same path as a refused login and ends in the
  // alert.
  const token = res.kind === 'ok' ? res.data.token : undefined;
  if (token) {
    state.TOKEN = token;
    storage('set', token);
    const el = $('login');
    if (el) el.hidden = true;
    // Not awaited: login() finishes while the panel is still loading. boot() brings the form back
    // if the server does not accept the token.
    void boot();
    return;
  }
  alert(errorText(res, t('al_error')));
}

/** Forgets the token here and ends it on the server; the answer changes nothing. */
export async function logout(): Promise<void> {
  const headers = H();
  // The stored token goes before the request, so it is already gone if the page is closed while
  // waiting. The reload afterwards clears the copy in memory.
  storage('remove');
  await api('/api/auth/logout', { method: 'POST', headers });
  location.reload();
}

/** Key of the section shown now, from its pane. */
export function _curView(): Tab | null {
  const pane = document.querySelector<HTMLElement>('.pane:not([hidden])');
  const key = pane?.id.replace(/^v-/, '');
  return isTab(key) ? key : null;
}

/**
 * Leaves one pane visible, which _curView relies on to find the current section. The section is
 * loaded on every call, even when it is already shown.
 */
export function show(key: Tab): void {
  for (const k of TABS) {
    const pane = $('v-' + k);
    if (pane) pane.hidden = k !== key;
  }
  document
    .querySelectorAll<HTMLElement>('#tabs [data-tab]')
    .forEach((el) => el.classList.toggle('on', el.dataset.tab === key));
  loadSection(key);
}

/**
 * Replaces all buttons, so the "on" mark is lost; a caller has to run show() afterwards, as boot
 * and setLang do.
 */
export function buildTabs(): void {
  const box = $('tabs');
  if (!box) return;
  box.innerHTML = TABGROUPS.map(
    (g) =>
      `<div class="grp">${esc(t(g.key))}</div>` +
      g.tabs
        .map(
          (k) =>
            `<button class="tab" data-act="tab" data-tab="${k}">${TABICONS[k]}<span>${esc(t(`tab_${k}` as const))}</span></button>`,
        )
        .join(''),
  ).join('');
}

export function renderSysInfo(): void {
  const box = $('sysinfo');
  if (!box) return;
  const org = state.ORG;
  // An empty name falls through to the id. The null check lets an id of 0 through as "0" instead
  // of the default label.
  const account = org?.name || (org?.id != null ? String(org.id) : '') || t('sys_account_default');
  box.innerHTML =
    `<div class="sys-head">${esc(t('sys_head'))}</div>` +
    `<div class="sys-row"><span>${esc(t('sys_account'))}</span><b class="ell" title="${esc(account)}">${esc(account)}</b></div>` +
    `<div class="sys-row"><span>${esc(t('sys_devices'))}</span><b>${state.BUSES.length}</b></div>` +
    `<div class="sys-row"><span>${esc(t('sys_status'))}</span><b><i class="dot"></i>${esc(t('sys_online'))}</b></div>` +
    `<div class="sys-row"><span>${esc(t('sys_version'))}</span><b>Corvalia ${esc(VERSION)}</b></div>`;
}

export function setLang(code: string): void {
  storeLang(code);
  applyStaticI18n();
  _syncLangBtns();
  // Menu and system block are guarded separately, so a failure in one does not stop the other or
  // the section redraw.
  try {
    buildTabs();
  } catch {}
  try {
    renderSysInfo();
  } catch {}
  // Showing the current section again reloads its content after the language change and restores
  // the menu mark that buildTabs dropped.
  const cur = _curView();
  if (cur) show(cur);
}

/** Moon while light, sun while dark. */
export function syncThemeIcon(): void {
  const btn = $('themeBtn');
  if (btn) btn.innerHTML = document.documentElement.getAttribute('data-theme') === 'dark' ? SUN : MOON;
}

/** Opens or closes the download popover; the click goes no further. */
export function toggleDl(e: Event): void {
  e.stopPropagation();
  const pop = $('dlPop');
  if (pop) pop.hidden = !pop.hidden;
}

/** Any click outside the download button and its popover closes it. */
export function closeDlOnOutsideClick(e: Event): void {
  const pop = $('dlPop');
  const target = e.target as Node | null;
  if (!pop || pop.hidden || !target) return;
  // The button is left out because toggleDl handles its clicks; closing the popover here first
  // would make that toggle open it again.
  if (pop.contains(target) || $('dlBtn')?.contains(target)) return;
  pop.hidden = true;
}

registerActions({
  login: () => login(),
  logout: () => logout(),
  theme: () => {
    toggleT();
    syncThemeIcon();
  },
  lang: (el) => setLang(el.dataset.lang ?? 'es'),
  togglenav: () => toggleNav(),
  navclose: () => navClose(),
  more: () => toggleNav(true),
  dl: (_el, e) => toggleDl(e),
  tab: (el) => {
    // A data attribute can hold any string or be absent, so it is checked before it is used as a
    // section key.
    if (!isTab(el.dataset.tab)) return;
    show(el.dataset.tab);
    navClose();
  },
});
