// Offline cache script: lets the page open without a network by answering the page's own GET
// requests from a cache filled at install. API calls carry a changing `_t`, so they never match
// a cached entry and always reach the network.

const CACHE_NAME = 'tomavia-cache-v1';

// Filled in by the build with the page, its style sheet, its scripts and the manifest.
declare const __TOMAVIA_PRECACHE__: string[];

const sw = self as unknown as ServiceWorkerGlobalScope;

function precacheUrls(): string[] {
  return ['./', ...__TOMAVIA_PRECACHE__].map((path) => new URL(path, sw.location.href).href);
}

async function fillCache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  await cache.addAll(precacheUrls());
}

async function dropOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
}

function isOwnGet(request: Request): boolean {
  return request.method === 'GET' && request.url.startsWith(sw.location.origin);
}

async function cachedOrNetwork(request: Request): Promise<Response> {
  const hit = await caches.match(request);
  return hit ?? fetch(request);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(fillCache().then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches().then(() => sw.clients.claim()));
});

sw.addEventListener('fetch', (event) => {
  if (!isOwnGet(event.request)) return;
  event.respondWith(cachedOrNetwork(event.request));
});
