// The built game as a browser gets it: the compressed copy it accepts, the raw file otherwise,
// and cache headers that keep content-named files for good and ask again for everything else.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { DEFAULT_CONFIG } from './config';
import { freshStorage, testEngines } from './testing/databases';

const [sqlite] = testEngines();

const FILES: Record<string, string> = {
  'index.html': '<!doctype html><html><head><style>body{margin:0}</style></head><body><script>performance.mark("x")</script></body></html>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Kalimbo"}',
  'build/index-3f9a1c.js': 'console.log("the game");'.repeat(50),
  // no compressed copies: a picture that would not shrink
  'build/chicken-77aa01.png': 'not really a png',
};
const UNCOMPRESSED = new Set(['build/chicken-77aa01.png']);

/** A build as Vite leaves it: each file that shrinks with a .br and a .gz copy beside it. */
function fixtureDist(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-dist-'));
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    if (UNCOMPRESSED.has(name)) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  }
  return dir;
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

describe('the built game', () => {
  let app: FastifyInstance;
  let dist: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    dist = fixtureDist();
    const db = await freshStorage(sqlite);
    close = db.close;
    app = await buildApp({ config: { ...DEFAULT_CONFIG, distDir: dist, logLevel: 'warn' }, storage: db.storage });
  });
  afterAll(async () => {
    await app.close();
    await close();
    rmSync(dist, { recursive: true, force: true });
  });

  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    // url, accept-encoding, encoding sent, its file, content type, cache-control
    ['/build/index-3f9a1c.js', 'gzip, deflate, br', 'br', 'build/index-3f9a1c.js', /^application\/javascript/, IMMUTABLE],
    ['/build/index-3f9a1c.js', 'gzip', 'gzip', 'build/index-3f9a1c.js', /^application\/javascript/, IMMUTABLE],
    ['/build/index-3f9a1c.js', '', 'none', 'build/index-3f9a1c.js', /^application\/javascript/, IMMUTABLE],
    ['/build/index-3f9a1c.js', 'br;q=0, gzip', 'gzip', 'build/index-3f9a1c.js', /^application\/javascript/, IMMUTABLE],
    ['/build/chicken-77aa01.png', 'br, gzip', 'none', 'build/chicken-77aa01.png', /^image\/png/, IMMUTABLE],
    ['/', 'br', 'br', 'index.html', /^text\/html/, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'index.html', /^text\/html/, 'no-cache'],
    ['/sw.js', 'br', 'br', 'sw.js', /^application\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', 'gzip, br', 'br', 'manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
  ])('%s for "%s" goes out as %s', async (url, accept, encoding, file, type, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(decode[encoding](res.rawPayload).toString()).toBe(FILES[file]);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cache);
    // the compressed copy keeps the page's headers
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
