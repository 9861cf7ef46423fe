// Download links only for files the server has. Markup: a link `<a data-download="<file>" hidden>`
// gets its address once the file is known to be there; inside a `[data-downloads]` group,
// `[data-download-text]` shows with the links and `[data-install-offer]` stands in for them when
// none is there: the browser's install prompt where it gives one, else a two-line how-to.
import type { DownloadsAnswer } from '../../contract/downloads.ts';
import { esc } from '../../shared/esc.ts';
import { api } from './api.ts';
import { isInstalled } from './installed.ts';

type Lang = 'es' | 'pt' | 'en';
const TEXT: Record<Lang, { install: string; howto: [string, string] }> = {
  es: {
    install: '📲 Instalar esta app en el teléfono',
    howto: [
      'Para tenerla como app: en Android (Chrome), menú ⋮ → «Instalar app» o «Añadir a pantalla de inicio».',
      'En iPhone (Safari): botón Compartir → «Añadir a pantalla de inicio».',
    ],
  },
  pt: {
    install: '📲 Instalar este app no celular',
    howto: [
      'Para usar como app: no Android (Chrome), menu ⋮ → «Instalar app» ou «Adicionar à tela inicial».',
      'No iPhone (Safari): botão Compartilhar → «Adicionar à Tela de Início».',
    ],
  },
  en: {
    install: '📲 Install this app on the phone',
    howto: [
      'To use it as an app: on Android (Chrome), menu ⋮ → “Install app” or “Add to Home screen”.',
      'On iPhone (Safari): Share button → “Add to Home Screen”.',
    ],
  },
};

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
}

let present: Set<string> | null = null;
let prompt: InstallPrompt | null = null;
let started = false;

function lang(): Lang {
  const l = document.documentElement.lang.slice(0, 2);
  return l === 'pt' || l === 'en' ? l : 'es';
}

function offerHtml(): string {
  const text = TEXT[lang()];
  if (prompt) return `<button type="button" class="btn" data-install-app>${esc(text.install)}</button>`;
  return `<small class="muted">${esc(text.howto[0])}<br>${esc(text.howto[1])}</small>`;
}

/** Applies what is known to the links and offers under root; call again after drawing a view. */
export function applyDownloads(root: ParentNode = document): void {
  root.querySelectorAll<HTMLAnchorElement>('a[data-download]').forEach((a) => {
    const file = a.dataset.download ?? '';
    const there = present?.has(file) ?? false;
    a.hidden = !there;
    if (there) {
      a.href = '/downloads/' + encodeURIComponent(file);
      a.setAttribute('download', '');
    } else a.removeAttribute('href');
  });
  const installed = isInstalled();
  root.querySelectorAll<HTMLElement>('[data-downloads]').forEach((group) => {
    const any = [...group.querySelectorAll<HTMLAnchorElement>('a[data-download]')].some((a) => !a.hidden);
    group.querySelectorAll<HTMLElement>('[data-download-text]').forEach((el) => (el.hidden = !any));
    group.querySelectorAll<HTMLElement>('[data-install-offer]').forEach((el) => {
      const show = present !== null && !any && !installed;
      el.hidden = !show;
      el.innerHTML = show ? offerHtml() : '';
    });
  });
}

/** Once per page: learns which files the server has, and keeps the offers current. */
export function startDownloads(): void {
  if (started) return;
  started = true;
  applyDownloads();
  // Kept for the offer's button. Not cancelled: the browser's own install hint may still show, and
  // headless Chromium hangs on the next alert of a page that cancelled it.
  window.addEventListener('beforeinstallprompt', (e) => {
    prompt = e as InstallPrompt;
    applyDownloads();
  });
  window.addEventListener('appinstalled', () => {
    prompt = null;
    applyDownloads();
  });
  document.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest('[data-install-app]') : null;
    if (!btn || !prompt) return;
    const p = prompt;
    prompt = null;
    p.prompt().then(
      () => applyDownloads(),
      () => applyDownloads(),
    );
  });
  // The how-to follows the page's language.
  new MutationObserver(() => applyDownloads()).observe(document.documentElement, { attributeFilter: ['lang'] });
  // /config.js names them; a page loaded without it asks the server.
  const cfg = (window as unknown as { __CV_CONFIG?: { downloads?: unknown } }).__CV_CONFIG;
  if (Array.isArray(cfg?.downloads)) {
    present = new Set(cfg.downloads.filter((n): n is string => typeof n === 'string'));
    applyDownloads();
    return;
  }
  void api<DownloadsAnswer>('/api/downloads').then((r) => {
    present = new Set(r.kind === 'ok' ? r.data.files.map((f) => f.name) : []);
    applyDownloads();
  });
}
