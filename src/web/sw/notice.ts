// What the worker shows for a push and where a click leads: plain functions, no worker globals.

export const TAG = 'corvalia';
export const ICON = '/icon-192.png';

export interface ShownPush {
  title: string;
  body: string;
  url: string | null;
}

/** The push's text: JSON with `title`, `body` and `url`, or any other text as the body. */
export function readPush(text: string | null): ShownPush {
  if (text === null || text === '') return { title: 'Corvalia', body: '', url: null };
  let p: unknown;
  try {
    p = JSON.parse(text);
  } catch {
    return { title: 'Corvalia', body: text, url: null };
  }
  const o = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return { title: str(o.title) || 'Corvalia', body: str(o.body), url: str(o.url) || null };
}

/** Where a click leads: the push's own address when it is one of ours, else the site's start. */
export function clickTarget(url: unknown, origin: string): string {
  if (typeof url === 'string' && url) {
    try {
      const u = new URL(url, origin);
      if (u.origin === origin) return u.href;
    } catch {}
  }
  return new URL('/', origin).href;
}

const pageOf = (path: string) => (path === '/index.html' ? '/' : path);

/** An open window already shows this page: same path, and the same link when the target has one. */
export function samePage(windowUrl: string, target: string): boolean {
  try {
    const w = new URL(windowUrl);
    const t = new URL(target);
    return w.origin === t.origin && pageOf(w.pathname) === pageOf(t.pathname) && (!t.hash || w.hash === t.hash);
  } catch {
    return false;
  }
}

/** The part of the worker's clients a click needs. */
export interface WindowClients {
  matchAll(o: { type: 'window' }): Promise<readonly { url: string; focus(): Promise<unknown> }[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Focuses a window already on the push's page, else opens one there. */
export async function bringForward(clients: WindowClients, origin: string, url: unknown): Promise<void> {
  const target = clickTarget(url, origin);
  const open = (await clients.matchAll({ type: 'window' })).find((w) => samePage(w.url, target));
  if (open) await open.focus();
  else await clients.openWindow(target);
}
