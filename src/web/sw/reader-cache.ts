/// <reference lib="webworker" />
// The barcode reader's code and wasm, kept once a device has used them or its crew's institution
// scans, so the camera reads badges on a bus without coverage. Kept first: the files change only
// with a new build, whose worker drops the old names; on a slow link the first read is then instant.
const CACHE = 'corvalia-reader';
// The build writes the hashed chunk name in place of this one.
export const READER = ['/assets/chunks/ponyfill.js', '/vendor/zxing/zxing_reader.wasm'];

async function keepReader(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    READER.map(async (p) => {
      if (await cache.match(p)) return;
      await cache.add(new Request(p, { cache: 'no-cache' })).catch(() => {});
    }),
  );
}

/** Names of an earlier build go: a kept chunk nobody loads any more is only weight. */
async function dropOld(): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const req of await cache.keys()) {
    if (!READER.includes(new URL(req.url).pathname)) await cache.delete(req);
  }
}

async function keptFirst(req: Request, path: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(path);
  if (kept) return kept;
  const res = await fetch(req);
  if (res.ok) await cache.put(path, res.clone());
  return res;
}

export function cacheReader(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('activate', (e) => e.waitUntil(dropOld().catch(() => {})));
  sw.addEventListener('message', (e) => {
    const data = e.data as { type?: unknown } | null;
    if (data?.type === 'keep-reader') e.waitUntil(keepReader().catch(() => {}));
  });
  sw.addEventListener('fetch', (e) => {
    if (e.request.method !== 'GET') return;
    const url = new URL(e.request.url);
    if (url.origin !== sw.location.origin || !READER.includes(url.pathname)) return;
    e.respondWith(keptFirst(e.request, url.pathname));
  });
}
