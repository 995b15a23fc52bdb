// The offline service worker. `serviceWorkerSource` turns `serviceWorkerMain` into the text of
// sw.js at build time, with the build's file list baked in, so the worker is checked by the
// compiler like the rest of the game and tested in Node with a fake worker scope.

/** What one build precaches: the page, its code and every file some scene uses, under a cache named for the build. */
export interface Precache {
  /** Every build's cache name starts with it; other caches of the origin are left alone. */
  prefix: string;
  cacheName: string;
  /** URLs relative to the worker's scope. */
  urls: string[];
  /** The sounds, relative too, in each format: a browser plays one of the twins. */
  sounds?: { ogg: string[]; mp3: string[] };
  /** The painter's code, relative too, for a worker and for the page: a browser draws with one. */
  painters?: { worker: string[]; page: string[] };
}

/** Where a page's painter draws: in a worker of its own, or in the page. */
export type PainterPlace = 'worker' | 'page';

/**
 * What the page posts to the worker once the first scene is on screen and the page is idle: the
 * worker then fetches for offline play what the visit has not fetched through it already, and
 * answers `PRECACHED` on the port sent with the message. With `sound`, only the sounds of that
 * format (the one the browser plays) are fetched; without it, both. With `painter`, only the
 * painter's code for where the page draws; without it, both.
 */
export const PRECACHE_MESSAGE = { type: 'precache' } as const;
export const precacheMessage = (sound: 'ogg' | 'mp3' | undefined, painter?: PainterPlace) => ({ ...PRECACHE_MESSAGE, sound, painter });
export const PRECACHED = 'precached';

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly { postMessage(message: unknown): void }[];
}

/** The parts of a service worker's global scope the worker uses. */
export interface WorkerScope {
  readonly location: { readonly href: string; readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { readonly id: string }[]>;
    get(id: string): Promise<unknown>;
  };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

/**
 * The worker. On a first visit it fetches nothing at install, so the first scene has the network
 * to itself; the page asks it to precache once that scene is on screen. A new build, installed
 * while an older one's cache is there, precaches at install (the page then runs from the cache)
 * and takes over at once, so an update needs no reload by hand. A page open at the update goes on
 * running the older build, whose code may still ask for its files (the login form's code, sounds
 * not played yet): older builds' caches answer what the new one lacks until every such page has
 * closed, and are dropped then (at activation when none is open).
 * Same-origin GETs are answered from the cache first (a page navigation that finds no network falls
 * back to the cached index.html), and a precached file fetched before precaching is kept as it passes, so the game,
 * once loaded, starts and plays offline. Anything else (the server's API) goes to the network
 * untouched.
 *
 * Runs inside the worker as text: it must not use anything from outside its own body.
 */
export function serviceWorkerMain(scope: WorkerScope, precache: Precache): void {
  const absolute = (url: string) => new URL(url, scope.location.href).href;
  const withoutQuery = (url: string) => url.replace(/[?#].*$/, '');
  const sounds = { ogg: (precache.sounds?.ogg ?? []).map(absolute), mp3: (precache.sounds?.mp3 ?? []).map(absolute) };
  const painters = { worker: (precache.painters?.worker ?? []).map(absolute), page: (precache.painters?.page ?? []).map(absolute) };
  const listed = new Set([...precache.urls.map(absolute), ...sounds.ogg, ...sounds.mp3, ...painters.worker, ...painters.page]);
  const openOwn = () => scope.caches.open(precache.cacheName);
  const isOlderBuild = (name: string) => name.startsWith(precache.prefix) && name !== precache.cacheName;
  const olderBuilds = async () => (await scope.caches.keys()).filter(isOlderBuild);
  const dropOlderBuilds = async () => void (await Promise.all((await olderBuilds()).map((n) => scope.caches.delete(n))));
  /** Where this build's cache keeps the ids of the pages that were open when it took over: a worker may be stopped and started between requests. */
  const olderPagesKey = absolute('older-build-pages');
  /** Cleared once older builds' caches are known to be gone. */
  let olderMayBeKept = true;

  /** Drops older builds' caches once every page that was open at the update has closed. */
  async function dropOlderBuildsOnceTheirPagesClose(): Promise<void> {
    if (!olderMayBeKept) return;
    const cache = await openOwn();
    const kept = await cache.match(olderPagesKey);
    if (kept) {
      const ids = (await kept.json()) as string[];
      const open = await Promise.all(ids.map((id) => scope.clients.get(id)));
      if (open.some((page) => page !== undefined)) return;
      await dropOlderBuilds();
      await cache.delete(olderPagesKey);
    }
    olderMayBeKept = false;
  }

  /** A file of an older build, for a page still running it. */
  async function fromOlderBuilds(request: Request): Promise<Response | undefined> {
    if (!olderMayBeKept) return undefined;
    for (const name of await olderBuilds()) {
      const hit = await (await scope.caches.open(name)).match(request, { ignoreSearch: true, ignoreVary: true });
      if (hit) return hit;
    }
    return undefined;
  }

  const page = absolute('index.html');
  /**
   * Fetches a listed file into the cache. The page is asked for at the folder's own address, where
   * the visit loaded it: the browser's cache then has it, and the server need only say it is
   * unchanged, rather than send the same page again as index.html.
   */
  async function fetchInto(cache: Cache, url: string): Promise<void> {
    if (url !== page) return cache.add(url);
    const response = await scope.fetch(new Request(absolute('./')));
    if (!response.ok) throw new TypeError(`the page: ${response.status}`);
    await cache.put(page, response);
  }

  /**
   * Fetches every listed file the cache lacks (of the sounds, one format's; of the painter's code,
   * that for where the page draws); one that fails is left for the next time.
   */
  async function precacheAll(sound?: 'ogg' | 'mp3', painter?: PainterPlace): Promise<void> {
    const cache = await openOwn();
    const unplayed = sound === 'ogg' ? sounds.mp3 : sound === 'mp3' ? sounds.ogg : [];
    const unused = painter === 'worker' ? painters.page : painter === 'page' ? painters.worker : [];
    await Promise.all(
      [...listed].filter((url) => !unplayed.includes(url) && !unused.includes(url)).map(async (url) => {
        if (await cache.match(url, { ignoreVary: true })) return;
        await fetchInto(cache, url).catch(() => undefined);
      }),
    );
  }

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) => (names.some(isOlderBuild) ? precacheAll() : undefined))
        .then(() => scope.skipWaiting()),
    );
  });
  scope.addEventListener('activate', (event) => {
    const keepForOpenPages = async () => {
      const pages = (await olderBuilds()).length > 0 ? await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }) : [];
      if (pages.length === 0) return dropOlderBuilds();
      await (await openOwn()).put(olderPagesKey, new Response(JSON.stringify(pages.map((page) => page.id))));
    };
    event.waitUntil(keepForOpenPages().then(() => scope.clients.claim()));
  });
  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; sound?: unknown; painter?: unknown } | null;
    if (data?.type !== 'precache') return;
    const sound = data.sound === 'ogg' || data.sound === 'mp3' ? data.sound : undefined;
    const painter = data.painter === 'worker' || data.painter === 'page' ? data.painter : undefined;
    event.waitUntil(precacheAll(sound, painter).then(() => event.ports[0]?.postMessage('precached')));
  });
  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET' || new URL(request.url).origin !== scope.location.origin) return;
    event.waitUntil(dropOlderBuildsOnceTheirPagesClose());
    event.respondWith(
      openOwn().then(async (cache) => {
        // Servers send `Vary: Origin`; a module script asks with an Origin the precache request lacked.
        const hit = (await cache.match(request, { ignoreSearch: true, ignoreVary: true })) ?? (await fromOlderBuilds(request));
        if (hit) return hit;
        if (request.mode === 'navigate') {
          // the server's own pages (the leaderboard, the fairness pages) online; the game offline
          try {
            return await scope.fetch(request);
          } catch (error) {
            const cached = await cache.match(page);
            if (cached) return cached;
            throw error;
          }
        }
        const response = await scope.fetch(request);
        const url = withoutQuery(request.url);
        if (response.ok && listed.has(url)) await cache.put(url, response.clone());
        return response;
      }),
    );
  });
}

/** The text of sw.js for a build. */
export function serviceWorkerSource(precache: Precache): string {
  return `"use strict";\n(${serviceWorkerMain.toString()})(self, ${JSON.stringify(precache)});\n`;
}
