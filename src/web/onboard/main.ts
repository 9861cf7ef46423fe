// The on-board app's entry: every screen registers itself with the frame on import.
import { watchInstalled } from '../kit/installed.ts';
import { startDownloads } from '../kit/downloads.ts';
import { listen, load, redraw } from './frame.ts';
import { applyStatic } from './header.ts';
import { langOf, setLang } from './i18n.ts';
import { read, state } from './state.ts';
import './login.ts';
import './driver.ts';
import './monitor.ts';
import './actionbar.ts';
import './map.ts';
import './scan.ts';
import { restoreKept } from './kept.ts';
import { outbox } from './pending.ts';

const RELOAD_MS = 20_000;

setLang(langOf(read('cv_lang')));
applyStatic();
if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => {});
state.TOKEN = read('cv_crew');
state.ROLE = read('cv_crew_role');

const header = document.querySelector('header');
if (header) listen(header);
const content = document.getElementById('content');
if (content) listen(content);

void load();
setInterval(() => void load(), RELOAD_MS);
// What an earlier page could not send goes first; the last data shows until the server answers.
void outbox.load().then(() => outbox.flush());
void restoreKept().then((shown) => shown && redraw());
window.addEventListener('online', () => void outbox.wake());
watchInstalled();
startDownloads();
