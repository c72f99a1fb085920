// The service worker: the app's own files (scripts, styles, pictures) from a cache that each
// build fills under its own version, the page from its last copy at once while a fresh copy is
// fetched beside it for the next start (the app's own requests draw the current data), the
// listings' photos from the network with the latest ones seen kept for reading offline, and
// everything else (the API, module updates, the comment service) straight to the network, never
// answered from a cache. It keeps nothing of a user's own data: the page and the packaged files
// are the same for everyone, and so are the listings' photos.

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
  clients: {
    claim(): Promise<void>;
    matchAll(o: { includeUncontrolled: boolean }): Promise<{ id: string }[]>;
  };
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
/**
 * Pages that were open when this worker took over: they run the build before, whose files stay
 * in its cache, so a part they load later still matches them.
 */
const before = new Set<string>();
let previous: string | undefined;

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
    (async () => {
      // the newest build before this one stays for the pages open now; older ones go
      const older = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== CACHE);
      previous = older[older.length - 1];
      await Promise.all(older.filter((k) => k !== previous).map((k) => caches.delete(k)));
      for (const c of await scope.clients.matchAll({ includeUncontrolled: true })) before.add(c.id);
      if (!before.size && previous) {
        await caches.delete(previous);
        previous = undefined;
      }
      await scope.clients.claim();
    })(),
  );
});

/** A fresh copy of the page from the network; one of this build is kept for the next start. */
async function fetchPage(request: Request, client: string, cache: Cache): Promise<Response> {
  const answer = await fetch(request);
  if (answer.ok && answer.type === 'basic') {
    const build = buildOf(await answer.clone().text());
    if (build === BUILD_VERSION) await cache.put(PAGE, answer.clone());
    else if (client) otherBuild.add(client);
  }
  return answer;
}

/**
 * The page: its last copy at once, so a start waits for no round trip, with a fresh copy fetched
 * beside it; without a copy, the network's answer. A new build's page is not kept by this worker:
 * the browser installs the new worker beside it, whose own copy the next start shows.
 */
function page(event: FetchEvent): Promise<Response> {
  const cache = caches.open(CACHE);
  const fresh = cache.then((c) => fetchPage(event.request, event.resultingClientId, c));
  event.waitUntil(fresh.catch(() => undefined));
  return cache.then((c) => c.match(PAGE)).then((copy) => copy ?? fresh);
}

/** A packaged file: the cached copy, or the network when this build's cache lacks it. */
async function packaged(request: Request, client: string): Promise<Response> {
  if (otherBuild.has(client)) return fetch(request);
  if (previous && before.has(client)) {
    const old = await caches.match(request, { cacheName: previous });
    if (old) return old;
  }
  const copy = await caches.match(request, { cacheName: CACHE });
  return copy ?? fetch(request);
}

/** The photos that screens showed, for the same screens drawn offline; not tied to a build. */
const PICTURES = 'pictures-seen';
const PHOTOS = '/sites/default/files/';
/** How many photos are kept: the least recently fetched go first. */
const MAX_PICTURES = 200;

async function trim(cache: Cache): Promise<void> {
  const all = await cache.keys();
  await Promise.all(all.slice(0, Math.max(0, all.length - MAX_PICTURES)).map((r) => cache.delete(r)));
}

/** A photo: from the network, kept as the newest; without a network, the kept copy. */
async function photo(event: FetchEvent): Promise<Response> {
  const key = new Request(event.request.url);
  try {
    const answer = await fetch(event.request);
    if (answer.ok && answer.type === 'basic') {
      const copy = answer.clone();
      event.waitUntil(
        caches
          .open(PICTURES)
          // deleted first, so the order of the keys is the order of last use
          .then(async (cache) => {
            await cache.delete(key);
            await cache.put(key, copy);
            await trim(cache);
          })
          .catch(() => undefined),
      );
    }
    return answer;
  } catch (error) {
    const kept = await caches.match(key, { cacheName: PICTURES });
    if (kept) return kept;
    throw error;
  }
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || url.search) return;
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/app/index.html'))
    event.respondWith(page(event));
  else if (files.has(url.pathname)) event.respondWith(packaged(request, event.clientId));
  else if (url.pathname.startsWith(PHOTOS)) event.respondWith(photo(event));
  // anything else is not ours to answer: the browser fetches it as if no worker were here
});
