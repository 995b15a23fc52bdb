import { describe, expect, it } from 'vitest';
import { serviceWorkerMain, serviceWorkerSource, type Precache, type WorkerScope } from './service-worker';

const ORIGIN = 'https://kalimbo.test';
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
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const key = (r: Request | string) => {
      const url = new URL(typeof r === 'string' ? r : r.url);
      return url.origin + url.pathname;
    };
    return {
      addAll: async (urls: string[]) => {
        for (const u of urls) store.set(key(u), new Response(`cached ${new URL(u).pathname}`));
      },
      match: async (r: Request | string, options: CacheQueryOptions = {}) => {
        const varies = typeof r !== 'string' && r.headers.has('Origin') && !options.ignoreVary;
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
  const listeners = new Map<string, (event: never) => void>();
  const caches = new FakeCaches();
  const network: string[] = [];
  let claimed = false;
  let skipped = false;
  const scope = {
    location: { href: `${ORIGIN}/`, origin: ORIGIN },
    caches: caches as unknown as CacheStorage,
    clients: { claim: async () => void (claimed = true) },
    fetch: async (request: Request) => {
      network.push(request.url);
      if (offline) throw new TypeError('Failed to fetch');
      return new Response(`network ${new URL(request.url).pathname}`);
    },
    skipWaiting: async () => void (skipped = true),
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
  } as WorkerScope;

  async function lifecycle(type: 'install' | 'activate') {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => void (work = p) } as never);
    await work;
  }
  /** The worker's answer, or null when it leaves the request to the browser. */
  async function fetch(url: string, init: RequestInit = {}, mode: RequestMode = 'cors') {
    const request = new Request(url, init);
    Object.defineProperty(request, 'mode', { value: mode });
    let answer = null as Promise<Response> | null;
    listeners.get('fetch')!({ request, respondWith: (r: Promise<Response>) => void (answer = r) } as never);
    return answer === null ? null : (await answer).text();
  }
  return { scope, caches, network, lifecycle, fetch, state: () => ({ claimed, skipped }), goOffline: () => void (offline = true) };
}

describe('service worker', () => {
  it('precaches the build at install and takes over at once', async () => {
    const w = fakeScope();
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    expect([...w.caches.stores.get(PRECACHE.cacheName)!.keys()]).toEqual([
      `${ORIGIN}/`,
      `${ORIGIN}/index.html`,
      `${ORIGIN}/build/index-abc.js`,
      `${ORIGIN}/assets/icon%20gourd.png`,
    ]);
    expect(w.state().skipped).toBe(true);
  });

  it("drops older builds' caches at activation and keeps other caches of the origin", async () => {
    const w = fakeScope();
    await w.caches.open('kalimbo-6.0.0-old');
    await w.caches.open('someone-else');
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect(await w.caches.keys()).toEqual(['someone-else', PRECACHE.cacheName]);
    expect(w.state().claimed).toBe(true);
  });

  it.each([
    ['a precached file', `${ORIGIN}/build/index-abc.js`, {}, 'cors', 'cached /build/index-abc.js'],
    ['a precached file asked with a query', `${ORIGIN}/index.html?from=home`, {}, 'cors', 'cached /index.html'],
    ['a module script, asked with an Origin', `${ORIGIN}/build/index-abc.js`, { headers: { Origin: ORIGIN } }, 'cors', 'cached /build/index-abc.js'],
    ['a page of the server (the leaderboard, a player\'s rounds)', `${ORIGIN}/rounds/anna`, {}, 'navigate', 'network /rounds/anna'],
    ['a file not precached', `${ORIGIN}/api/leaderboard`, {}, 'cors', 'network /api/leaderboard'],
    ['a POST', `${ORIGIN}/index.html`, { method: 'POST', body: 'x' }, 'cors', null],
    ['another origin', 'https://ads.example/banner.js', {}, 'cors', null],
  ] as const)('answers %s', async (_what, url, init, mode, expected) => {
    const w = fakeScope();
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    expect(await w.fetch(url, init, mode)).toBe(expected);
  });

  it('answers a page navigation offline with the game', async () => {
    const w = fakeScope();
    serviceWorkerMain(w.scope, PRECACHE);
    await w.lifecycle('install');
    w.goOffline();
    expect(await w.fetch(`${ORIGIN}/table`, {}, 'navigate')).toBe('cached /index.html');
  });

  it('works from its own text, with nothing from outside its body', async () => {
    const w = fakeScope();
    new Function('self', serviceWorkerSource(PRECACHE))(w.scope);
    await w.lifecycle('install');
    expect(w.caches.stores.get(PRECACHE.cacheName)?.size).toBe(4);
    expect(await w.fetch(`${ORIGIN}/`)).toBe('cached /');
  });
});
