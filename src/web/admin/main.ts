import { watchInstalled } from '../kit/installed.ts';
import { toggleT } from '../kit/theme.ts';
import { applyStaticI18n, _syncLangBtns } from './lang.ts';
import { navClose, toggleNav } from './nav.ts';
import { boot, closeDlOnOutsideClick, login, logout, setLang, show, syncThemeIcon, toggleDl } from './shell.ts';
import { buildBottomBar, setUpBottomBar } from './bottombar.ts';
import { isTab } from './tabs.ts';
import { sectionAction } from './sections/actions.ts';

function start(): void {
  try {
    applyStaticI18n();
    _syncLangBtns();
  } catch {}
  void boot();
}

if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => {});

document.addEventListener('click', (e) => {
  closeDlOnOutsideClick(e);
  const el = (e.target as Element).closest<HTMLElement>('[data-act]');
  if (!el) return;
  const act = el.dataset.act;
  switch (act) {
    case 'login':
      return void login();
    case 'logout':
      return logout();
    case 'theme':
      toggleT();
      return syncThemeIcon();
    case 'lang':
      return setLang(el.dataset.lang ?? 'es');
    case 'togglenav':
      return toggleNav();
    case 'navclose':
      return navClose();
    case 'more':
      return toggleNav(true);
    case 'dl':
      return toggleDl(e);
    case 'tab':
      if (isTab(el.dataset.tab)) {
        show(el.dataset.tab);
        navClose();
      }
      return;
    default:
      sectionAction(act ?? '', el);
  }
});
document.getElementById('pass')?.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') void login();
});

start();
watchInstalled(buildBottomBar);
setUpBottomBar();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', syncThemeIcon, { once: true });
else syncThemeIcon();
