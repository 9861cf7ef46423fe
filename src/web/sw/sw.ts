/// <reference lib="webworker" />
// Service worker: takes over at once, shows pushes under one tag, keeps the on-board app's own
// files and the barcode reader for use without a connection; never caches /api.
import { bringForward, ICON, readPush, TAG } from './notice.ts';
import { cacheOnboardShell } from './shell-cache.ts';
import { cacheReader } from './reader-cache.ts';

const sw = self as unknown as ServiceWorkerGlobalScope;

sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));
cacheOnboardShell(sw);
cacheReader(sw);

sw.addEventListener('push', (e) => {
  let text: string | null = null;
  try {
    text = e.data ? e.data.text() : null;
  } catch {}
  const p = readPush(text);
  e.waitUntil(
    sw.registration.showNotification(p.title, {
      body: p.body,
      icon: ICON,
      badge: ICON,
      tag: TAG,
      data: { url: p.url },
      // Not in every lib.dom version's NotificationOptions.
      ...{ vibrate: [120, 60, 120] },
    }),
  );
});

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data = e.notification.data as { url?: unknown } | null;
  e.waitUntil(bringForward(sw.clients, sw.location.origin, data?.url).catch(() => {}));
});
