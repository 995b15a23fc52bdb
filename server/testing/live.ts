// The app listening on a free loopback port, and what a test needs to talk to it as a browser
// would: a fetch that keeps cookies, and knows when every request has been answered.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from '../config';
import { testEngines } from './databases';
import { testApp, type TestApp } from './app';

export interface LiveServer extends TestApp {
  url: string;
}

export async function liveServer(config: Partial<ServerConfig> = {}): Promise<LiveServer> {
  const t = await testApp(testEngines()[0], config);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  return Object.assign(t, { url: `http://127.0.0.1:${port}` });
}

export interface BrowserFetch {
  fetch: typeof fetch;
  cookies: Map<string, string>;
  /** Resolves once no request is waiting for its answer; fails when some still wait after `withinMs`. */
  idle(withinMs?: number): Promise<void>;
  /** Requests so far, as "METHOD path". */
  readonly sent: string[];
}

/** Turns of the event loop without a request on its way before the browser counts as idle. */
const LOOP_TURNS = 50;

/** A fetch with a cookie jar; `delay` holds a request back on its way to the server by that many ms. */
export function browserFetch(delay: (method: string, path: string) => number = () => 0): BrowserFetch {
  const cookies = new Map<string, string>();
  const sent: string[] = [];
  const waiting = new Set<string>();
  const becameIdle: (() => void)[] = [];
  const browser: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const request = `${method} ${url.pathname} #${sent.length}`;
    sent.push(`${method} ${url.pathname}`);
    waiting.add(request);
    try {
      const headers = new Headers(init?.headers);
      if (cookies.size > 0) headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
      const wait = delay(method, url.pathname);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const res = await fetch(url, { ...init, headers });
      const body = await res.text();
      for (const line of res.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const eq = pair.indexOf('=');
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        if (value === '' || /max-age=0/i.test(line)) cookies.delete(name);
        else cookies.set(name, value);
      }
      return new Response(res.status === 204 ? null : body, { status: res.status, headers: res.headers });
    } finally {
      waiting.delete(request);
      if (waiting.size === 0) for (const resolve of becameIdle.splice(0)) resolve();
    }
  };
  return {
    fetch: browser,
    cookies,
    sent,
    async idle(withinMs = 5000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`still waiting after ${withinMs} ms: ${[...waiting].join(', ')}`)), withinMs);
      });
      try {
        do {
          if (waiting.size > 0) await Promise.race([new Promise<void>((resolve) => becameIdle.push(resolve)), late]);
          // let the answers' own continuations run, as they may send the next request: a number of
          // turns of the event loop rather than a time, which a busy machine can use up first
          for (let turn = 0; turn < LOOP_TURNS && waiting.size === 0; turn++) await Promise.race([new Promise((r) => setImmediate(r)), late]);
        } while (waiting.size > 0);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A port where nothing listens: every request to it fails at once. */
export async function closedPortUrl(): Promise<string> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

/** A server that takes connections and never answers. */
export async function silentServer(): Promise<{ url: string; held(count: number): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let taken = 0;
  const server = net.createServer((s) => {
    sockets.add(s);
    taken++;
    server.emit('taken');
  }).listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Resolves once this many requests have reached it. */
    async held(count) {
      while (taken < count) await new Promise((r) => server.once('taken', r));
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
