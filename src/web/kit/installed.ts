import { nativeShell } from './native.ts';

/** Installed: native shell (by its own report or a platform other than "web"), standalone display, or home-screen flag. */
export function isInstalled(opts: { checkPlatformName?: boolean } = {}): boolean {
  try {
    const shell = nativeShell();
    if (shell) {
      if (typeof shell.isNativePlatform === 'function' && shell.isNativePlatform()) return true;
      if (opts.checkPlatformName !== false && typeof shell.getPlatform === 'function' && shell.getPlatform() !== 'web')
        return true;
    }
    if (window.matchMedia && window.matchMedia('(display-mode: standalone)').matches) return true;
    if ((navigator as Navigator & { standalone?: boolean }).standalone) return true;
  } catch {}
  return false;
}

/** What the native-app mark hides on every page: download links, the cards that hold them, hints. */
export function hideDownloads(): void {
  document.querySelectorAll<HTMLAnchorElement>('a[href*="/downloads/"]').forEach((a) => {
    a.style.display = 'none';
    const card = a.closest('.card');
    if (card instanceof HTMLElement) card.style.display = 'none';
  });
  document.querySelectorAll<HTMLElement>('.dl-hint').forEach((el) => (el.style.display = 'none'));
}

/** Adds the native-app mark once; returns true when this call added it. */
export function markInstalled(): boolean {
  const root = document.documentElement;
  if (root.classList.contains('native-app')) {
    hideDownloads();
    return false;
  }
  root.classList.add('native-app');
  hideDownloads();
  return true;
}

/**
 * Tests at once, at document ready, after 300 ms and after 1200 ms (a home-screen start
 * sometimes reports standalone late); `onMarked` runs when a test adds the mark.
 */
export function watchInstalled(onMarked?: () => void): void {
  const test = () => {
    if (isInstalled() && markInstalled()) onMarked?.();
    else if (document.documentElement.classList.contains('native-app')) hideDownloads();
  };
  test();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', test, { once: true });
  else test();
  setTimeout(test, 300);
  setTimeout(test, 1200);
}
