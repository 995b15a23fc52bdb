import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { GAME } from './src/frame/settings';
import { webManifest } from './src/shell/manifest';
import { serviceWorkerSource } from './src/shell/service-worker';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.join(ROOT, 'assets');
/** Sources the shipped pictures are made from: not part of the game. */
const ASSET_SOURCES = path.join(ASSETS, 'src');
/** Larger files are left to the network rather than precached for offline play. */
const MAX_PRECACHE_BYTES = 2 * 1024 * 1024;

interface ShippedFile {
  /** URL relative to the page, as the game asks for it. */
  url: string;
  file: string;
  size: number;
}

/** Every file under assets/ that ships with the game. */
function shippedAssets(dir = ASSETS): ShippedFile[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return file === ASSET_SOURCES ? [] : shippedAssets(file);
    const url = path.relative(ROOT, file).split(path.sep).map(encodeURIComponent).join('/');
    return [{ url, file, size: statSync(file).size }];
  });
}

/**
 * The game's app shell: the title and version in index.html, assets/ served and shipped as it
 * is (its names have spaces, brackets and Thai letters), the web app manifest, and a service
 * worker that precaches the whole build for offline play.
 */
function appShell(): Plugin {
  const manifestJson = () => JSON.stringify(webManifest(), null, 2);
  return {
    name: 'kalimbo-app-shell',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replaceAll('%GAME_NAME%', GAME.name)
          .replaceAll('%GAME_ENGLISH_NAME%', GAME.englishName)
          .replaceAll('%GAME_VERSION%', GAME.version),
    },
    // In development the dev server serves assets/ from the project root by itself.
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(manifestJson());
      });
    },
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifestJson() });
      const hash = createHash('sha256');
      // index.html joins the bundle after this hook; the chunk names it refers to are in the hash.
      const urls = new Set(['./', 'index.html', 'manifest.webmanifest']);
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
        const content = output.type === 'chunk' ? output.code : output.source;
        hash.update(fileName).update(content);
        if (Buffer.byteLength(content) <= MAX_PRECACHE_BYTES) urls.add(fileName.split('/').map(encodeURIComponent).join('/'));
      }
      for (const asset of shippedAssets()) {
        hash.update(asset.url).update(readFileSync(asset.file));
        if (asset.size <= MAX_PRECACHE_BYTES) urls.add(asset.url);
      }
      const prefix = 'kalimbo-';
      const cacheName = `${prefix}${GAME.version}-${hash.digest('hex').slice(0, 12)}`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource({ prefix, cacheName, urls: [...urls] }) });
    },
    writeBundle(options) {
      const outDir = options.dir ?? path.join(ROOT, 'dist');
      cpSync(ASSETS, path.join(outDir, 'assets'), { recursive: true, filter: (src) => src !== ASSET_SOURCES });
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [appShell()],
  build: {
    // Vite's own hashed files go apart from the game's assets/.
    assetsDir: 'build',
    target: 'es2022',
    sourcemap: true,
    // The game is one chunk by design: Pixi, the filters and the game load together behind the loading screen.
    chunkSizeWarningLimit: 600,
  },
});
