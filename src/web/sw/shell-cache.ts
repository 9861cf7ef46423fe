/// <reference lib="webworker" />
// The on-board app's and the family portal's own files, kept so they open at once on a weak
// signal and the on-board app opens on a bus without coverage. A kept copy answers first: the
// pages and the bundles they name are kept together at install, and a new build brings a new
// worker (the bundle names are written into it) that keeps the new set, so a page never names
// bundles the device lacks. Files that name no bundle are refreshed behind the kept copy.
// Nothing else is answered here: /api and the admin panel always go to the network.
const CACHE = 'corvalia-onboard-shell';
// The build writes the hashed bundle names in place of these.
const SHELL = [
  '/driver.html',
  '/assets/onboard.js',
  '/assets/onboard.css',
  '/assets/theme.js',
  '/config.js',
  '/vendor/leaflet/leaflet.js',
  '/vendor/leaflet/leaflet.css',
  '/abordo.webmanifest',
  '/icon-abordo-192.png',
  '/icon-192.png',
  '/parent.html',
  '/assets/family.js',
  '/assets/family.css',
  '/assets/installed-family.js',
  '/icon-familia-192.png',
];
/** Kept from install to the next build: refreshing them alone could mix two builds. */
const WHOLE_BUILD = (path: string) => path.endsWith('.html') || path.startsWith('/assets/');
/** How long installing waits for one file before going on without it. */
const INSTALL_WAIT_MS = 10_000;

async function keepAll(): Promise<void> {
  const cache = await caches.open(CACHE);
  // One by one: a file that fails or never answers must not keep the worker from installing.
  const given = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  await Promise.all(
    SHELL.map((p) =>
      Promise.race([cache.add(new Request(p, { cache: 'no-cache' })).catch(() => {}), given(INSTALL_WAIT_MS)]),
    ),
  );
}

/** Names of an earlier build go with it. */
async function dropOld(): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const req of await cache.keys()) {
    if (!SHELL.includes(new URL(req.url).pathname)) await cache.delete(req);
  }
}

async function keptFirst(e: FetchEvent, path: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(path);
  const refresh = () =>
    fetch(e.request).then(async (res) => {
      if (res.ok) await cache.put(path, res.clone());
      return res;
    });
  if (!kept) return refresh();
  if (!WHOLE_BUILD(path)) e.waitUntil(refresh().catch(() => {}));
  return kept;
}

export function cacheOnboardShell(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('install', (e) => e.waitUntil(keepAll()));
  sw.addEventListener('activate', (e) => e.waitUntil(dropOld().catch(() => {})));
  sw.addEventListener('fetch', (e) => {
    if (e.request.method !== 'GET') return;
    const url = new URL(e.request.url);
    if (url.origin !== sw.location.origin || !SHELL.includes(url.pathname)) return;
    e.respondWith(keptFirst(e, url.pathname));
  });
}
