// The portal's entry: every screen registers itself with the frame on import.
import { watchInstalled } from '../kit/installed.ts';
import { startDownloads } from '../kit/downloads.ts';
import { isLang } from './dict.ts';
import { listen, load, redraw } from './frame.ts';
import { linkManifest, registerWorker } from './install.ts';
import { readToken, hideSplash, setLang, TOKEN_KEY, MIN_TOKEN } from './shell.ts';
import { state } from './state.ts';
import { watchSwipe } from './swipe.ts';
import './notices.ts';
import { initPushForeground } from './push.ts';
import './livemap.ts';
import './messages.ts';

export const REFRESH_MS = 20_000;
const SPLASH_FAILSAFE_MS = 4000;
const FALLBACK_ICON = '/icon-192.png';

function start(): void {
  startDownloads();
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

  listen(document);
  document.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement;
    if (el.id === 'pmsg') state.MSG_DRAFT = el.value;
  });
  document.getElementById('lang')?.addEventListener('change', (e) => setLang((e.target as HTMLSelectElement).value));
  watchSwipe();

  void load();
  try {
    initPushForeground();
  } catch {}
  setInterval(() => void load(), REFRESH_MS);
}

start();
