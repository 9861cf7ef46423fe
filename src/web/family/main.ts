import { watchInstalled } from '../kit/installed.ts';
import { toggleT } from '../kit/theme.ts';
import { isLang } from './dict.ts';
import { linkManifest, registerWorker } from './install.ts';
import { enablePush, enablePushAll, openLiveMap, sendParentMsg } from './later.ts';
import { goCalendar, toggleCal } from './notices.ts';
import {
  hideSplash,
  load,
  readToken,
  redraw,
  saveFamilyToken,
  setLang,
  showSec,
  TOKEN_KEY,
  MIN_TOKEN,
} from './shell.ts';
import type { Section } from './state.ts';
import { state } from './state.ts';
import { watchSwipe } from './swipe.ts';

export const REFRESH_MS = 20_000;
const SPLASH_FAILSAFE_MS = 4000;
const FALLBACK_ICON = '/icon-192.png';

function start(): void {
  // Late detection (300 / 1200 ms) switches to the app layout from the last answer, no reload.
  watchInstalled(() => {
    if (state.LAST) redraw();
  });
  try {
    const l = localStorage.getItem('cv_lang');
    state.LANG = isLang(l) ? l : 'es';
  } catch {
    state.LANG = 'es';
  }
  state.TOKEN = readToken();
  if (state.TOKEN.length >= MIN_TOKEN) {
    try {
      localStorage.setItem(TOKEN_KEY, state.TOKEN);
    } catch {}
  }
  linkManifest();
  registerWorker();
  setTimeout(hideSplash, SPLASH_FAILSAFE_MS);
  document.documentElement.lang = state.LANG;

  // A missing app icon falls back to the generic one instead of a broken image; the head's
  // images may have failed before this script ran.
  const fallback = (img: HTMLImageElement) => {
    if (img.src.includes('/icon-familia-')) img.src = FALLBACK_ICON;
  };
  document.addEventListener('error', (e) => e.target instanceof HTMLImageElement && fallback(e.target), true);
  document.querySelectorAll('img').forEach((img) => {
    if (img.complete && img.naturalWidth === 0) fallback(img);
  });

  document.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!el) return;
    const id = Number(el.dataset.id);
    switch (el.dataset.act) {
      case 'theme':
        toggleT();
        break;
      case 'bell':
        void enablePushAll();
        break;
      case 'savetoken':
        saveFamilyToken();
        break;
      case 'toggle':
        if (el.dataset.day) toggleCal(id, el.dataset.day);
        break;
      case 'gocal':
        goCalendar(el);
        break;
      case 'push':
        void enablePush(id);
        break;
      case 'map':
        openLiveMap(id);
        break;
      case 'sec':
        showSec(el.dataset.sec as Section);
        break;
      case 'send':
        void sendParentMsg(load);
        break;
    }
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const id = (e.target as HTMLElement).id;
    if (id === 'fam_in') saveFamilyToken();
    if (id === 'pmsg') void sendParentMsg(load);
  });
  document.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement;
    if (el.id === 'pmsg') state.MSG_DRAFT = el.value;
  });
  document.getElementById('lang')?.addEventListener('change', (e) => setLang((e.target as HTMLSelectElement).value));
  watchSwipe();

  void load();
  setInterval(() => void load(), REFRESH_MS);
}

start();
