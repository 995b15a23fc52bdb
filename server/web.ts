// The built game, served from the same origin as the API, and the headers that every answer
// carries: a content security policy the game runs under, nosniff, no framing, HSTS over HTTPS.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PAGE_STYLE_HASH } from './leaderboard-page';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Hashes of the inline scripts and styles of a page, so the policy allows exactly those. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]));
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]));
  return { scripts, styles };
}

export function contentSecurityPolicy(page: { scripts: string[]; styles: string[] }): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...page.scripts],
    'style-src': ["'self'", ...page.styles, PAGE_STYLE_HASH],
    // Pixi makes textures and sounds from blobs and data URLs of what it fetched.
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

const YEAR_S = 365 * 86_400;

export async function registerWeb(app: FastifyInstance, distDir: string): Promise<void> {
  const indexFile = path.join(distDir, 'index.html');
  const built = existsSync(indexFile);
  const page = built ? inlineHashes(readFileSync(indexFile, 'utf8')) : { scripts: [], styles: [] };

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(page) },
    // Only over HTTPS, below: on plain HTTP (a phone on the local network) it would be wrong.
    hsts: false,
    frameguard: { action: 'deny' },
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', `max-age=${YEAR_S}; includeSubDomains`);
  });

  if (!built) {
    app.log.warn(`no built game in ${distDir}: the API runs, the game is not served (run vite build)`);
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    cacheControl: false,
    setHeaders(res, file) {
      // Vite's own files are named by their content; everything else may change with the next build.
      const hashed = file.startsWith(path.join(distDir, 'build') + path.sep);
      res.header('cache-control', hashed ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
    },
  });
}
