// The built game, served from the same origin as the API, and the headers that every answer
// carries: a content security policy the game runs under, nosniff, no framing, HSTS over HTTPS.
// The build writes a brotli and a gzip copy beside each file; a browser gets the one it accepts.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { pageStyle, readShippedFiles, styleHash } from './leaderboard-page';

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
    'style-src': ["'self'", ...page.styles],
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

/**
 * Helmet's headers, worked out once: running its middleware at every request (as its Fastify
 * wrapper does, rebuilding it each time) costs more than the rest of a health check.
 */
export function securityHeaders(directives: Record<string, string[]>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: () => {},
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    // Only over HTTPS, where the hook adds it: on plain HTTP (a phone on the local network) it would be wrong.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  })({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

/** The API's answers are data, never a document: they get the strictest policy. */
export const API_SECURITY_HEADERS = securityHeaders({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });

export async function registerWeb(app: FastifyInstance, distDir: string): Promise<void> {
  const indexFile = path.join(distDir, 'index.html');
  const built = existsSync(indexFile);
  const page = built ? inlineHashes(readFileSync(indexFile, 'utf8')) : { scripts: [], styles: [] };
  // The leaderboard page's style, as its route draws it.
  page.styles.push(styleHash(pageStyle(readShippedFiles(distDir))));

  const forPages = securityHeaders(contentSecurityPolicy(page));
  const hsts = `max-age=${YEAR_S}; includeSubDomains`;
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) {
      // A session shapes most of the API's answers: no shared cache may keep one for the next
      // client. A route whose answer is the same for everyone may say otherwise.
      reply.headers(API_SECURITY_HEADERS).header('cache-control', 'no-store');
    } else {
      reply.headers(forPages);
    }
    if (request.protocol === 'https') reply.header('strict-transport-security', hsts);
    done();
  });

  if (!built) {
    app.log.warn(`no built game in ${distDir}: the API runs, the game is not served (run vite build)`);
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    cacheControl: false,
    // The build keeps source maps for developers; players get none.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    preCompressed: true,
    setHeaders(res, file) {
      // Vite's own files (and their compressed copies) are named by their content; everything else
      // (the page, the manifest, the service worker) may change with the next build.
      const hashed = file.startsWith(path.join(distDir, 'build') + path.sep);
      res.header('cache-control', hashed ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
    },
  });
}
