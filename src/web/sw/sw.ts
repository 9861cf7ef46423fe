/// <reference lib="webworker" />
// Service worker: takes over at once; never caches /api.
import { cacheOnboardShell } from './shell-cache.ts';

const sw = self as unknown as ServiceWorkerGlobalScope;

sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));
cacheOnboardShell(sw);
