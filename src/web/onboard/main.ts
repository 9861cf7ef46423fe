// The on-board app: start-up and the delegated listeners of the header and the content area.
import { watchInstalled } from '../kit/installed.ts';
import { toggleT } from '../kit/theme.ts';
import { goTop } from './actionbar.ts';
import { langOf, setLang } from './i18n.ts';
import { openMap, openMonMap } from './map.ts';
import { monMark, monSos, monSweep } from './monitor.ts';
import { openScan } from './scan.ts';
import { applyStatic, doLogin, load, logout, toggleLang } from './shell.ts';
import { read, state } from './state.ts';

const RELOAD_MS = 20_000;

const ACTIONS: Record<string, (el: HTMLElement) => void> = {
  lang: () => toggleLang(),
  theme: () => void toggleT(),
  logout: () => logout(),
  login: () => void doLogin(),
  openMap: () => openMap(),
  openMonMap: () => openMonMap(),
  openScan: () => openScan(),
  monSos: () => void monSos(),
  monSweep: () => void monSweep(),
  goTop: () => goTop(),
  mark: (el) => void monMark(Number(el.dataset.id), el.dataset.ev ?? ''),
};

function dispatch(e: Event): void {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-act]');
  const act = el?.dataset.act;
  if (el && act && ACTIONS[act]) ACTIONS[act](el);
}

setLang(langOf(read('cv_lang')));
applyStatic();
if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => {});
state.TOKEN = read('cv_crew');
state.ROLE = read('cv_crew_role');

document.querySelector('header')?.addEventListener('click', dispatch);
const main = document.getElementById('content') as HTMLElement;
main.addEventListener('click', dispatch);
main.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' && (e.target as HTMLElement).dataset?.enter === 'login') void doLogin();
});

void load();
setInterval(() => void load(), RELOAD_MS);
watchInstalled();
