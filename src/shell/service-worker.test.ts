/*
 * Runs the service worker in Node against a fake scope with caches, pages and a network held in
 * memory. A test first calls `serviceWorkerMain`, which registers its listeners, then fires
 * install, activate, message or fetch events and waits for the work they started. The text of an
 * answer tells how the file was first obtained: "cached" for one the cache added itself, "network"
 * for one that came through the scope's `fetch`. A file kept from the network therefore still
 * reads "network" when the cache answers, and the list of network requests tells the two apart.
 */
import { describe, expect, it } from 'vitest';
import { PRECACHE_MESSAGE, PRECACHED, precacheMessage, serviceWorkerMain, serviceWorkerSource, type Precache, type WorkerScope } from './service-worker';

const ORIGIN = 'https://kalimbo.test';
/**
 * `./` and `index.html` are separate cache entries although they are the same page. The icon's
 * name is already percent-encoded, as it is in the absolute URLs the worker compares.
 */
const PRECACHE: Precache = {
  prefix: 'kalimbo-',
  cacheName: 'kalimbo-6.0.0-new',
  urls: ['./', 'index.html', 'build/index-abc.js', 'assets/icon%20gourd.png'],
};

/**
 * Caches keyed by URL without its query, as `ignoreSearch` matching sees them. Like the real
 * ones behind a server that sends `Vary: Origin`, they miss a request with an Origin header
 * unless asked to ignore Vary.
 */
class FakeCaches {
  /**
   * A Map keeps the order in which caches were first opened, and `keys()` gives them in that
   * order, which the activation test relies on.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  /** URLs the server refuses, as a missing file would be. */
  readonly failing = new Set<string>();

  /**
   * Opening creates the store when there is none, so the worker's first look into its own cache
   * already makes that cache exist.
   */
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    // A string must be an absolute URL here, since `new URL` without a base throws on a relative
    // one.
    const key = (r: Request | string) => {
      const url = new URL(typeof r === 'string' ? r : r.url);
      return url.origin + url.pathname;
    };
    return {
      // Adding does not go through the scope's `fetch`, so files precached this way leave no trace
      // in `network`; the page, which the worker fetches itself, does.
      add: async (u: string) => {
        if (this.failing.has(u)) throw new TypeError('bad status');
        store.set(key(u), new Response(`cached ${new URL(u).pathname}`));
      },
      put: async (r: Request | string, response: Response) => void store.set(key(r), response),
      delete: async (r: Request | string) => store.delete(key(r)),
      match: async (r: Request | string, options: CacheQueryOptions = {}) => {
        // A plain URL string carries no headers and so never varies.
        const varies = typeof r !== 'string' && r.headers.has('Origin') && !options.ignoreVary;
        // A response body can be read once. Handing out a clone leaves the stored response unread,
        // so the same entry can answer again.
        return varies ? undefined : store.get(key(r))?.clone();
      },
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

function fakeScope() {
  /** Once offline, every request to the network fails, as with no connection. */
  let offline = false;
  // Holds one listener per event type. Running `serviceWorkerMain` again on the same scope
  // replaces them, which stands for a restarted worker: its variables start over while the caches
  // and pages stay.
  const listeners = new Map<string, (event: never) => void>();
  const caches = new FakeCaches();
  // URLs asked of the network, in order. A request is noted before the offline check, so one that
  // fails is listed too.
  const network: string[] = [];
  let claimed = false;
  let skipped = false;
  /** The ids of the game's open pages. */
  const pages = new Set<string>();
  const scope = {
    location: { href: `${ORIGIN}/`, origin: ORIGIN },
    caches: caches as unknown as CacheStorage,
    clients: {
      claim: async () => void (claimed = true),
      // The options are ignored: all open pages are returned, controlled or not.
      matchAll: async () => [...pages].map((id) => ({ id })),
      // A closed page gives undefined, which is what the worker tests for before it drops an older
      // build's cache.
      get: async (id: string) => (pages.has(id) ? { id } : undefined),
    },
    fetch: async (request: Request) => {
      network.push(request.url);
      if (offline) throw new TypeError('Failed to fetch');
      return new Response(`network ${new URL(request.url).pathname}`);
    },
    skipWaiting: async () => void (skipped = true),
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
  } as WorkerScope;

  /** Runs one event to its end; gives what the worker answered on the message's port. */
  async function lifecycle(type: 'install' | 'activate' | 'message', data?: unknown) {
    // Stays a resolved promise when the listener never calls `waitUntil`, as for a message of
    // another type. A later call would replace an earlier one, so this fits listeners that call it
    // at most once per event.
    let work: Promise<unknown> = Promise.resolve();
    const answers: unknown[] = [];
    const ports = [{ postMessage: (m: unknown) => answers.push(m) }];
    listeners.get(type)!({ data, ports, waitUntil: (p: Promise<unknown>) => void (work = p) } as never);
    await work;
    return answers;
  }
  /** The URLs this build's cache holds, in order of their text: the precache fetches side by side. */
  const cached = () => [...(caches.stores.get(PRECACHE.cacheName)?.keys() ?? [])].sort();
  /** The worker's answer, or null when it leaves the request to the browser. */
  async function fetch(url: string, init: RequestInit = {}, mode: RequestMode = 'cors') {
    const request = new Request(url, init);
    // The Request constructor refuses the mode `navigate`, so the mode is laid over the finished
    // request.
    Object.defineProperty(request, 'mode', { value: mode });
    // The cast keeps the compiler from narrowing the variable to null: it does not see the
    // assignment made inside the `respondWith` callback.
    let answer = null as Promise<Response> | null;
    let work: Promise<unknown> = Promise.resolve();
    listeners.get('fetch')!({ request, respondWith: (r: Promise<Response>) => void (answer = r), waitUntil: (p: Promise<unknown>) => void (work = p) } as never);
    const text = answer === null ? null : await (answer as Promise<Response>).then((r) => r.text());
    // Dropping older caches runs beside the answer, under `waitUntil`. Waiting for it here lets a
    // test look at the caches right after the fetch.
    await work;
    return text;
  }
  // `state` is a function because the flags are reassigned later; plain values would be frozen as
  // they were when the scope was made.
  return { scope, caches, pages, network, lifecycle, fetch, cached, state: () => ({ claimed, skipped }), goOffline: () => void (offline = true) };
}

/**
 * Sorted like the result of `cached`, so the two compare whatever order the files arrived in.
 */
const ALL = [`${ORIGIN}/`, `${ORIGIN}/index.html`, `${ORIGIN}/build/index-abc.js`, `${ORIGIN}/assets/icon%20gourd.png`].sort();

describe('service worker', () => {
  it('fetches nothing at a first install, takes over at once, and precaches when the page asks', async () => {
    const w = fakeScope();
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    expect(w.cached()).toEqual([]);
    expect(w.state().skipped).toBe(true);
    expect(await w.lifecycle('message', { type: 'something else' })).toEqual([]);
    expect(w.cached()).toEqual([]);
    expect(await w.lifecycle('message', PRECACHE_MESSAGE)).toEqual([PRECACHED]);
    expect(w.cached()).toEqual(ALL);
    // the page comes from the address the visit loaded it from, which the browser's cache holds, never again as index.html
    expect(w.network).toEqual([`${ORIGIN}/`]);
    // Answered from the cache: the entry for index.html holds the response fetched at `/`. A real
    // request would have read "network /index.html".
    expect(await w.fetch(`${ORIGIN}/index.html`)).toBe('network /');
  });

  it.each([
    ['the Ogg twins for a browser that plays Ogg', precacheMessage('ogg'), ['coin-1.ogg']],
    ['the MP3 twins for one that plays MP3 first', precacheMessage('mp3'), ['coin-2.mp3']],
    ['both when the page names no format', PRECACHE_MESSAGE, ['coin-1.ogg', 'coin-2.mp3']],
  ] as const)('precaches of the sounds %s', async (_what, message, sounds) => {
    const w = fakeScope();
    serviceWorkerMain(w.scope, { ...PRECACHE, sounds: { ogg: ['build/coin-1.ogg'], mp3: ['build/coin-2.mp3'] } });
    await w.lifecycle('install');
    await w.lifecycle('message', message);
    // The lists in the worker are relative to its scope, while the cache holds absolute URLs.
    expect(w.cached()).toEqual([...ALL, ...sounds.map((f) => `${ORIGIN}/build/${f}`)].sort());
  });

  it.each([
    ['that of the worker for a page that draws in one', precacheMessage('ogg', 'worker'), ['painter-worker-1.js']],
    ['that of the page for one that draws itself', precacheMessage('ogg', 'page'), ['painter-page-2.js']],
    ['both when the page names neither', PRECACHE_MESSAGE, ['painter-worker-1.js', 'painter-page-2.js']],
  ] as const)("precaches of the painter's code %s", async (_what, message, files) => {
    const w = fakeScope();
    serviceWorkerMain(w.scope, { ...PRECACHE, painters: { worker: ['build/painter-worker-1.js'], page: ['build/painter-page-2.js'] } });
    await w.lifecycle('install');
    await w.lifecycle('message', message);
    expect(w.cached()).toEqual([...ALL, ...files.map((f) => `${ORIGIN}/build/${f}`)].sort());
  });

  it('precaches at install when an older build is there, so the update replaces it without the page', async () => {
    const w = fakeScope();
    // An empty cache is enough: the worker recognises an older build by the name alone, which has
    // the shared prefix but differs from its own cache name.
    await w.caches.open('kalimbo-6.0.0-old');
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    expect(w.cached()).toEqual(ALL);
  });

  it('keeps a precached file fetched before precaching, and precaches the others around one that fails', async () => {
    const w = fakeScope();
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    // The copy is stored without its query, so the listed URL finds it later. The leaderboard
    // request below is not on the list and passes through without being kept.
    expect(await w.fetch(`${ORIGIN}/build/index-abc.js?v=1`)).toBe('network /build/index-abc.js');
    expect(await w.fetch(`${ORIGIN}/api/leaderboard`)).toBe('network /api/leaderboard');
    expect(w.cached()).toEqual([`${ORIGIN}/build/index-abc.js`]);
    // Must be the absolute, encoded URL, as that is the string the worker passes to `add`. The
    // failure is caught per file, so the others still arrive.
    w.caches.failing.add(`${ORIGIN}/assets/icon%20gourd.png`);
    await w.lifecycle('message', PRECACHE_MESSAGE);
    expect(w.cached()).toEqual(ALL.filter((u) => !u.endsWith('gourd.png')));
    // The precache fetched only what it lacked; the next request for the kept file stays local.
    expect(await w.fetch(`${ORIGIN}/build/index-abc.js`)).toBe('network /build/index-abc.js');
    expect(w.network).toEqual([`${ORIGIN}/build/index-abc.js?v=1`, `${ORIGIN}/api/leaderboard`, `${ORIGIN}/`]);
  });

  it("drops older builds' caches at activation when no page is open, and keeps other caches of the origin", async () => {
    const w = fakeScope();
    await w.caches.open('kalimbo-6.0.0-old');
    await w.caches.open('someone-else');
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    // The install precached because an older cache was there, so the new cache exists by now and
    // comes last, after the one that was kept.
    expect(await w.caches.keys()).toEqual(['someone-else', PRECACHE.cacheName]);
    expect(w.state().claimed).toBe(true);
  });

  it("answers the pages still running an older build from its cache, and drops that cache once they have all closed", async () => {
    const w = fakeScope();
    // the old build's login form, which the new build has under another name
    await (await w.caches.open('kalimbo-6.0.0-old')).add(`${ORIGIN}/build/login-window-old.js`);
    // Has to be open before activation, when the worker writes down the ids of the pages it must
    // wait for.
    w.pages.add('open before the update');
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    // Not among the ids written down, so this page does not hold the older cache back, even though
    // it stays open to the end.
    w.pages.add('opened after it');
    expect(await w.fetch(`${ORIGIN}/build/index-abc.js`)).toBe('cached /build/index-abc.js');
    // a worker started afresh, with nothing in memory, still knows which pages to wait for
    serviceWorkerMain(w.scope, PRECACHE);
    expect(await w.fetch(`${ORIGIN}/build/login-window-old.js`)).toBe('cached /build/login-window-old.js');
    w.pages.delete('open before the update');
    // Any same-origin GET makes the worker check the noted pages again; this one finds them closed
    // and drops the older cache.
    expect(await w.fetch(`${ORIGIN}/api/flags`)).toBe('network /api/flags');
    expect(await w.caches.keys()).toEqual([PRECACHE.cacheName]);
    // The note with the page ids lived in this same cache, so an exact match also shows that it
    // was removed.
    expect(w.cached()).toEqual(ALL);
    expect(await w.fetch(`${ORIGIN}/build/login-window-old.js`)).toBe('network /build/login-window-old.js');
  });

  // Each row gives the URL, the request's options, its mode and the expected text. Null means the
  // worker never called `respondWith` and left the request to the browser.
  it.each([
    ['a precached file', `${ORIGIN}/build/index-abc.js`, {}, 'cors', 'cached /build/index-abc.js'],
    ['a precached file asked with a query', `${ORIGIN}/build/index-abc.js?from=home`, {}, 'cors', 'cached /build/index-abc.js'],
    ['a module script, asked with an Origin', `${ORIGIN}/build/index-abc.js`, { headers: { Origin: ORIGIN } }, 'cors', 'cached /build/index-abc.js'],
    ['a page of the server (the leaderboard, a player\'s rounds)', `${ORIGIN}/rounds/anna`, {}, 'navigate', 'network /rounds/anna'],
    ['a file not precached', `${ORIGIN}/api/leaderboard`, {}, 'cors', 'network /api/leaderboard'],
    ['a POST', `${ORIGIN}/index.html`, { method: 'POST', body: 'x' }, 'cors', null],
    ['another origin', 'https://ads.example/banner.js', {}, 'cors', null],
  ] as const)('answers %s', async (_what, url, init, mode, expected) => {
    const w = fakeScope();
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    await w.lifecycle('message', PRECACHE_MESSAGE);
    expect(await w.fetch(url, init, mode)).toBe(expected);
  });

  it('answers a page navigation offline with the game', async () => {
    const w = fakeScope();
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    await w.lifecycle('message', PRECACHE_MESSAGE);
    w.goOffline();
    // the page as the network gave it at the precache
    expect(await w.fetch(`${ORIGIN}/table`, {}, 'navigate')).toBe('network /');
  });

  it('works from its own text, with nothing from outside its body', async () => {
    const w = fakeScope();
    // A function built from text sees globals and its parameter `self`, but nothing of this module
    // or of the worker's. A constant or import used inside `serviceWorkerMain` would throw a
    // ReferenceError once that line ran, so the worker has to spell out values such as its message
    // type.
    new Function('self', serviceWorkerSource(PRECACHE))(w.scope);
    await w.lifecycle('install');
    await w.lifecycle('message', PRECACHE_MESSAGE);
    expect(w.cached()).toEqual(ALL);
    // Reads "cached" because `./` is added by the cache itself, unlike index.html.
    expect(await w.fetch(`${ORIGIN}/`)).toBe('cached /');
  });
});
