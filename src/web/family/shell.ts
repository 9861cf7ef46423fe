/*
 * Draws the family portal's screens and runs its refresh. A load polls the server, keeps the
 * answer and its settings in the shared state and then rewrites the content element, while a
 * redraw repeats that last step from the answer in memory. A token that is too short leads to the
 * entry form and a 404 to a form for a new link; other failures keep the current screen with an
 * offline line. Loading and redrawing are handed to the frame on import, which is how the other
 * modules reach them.
 */
import { poll } from '../kit/api.ts';
import { applyDownloads } from '../kit/downloads.ts';
import { applyBrandFamily } from '../kit/brand.ts';
import { esc } from '../../shared/esc.ts';
import type { PortalAnswer } from '../../contract/families.ts';
import { renderKid } from './card.ts';
import { isLang } from './dict.ts';
import { register, registerPortal, showSec } from './frame.ts';
import { msgsHtml } from './messages.ts';
import { notifyStatusChanges, syncBell } from './push.ts';
import { calHtml, loadAbs } from './notices.ts';
import { toggleT } from '../kit/theme.ts';
import type { Key } from './dict.ts';
import { isAppMode, state, t, tokenPath } from './state.ts';
import type { Section } from './state.ts';

export const TOKEN_KEY = 'cv_family_token';
export const LANG_KEY = 'cv_lang';
/**
 * A shorter token is neither stored nor sent: with 15 characters, load shows the entry form
 * instead of polling.
 */
export const MIN_TOKEN = 16;

function content(): HTMLElement {
  return document.getElementById('content') as HTMLElement;
}

/**
 * Null covers both nothing stored and unreadable storage; in either case load may apply the
 * server's language.
 */
function storedLang(): string | null {
  try {
    return localStorage.getItem(LANG_KEY);
  } catch {
    return null;
  }
}

/** The fragment when present (even a short one), else the stored token. */
export function readToken(): string {
  // The fragment wins, so opening a new link replaces the family saved earlier; main.ts then
  // stores it if it is long enough.
  const fragment = location.hash.replace(/^#/, '').trim();
  if (fragment) return fragment;
  try {
    return (localStorage.getItem(TOKEN_KEY) ?? '').trim();
  } catch {
    return '';
  }
}

/**
 * The failsafe timer, load and render all end the splash; only the first call does anything.
 */
let splashDone = false;
export function hideSplash(): void {
  if (splashDone) return;
  splashDone = true;
  const sp = document.getElementById('splash');
  if (!sp) return;
  sp.classList.add('fade');
  setTimeout(() => sp.classList.add('gone'), 400);
}

/**
 * Shared by the entry and invalid screens; saveFamilyToken finds the field and the error box by
 * these ids.
 */
const TOKEN_FORM =
  `<input id="fam_in" data-enter="savetoken" placeholder="Enlace o código de familia" autocapitalize="off" autocorrect="off" spellcheck="false" autocomplete="off">` +
  `<button class="btn wide" data-act="savetoken">Entrar</button><div id="fam_err" class="err"></div>`;

/**
 * Setting VIEW stops load from drawing the form again on each refresh, which would wipe a
 * half-typed code.
 */
function showEntry(): void {
  state.VIEW = 'entry';
  content().innerHTML =
    `<div class="card entry"><h2>Vincula a tu familia</h2>` +
    `<p>Pega el enlace o el código de familia que te dio el colegio. Quedará guardado en este teléfono; solo lo haces una vez.</p>` +
    `${TOKEN_FORM}</div>` +
    // Outside the card: an installed app hides the cards holding download links, not the form.
    `<p class="dl-hint muted center" data-downloads><span data-download-text hidden>¿Abriendo desde el navegador? <a data-download="Corvalia-Familia.apk" hidden>Descarga la app de Familia (Android)</a></span><span data-install-offer hidden></span></p>`;
  applyDownloads(content());
}

/** The link is gone (404): a new one can be pasted here; left untouched while it is on screen. */
function showInvalid(): void {
  // Refreshes go on every 20 seconds, and each 404 would otherwise replace the field and lose what
  // was typed.
  if (state.VIEW === 'invalid' && document.getElementById('fam_in')) return;
  state.VIEW = 'invalid';
  content().innerHTML =
    `<div class="card entry"><h2>${t('expired')}</h2><p class="muted">${t('invalid2')}</p>` +
    `<p>${t('pasteNew')}</p>${TOKEN_FORM}</div>`;
}

/** Set while the last refresh did not get through; the next good one clears it. */
let offline = false;

/** A refresh that did not get through: the last screen stays, with a line saying so. */
function showOffline(): void {
  // The flag outlives the line itself: render replaces all the content, then uses the flag to put
  // the line back.
  offline = true;
  if (document.getElementById('offline')) return;
  content().insertAdjacentHTML('afterbegin', `<p id="offline" class="offline" role="status">${t('noConn')}</p>`);
}

export function saveFamilyToken(): void {
  const field = document.getElementById('fam_in') as HTMLInputElement | null;
  let v = (field?.value ?? '').trim();
  // A pasted link is cut after its last '#', so 'page#abc' gives 'abc'; text without '#' is taken
  // whole as the code.
  if (v.includes('#')) v = v.slice(v.lastIndexOf('#') + 1);
  v = v.replace(/^#/, '').trim();
  if (v.length < MIN_TOKEN) {
    const err = document.getElementById('fam_err');
    if (err)
      err.textContent = 'Ese código no parece válido. Pega el enlace o el código completo que te dio el colegio.';
    return;
  }
  try {
    localStorage.setItem(TOKEN_KEY, v);
  } catch {}
  // Changing the fragment alone does not reload the page. After the reload readToken takes the
  // fragment first, so the new token works even if storing it failed.
  location.hash = v;
  location.reload();
}

/** One refresh of the portal answer. */
export async function load(): Promise<void> {
  if (state.TOKEN.length < MIN_TOKEN) {
    if (state.VIEW !== 'entry') showEntry();
    hideSplash();
    return;
  }
  // The first screen asks for the notices at once with the portal: on a weak signal each call
  // waited for is seconds. Later refreshes read them after the portal, as before.
  const notices = state.LAST ? null : loadAbs();
  // The ETag goes out only when an answer is in memory, because an 'unchanged' reply brings
  // nothing to draw.
  const r = await poll<PortalAnswer>(tokenPath(), state.LAST ? state.ETAG : '');
  let a: PortalAnswer;
  // Unchanged since the last answer: the screen is redrawn from the copy kept in memory.
  if (r.kind === 'unchanged' && state.LAST) a = state.LAST;
  else if (r.kind === 'ok' && r.status === 200) {
    a = r.data;
    state.ETAG = r.etag ?? '';
  } else {
    // Only the server saying the link is unknown ends the portal; anything else is tried again.
    if (r.kind !== 'network' && r.kind !== 'unchanged' && r.status === 404) showInvalid();
    else showOffline();
    hideSplash();
    return;
  }
  offline = false;
  // These are reset on each good answer, so a setting the server no longer sends returns to its
  // default.
  state.TZ = typeof a.tz_offset === 'number' ? a.tz_offset : 0;
  state.ZONE = typeof a.time_zone === 'string' ? a.time_zone : '';
  state.USPEED = a.unit_speed || 'kph';
  state.UDIST = a.unit_distance || 'Km';
  applyBrandFamily(a.brand_name, a.brand_color, a.brand_logo);
  // The server's language applies only while none is stored; a choice made through setLang
  // survives later refreshes.
  if (!storedLang() && isLang(a.lang)) {
    state.LANG = a.lang;
    document.documentElement.lang = a.lang;
  }
  try {
    // Must run before PREV is replaced, since it compares against it: 'ausente' then 'abordo'
    // notifies once, and the next equal answer does not. A failure here must not stop the drawing.
    notifyStatusChanges(a);
  } catch {}
  // A child without a status is kept as null, not left out, because notifyStatusChanges skips
  // children missing from this map.
  state.PREV = new Map((a.children ?? []).map((k) => [k.id, k.estado ?? null]));
  state.LAST = a;
  // Drawing waits for the notices so the calendar shows them; the first load awaits the request
  // already under way.
  await (notices ?? loadAbs());
  render(a);
}

function familyLine(a: PortalAnswer): string {
  return `<div class="family">${esc(a.family ?? '')}</div>`;
}

function announcementsHtml(a: PortalAnswer): string {
  return (a.announcements ?? [])
    .map((n) => `<div class="ann"><b>${esc(n.title)}</b>${n.body ? `<div>${esc(n.body)}</div>` : ''}</div>`)
    .join('');
}

const NONE = '<div class="card muted center">—</div>';

function footer(a: PortalAnswer): string {
  return `<p class="foot muted center">${t('day')} ${esc(a.day)} · ${t('updated')}</p>`;
}

function renderWeb(a: PortalAnswer): string {
  const kids = a.children ?? [];
  return (
    familyLine(a) +
    announcementsHtml(a) +
    (kids.length ? kids.map((k) => renderKid(k, true)).join('') : NONE) +
    (a.canMessage ? msgsHtml(a, '240px') : '') +
    footer(a)
  );
}

export function barSections(a: PortalAnswer | null): Section[] {
  return a?.canMessage ? ['inicio', 'cal', 'msg'] : ['inicio', 'cal'];
}

const BAR: Record<Section, [string, Key]> = {
  inicio: ['🏠', 'navHome'],
  cal: ['📅', 'navCal'],
  msg: ['💬', 'navMsg'],
};

function renderApp(a: PortalAnswer): string {
  // Comes before the sections and the bar are built; otherwise the message section would stay
  // active with no button for it.
  if (!a.canMessage && state.SEC === 'msg') state.SEC = 'inicio';
  const kids = a.children ?? [];
  const sec = (name: Section, html: string) =>
    `<section id="sec-${name}" class="sec${state.SEC === name ? ' active' : ''}">${html}</section>`;
  const cal = kids.length
    ? kids
        .map(
          (k) =>
            `<div class="card kid"><div class="kid-head"><div><h2>${esc(k.name)}</h2>` +
            `${k.grade ? `<div class="muted">${t('grade')} ${esc(k.grade)}</div>` : ''}</div></div>${calHtml(k.id)}</div>`,
        )
        .join('')
    : NONE;
  const msg = a.canMessage ? msgsHtml(a, '60vh') : `<div class="card muted"><h3>${t('msgs')}</h3>—</div>`;
  const bar = barSections(a)
    .map(
      (s) =>
        `<button data-act="sec" data-sec="${s}" class="${state.SEC === s ? 'on' : ''}"><span>${BAR[s][0]}</span>${t(BAR[s][1])}</button>`,
    )
    .join('');
  return (
    sec(
      'inicio',
      familyLine(a) +
        announcementsHtml(a) +
        (kids.length ? kids.map((k) => renderKid(k, false)).join('') : NONE) +
        footer(a),
    ) +
    sec('cal', cal) +
    sec('msg', msg) +
    `<nav class="bbar">${bar}</nav>`
  );
}

export function render(a: PortalAnswer): void {
  const sel = document.getElementById('lang') as HTMLSelectElement | null;
  if (sel) sel.value = state.LANG;
  // Everything inside the content element is replaced, so the offline line and the message draft
  // have to be put back afterwards.
  content().innerHTML = isAppMode() ? renderApp(a) : renderWeb(a);
  state.VIEW = 'portal';
  if (offline) showOffline();
  const field = document.getElementById('pmsg') as HTMLInputElement | null;
  if (field) field.value = state.MSG_DRAFT;
  try {
    syncBell();
  } catch {}
  hideSplash();
}

/**
 * Does nothing before the first good answer, so an entry form on screen stays as it is.
 */
export function redraw(): void {
  if (state.LAST) render(state.LAST);
}

export function setLang(code: string): void {
  // An unknown code becomes 'es', and that fallback is what gets stored.
  state.LANG = isLang(code) ? code : 'es';
  try {
    localStorage.setItem(LANG_KEY, state.LANG);
  } catch {}
  document.documentElement.lang = state.LANG;
  redraw();
}

// The action names below match the data-act values in the markup above.
registerPortal({ load, redraw });
register({
  theme: () => void toggleT(),
  savetoken: () => saveFamilyToken(),
  sec: (el) => showSec(el.dataset.sec as Section),
});
