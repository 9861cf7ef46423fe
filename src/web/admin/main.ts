// The panel's entry: every screen and section registers itself with the frame on import.
import { watchInstalled } from '../kit/installed.ts';
import { startDownloads } from '../kit/downloads.ts';
import { listen } from './frame.ts';
import { applyStaticI18n, _syncLangBtns } from './lang.ts';
import { boot, closeDlOnOutsideClick, syncThemeIcon } from './shell.ts';
import { buildBottomBar, setUpBottomBar } from './bottombar.ts';
import './sections/routes.ts';
import './sections/students.ts';
import './sections/import.ts';
import './sections/oper.ts';
import './sections/live.ts';
import './sections/reports.ts';
import './sections/families.ts';
import './sections/crew.ts';
import './sections/staff.ts';
import './sections/announcements.ts';
import './sections/messages.ts';
import './sections/sos.ts';

function start(): void {
  // Texts and language buttons are set before boot, and a failure in them is swallowed so that the
  // panel still starts, at worst with the markup's own texts.
  try {
    applyStaticI18n();
    _syncLangBtns();
  } catch {}
  void boot();
}

// The empty catch keeps a failed registration from surfacing as an unhandled rejection.
if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => {});

document.addEventListener('click', closeDlOnOutsideClick);
listen(document);

start();
watchInstalled(buildBottomBar);
startDownloads();
setUpBottomBar();
// Once parsing is over, DOMContentLoaded may already have fired and a listener would wait for
// nothing, so the icon is then set at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', syncThemeIcon, { once: true });
else syncThemeIcon();
