// Offline cache script: lets the page open without a network by answering the page's own files
// from a cache filled at install. Everything else (the API, POST requests, other hosts) is left
// to the network untouched, so a poll is never answered from the cache.
//
// The cache name carries a hash of the release's files: a new release is a new script, which
// installs beside the old one, takes over at once and deletes the old cache. With a fixed name
// the phones would keep the first release for ever.

//
// It also shows the pushes the family server sends while the app is closed (see push.ts).
import { flushAnswers, handleNotificationClick, handlePageMessage, showPush } from './push.ts';

// Filled in by the build: the release's cache name and the files it must cache, relative to
// this script's folder.
declare const __TOMAVIA_CACHE_NAME__: string;
declare const __TOMAVIA_PRECACHE__: string[];

const CACHE_NAME = __TOMAVIA_CACHE_NAME__;
const sw = self as unknown as ServiceWorkerGlobalScope;

const PRECACHE = ['./', ...__TOMAVIA_PRECACHE__].map((path) => new URL(path, sw.location.href).href);
const PRECACHED = new Set(PRECACHE);
/**
 * Scripts of screens opened on request (charts, the report's PDF) are not cached at install:
 * each is kept the first time it is fetched. Their names carry their content's hash, so a kept
 * copy never goes stale.
 */
const ON_DEMAND = /\/assets\/[^/]+\.js$/;
const SCOPE = new URL('./', sw.location.href).href;
// Files under assets/ carry their content hash in their name, so a copy in the browser's own
// cache is the right one; the others are revalidated with the server while filling.
const HASHED = /\/assets\//;

const ROOT = new URL('./', sw.location.href).href;
const PAGE = new URL('./index.html', sw.location.href).href;

/** Fills this release's cache whole, or leaves none behind: a release with a file missing stays out. */
async function fillCache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  try {
    const fetched = PRECACHE.filter((url) => url !== PAGE);
    await cache.addAll(
      fetched.map((url) => new Request(url, { cache: HASHED.test(url) ? 'default' : 'no-cache' })),
    );
    // The folder's address and index.html are the same page: fetched once, kept under both.
    const page = await cache.match(ROOT);
    if (!page) throw new Error('page missing from the cache');
    await cache.put(PAGE, page);
  } catch (err) {
    await caches.delete(CACHE_NAME);
    throw err;
  }
}

async function dropOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
}

/** The cached entry that answers this request, or null when the network must. */
function cacheKeyOf(request: Request): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return null;
  // A link with settings in its query (provisioning) still opens the page offline.
  if (request.mode === 'navigate') url.search = '';
  url.hash = '';
  if (PRECACHED.has(url.href)) return url.href;
  return url.href.startsWith(SCOPE) && ON_DEMAND.test(url.pathname) && !url.search ? url.href : null;
}

async function cachedOrNetwork(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(key);
  if (hit) return hit;
  const reply = await fetch(request);
  // A screen's script fetched on request stays for the next time without a network.
  if (reply.ok && !PRECACHED.has(key)) await cache.put(key, reply.clone()).catch(() => undefined);
  return reply;
}

sw.addEventListener('install', (event) => {
  event.waitUntil(fillCache().then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches().then(() => sw.clients.claim()));
});

sw.addEventListener('fetch', (event) => {
  const key = cacheKeyOf(event.request);
  if (key) event.respondWith(cachedOrNetwork(event.request, key));
});

// A push brings a dose (or a caregiver's warning) while the app is closed; answers that could not
// reach the server before go out on every occasion the script runs.
/** Keeps the script running until the work is done; an event made by script (not the browser) cannot be extended, and its work runs all the same. */
function extend(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // Not the browser's own event.
  }
}

sw.addEventListener('push', (event) => {
  extend(event, Promise.all([showPush(sw, event.data), flushAnswers().catch(() => {})]));
});

sw.addEventListener('notificationclick', (event) => {
  extend(event, handleNotificationClick(sw, event.notification, event.action));
});

sw.addEventListener('message', (event) => {
  extend(
    event,
    handlePageMessage(event.data).catch(() => {}),
  );
});
