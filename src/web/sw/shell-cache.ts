/// <reference lib="webworker" />
// The on-board app's own files, kept so the app opens on a bus without coverage. Network first, so
// a new version shows at once when there is a connection; the kept copy only when there is none.
// Nothing else is answered here: /api, the admin panel and the family portal always go to the network.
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
];
/** How long installing waits for one file before going on without it. */
const INSTALL_WAIT_MS = 10_000;
/** A connection this slow counts as none while a kept copy exists. */
const NETWORK_WAIT_MS = 4_000;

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

async function networkFirst(req: Request, path: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const network = fetch(req).then(async (res) => {
    if (res.ok) await cache.put(path, res.clone());
    return res;
  });
  // Settled here too, so a failure after the kept copy was served is not left unhandled.
  network.catch(() => {});
  const kept = await cache.match(path);
  if (!kept) return network;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<Response>((resolve) => (timer = setTimeout(() => resolve(kept), NETWORK_WAIT_MS)));
  try {
    return await Promise.race([network, slow]);
  } catch {
    return kept;
  } finally {
    clearTimeout(timer);
  }
}

export function cacheOnboardShell(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('install', (e) => e.waitUntil(keepAll()));
  sw.addEventListener('fetch', (e) => {
    if (e.request.method !== 'GET') return;
    const url = new URL(e.request.url);
    if (url.origin !== sw.location.origin || !SHELL.includes(url.pathname)) return;
    e.respondWith(networkFirst(e.request, url.pathname));
  });
}
