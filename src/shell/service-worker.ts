// The offline service worker. `serviceWorkerSource` turns `serviceWorkerMain` into the text of
// sw.js at build time, with the build's file list baked in, so the worker is checked by the
// compiler like the rest of the game and tested in Node with a fake worker scope.

/** What one build precaches: every built file and shipped asset, under a cache named for the build. */
export interface Precache {
  /** Every build's cache name starts with it; other caches of the origin are left alone. */
  prefix: string;
  cacheName: string;
  /** URLs relative to the worker's scope. */
  urls: string[];
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** The parts of a service worker's global scope the worker uses. */
export interface WorkerScope {
  readonly location: { readonly href: string; readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/**
 * The worker: precaches the build at install, drops older builds' caches at activation, and
 * answers same-origin GETs from the cache first (a page navigation that finds no network
 * falls back to the cached index.html), so the game, once installed, starts and plays offline. Anything else, and
 * anything not precached (the server's API), goes to the network untouched.
 *
 * Runs inside the worker as text: it must not use anything from outside its own body.
 */
export function serviceWorkerMain(scope: WorkerScope, precache: Precache): void {
  scope.addEventListener('install', (event) => {
    event.waitUntil(
      scope.caches
        .open(precache.cacheName)
        .then((cache) => cache.addAll(precache.urls.map((u) => new URL(u, scope.location.href).href)))
        .then(() => scope.skipWaiting()),
    );
  });
  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((n) => n.startsWith(precache.prefix) && n !== precache.cacheName)
              .map((n) => scope.caches.delete(n)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });
  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET' || new URL(request.url).origin !== scope.location.origin) return;
    event.respondWith(
      scope.caches.open(precache.cacheName).then(async (cache) => {
        // Servers send `Vary: Origin`; a module script asks with an Origin the precache request lacked.
        const hit = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
        if (hit) return hit;
        if (request.mode !== 'navigate') return scope.fetch(request);
        // the server's own pages (the leaderboard, the fairness pages) online; the game offline
        try {
          return await scope.fetch(request);
        } catch (error) {
          const page = await cache.match(new URL('index.html', scope.location.href).href);
          if (page) return page;
          throw error;
        }
      }),
    );
  });
}

/** The text of sw.js for a build. */
export function serviceWorkerSource(precache: Precache): string {
  return `"use strict";\n(${serviceWorkerMain.toString()})(self, ${JSON.stringify(precache)});\n`;
}
