// The service worker: keeps this build's app shell (the page, its first-screen scripts and styles,
// the icons) so the app still opens with no connection, and never answers a backend call itself.
// Page loads go to the network first (the server sends the page no-cache, so a new deploy shows at
// once) and fall back to the kept page; other files of the app come from the cache first.
// The build fills in BUILD (a hash of the build's files) and PRECACHE (the files to keep).
import { CACHE_PREFIX, cacheName, type RequestFacts, routeOf, runtimeCacheable } from './sw-routes';

declare const __SW_BUILD__: string;
declare const __SW_PRECACHE__: string[];

const BUILD = __SW_BUILD__;
const PRECACHE = __SW_PRECACHE__;
const CACHE = cacheName(BUILD);
const SHELL = '/index.html';
/** A page load that has not answered by then is served from the cache (a signal that carries no data). */
const NAVIGATION_TIMEOUT_MS = 4000;

// The parts of the worker scope used here (the DOM library has no worker types).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the HTTP cache: the files must be this build's, not an older copy.
      await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' })));
      // A new build takes over as soon as it is ready: page loads are network-first, so an open
      // page of the old build keeps working, and the next visit gets the new one.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const req = event.request;
  const facts: RequestFacts = { method: req.method, url: req.url, mode: req.mode, range: req.headers.has('range') };
  const route = routeOf(facts, worker.location.origin);
  if (route === 'network') return; // not answered here: the browser sends it as usual
  event.respondWith(route === 'shell' ? page(req) : file(req));
});

async function cachedShell(): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  return (await cache.match(SHELL)) ?? (await cache.match('/'));
}

async function page(req: Request): Promise<Response> {
  const network = fetch(req);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), NAVIGATION_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network, slow]);
    if (first !== 'slow') return first;
    return (await cachedShell()) ?? (await network);
  } catch (err) {
    const kept = await cachedShell();
    if (kept) return kept;
    throw err;
  } finally {
    clearTimeout(timer);
    network.catch(() => {});
  }
}

async function file(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(req, { ignoreSearch: false });
  if (kept) return kept;
  const res = await fetch(req);
  const path = new URL(req.url).pathname;
  if (res.ok && res.type === 'basic' && runtimeCacheable(path)) {
    // A lazily loaded part (the map, the player) is kept once it has been used.
    await cache.put(req, res.clone()).catch(() => {});
  }
  return res;
}
