// The service worker: the app's own files (scripts, styles, pictures) from a cache that each
// build fills under its own version, the page from the network with its last copy as the
// fallback, and everything else (the API, module updates, the comment service, uploaded photos)
// straight to the network, never answered from a cache. It keeps nothing of a user's data: the
// page and the packaged files are the same for everyone.

// written by the build
declare const BUILD_VERSION: string;
declare const BUILD_FILES: string[];

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  clientId: string;
  resultingClientId: string;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: Location;
}

const scope = self as unknown as WorkerScope;
const PREFIX = 'taorenfang-';
const CACHE = PREFIX + BUILD_VERSION;
const PAGE = '/';
const files = new Set(BUILD_FILES);

/**
 * Pages of another build than this worker's files (a new build went out, and this worker has
 * not been replaced yet): their files come from the network, so page and scripts always match.
 */
const otherBuild = new Set<string>();
const buildOf = (html: string): string | undefined =>
  /<meta name="app-build" content="([0-9a-f]+)">/.exec(html)?.[1];

scope.addEventListener('install', (event) => {
  // the new build's files are fetched in the background; the running page keeps the old ones
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll([PAGE, ...BUILD_FILES].map((url) => new Request(url, { cache: 'reload' }))),
      )
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => scope.clients.claim()),
  );
});

/** The page: the network's answer when there is one (and kept as the fallback), else the last copy. */
async function page(request: Request, client: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok && answer.type === 'basic') {
      const build = buildOf(await answer.clone().text());
      if (build === BUILD_VERSION) await cache.put(PAGE, answer.clone());
      else if (client) otherBuild.add(client);
    }
    return answer;
  } catch (failure) {
    const copy = await cache.match(PAGE);
    if (copy) return copy;
    throw failure;
  }
}

/** A packaged file: the cached copy, or the network when this build's cache lacks it. */
async function packaged(request: Request, client: string): Promise<Response> {
  if (otherBuild.has(client)) return fetch(request);
  const copy = await caches.match(request, { cacheName: CACHE });
  return copy ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || url.search) return;
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/app/index.html'))
    event.respondWith(page(request, event.resultingClientId));
  else if (files.has(url.pathname)) event.respondWith(packaged(request, event.clientId));
  // anything else is not ours to answer: the browser fetches it as if no worker were here
});
