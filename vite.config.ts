import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, runnerImport, type Plugin, type UserConfig } from 'vite';

type BuildPlan = typeof import('./src/shell/build-plan');
type ShippedForms = typeof import('./tools/shipped-forms');
type UnusedPixiExtensions = typeof import('./tools/unused-pixi-extensions');

const ROOT = path.dirname(fileURLToPath(import.meta.url));
/** Larger files are left to the network rather than precached for offline play. */
const MAX_PRECACHE_BYTES = 2 * 1024 * 1024;
/** The module through which the game learns where the build put each asset. */
const SHIPPED_URLS = 'virtual:kalimbo-shipped-urls';
/** The same map as a file of the build. */
const SHIPPED_FILES = 'shipped-files.json';
/** Text-like files worth sending compressed; pictures, WOFF2 and sounds are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|ttf|otf|md|txt)$/;

/**
 * Pixi's environment chunks: it imports them only for a renderer made without
 * `skipExtensionImports`, and the painter makes none, so no page ever fetches them.
 */
const PIXI_ENVIRONMENT_CHUNK = /^build\/(browserAll|webworkerAll)-[\w-]+\.js$/;

/** The painter's code: one chunk for it in a worker, one for it in the page; a browser draws with one of them. */
const PAINTER_CHUNK = /^build\/painter-(worker|page)-[\w-]+\.js$/;

const encodePath = (file: string) => file.split('/').map(encodeURIComponent).join('/');

/** The start of the SHA-256 of a file's bytes: files with the same bytes ship, download and cache once. */
const contentHash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 12);

/**
 * The content-named file of an asset, in build/ beside Vite's own hashed files: its name made
 * plain, then the hash of the bytes it ships, with the extension of the form it ships in.
 */
function contentFileName(url: string, hash: string, ext: string): string {
  // A part of a file (`#letters`) is named after the file and the part.
  const [file, part] = url.split('#');
  const base = path.posix.basename(decodeURIComponent(file));
  const stem =
    (base.slice(0, base.length - path.posix.extname(base).length) + (part ? `-${part}` : ''))
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'asset';
  return `build/${stem}-${hash}${ext}`;
}

/** Every file under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesUnder(dir, rel) : [rel];
  });
}

/** Writes brotli and gzip siblings (`.br`, `.gz`) of the built text files, for a server that sends them as they are. */
function writeCompressedSiblings(outDir: string): void {
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const full = path.join(outDir, file);
    const bytes = readFileSync(full);
    const brotli = brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gzip = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION });
    // A sibling that saves nothing would only cost the server a lookup.
    if (brotli.length < bytes.length) writeFileSync(`${full}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${full}.gz`, gzip);
  }
}

/**
 * The game's app shell: the title and version in index.html; the assets the scenes use shipped
 * under content-named URLs (their names have spaces, brackets and Thai letters, and several
 * share their bytes); the web app manifest; a service worker that precaches, for offline play,
 * the page, its code and the files some scene uses; and compressed siblings of the text files.
 */
function appShell(plan: BuildPlan, { shippedForm }: ShippedForms): Plugin {
  /** assets/ URL as the game asks for it → content-named file of the build. */
  const shipped = new Map<string, string>();
  /** Content-named file → its bytes, each once. */
  const files = new Map<string, Buffer>();
  const precached = new Set<string>();
  const sounds = { ogg: new Set<string>(), mp3: new Set<string>() };
  let building = false;
  const shippedUrl = (url: string) => (building ? shipped.get(url) : undefined) ?? url;
  const manifestJson = () => {
    const manifest = plan.webManifest() as { icons: { src: string }[] };
    return JSON.stringify({ ...manifest, icons: manifest.icons.map((icon) => ({ ...icon, src: shippedUrl(icon.src) })) }, null, 2);
  };

  return {
    name: 'kalimbo-app-shell',
    async configResolved(config) {
      building = config.command === 'build';
      if (!building) return;
      const assets = plan.shippedAssets();
      const forms = await Promise.all(
        assets.map((asset) => {
          const file = asset.url.split('#')[0];
          const bytes = readFileSync(path.join(ROOT, decodeURIComponent(file)));
          return asset.drawnAs ? shippedForm(file, bytes, asset.drawnAs, asset.unicodeRange) : { bytes, ext: path.extname(file).toLowerCase() };
        }),
      );
      /** Content hash → the file name of the first asset with those bytes. */
      const byHash = new Map<string, string>();
      for (const [i, asset] of assets.entries()) {
        const { bytes, ext } = forms[i];
        const hash = contentHash(bytes);
        const fileName = byHash.get(hash) ?? contentFileName(asset.url, hash, ext);
        byHash.set(hash, fileName);
        shipped.set(asset.url, fileName);
        files.set(fileName, bytes);
        if (!asset.precache || bytes.length > MAX_PRECACHE_BYTES) continue;
        if (asset.sound) sounds[asset.sound].add(fileName);
        else precached.add(fileName);
      }
    },
    resolveId: (id) => (id === SHIPPED_URLS ? `\0${SHIPPED_URLS}` : undefined),
    // In development the map is empty: the dev server serves assets/ from the project root by itself.
    load: (id) =>
      id === `\0${SHIPPED_URLS}` ? `export default ${JSON.stringify(building ? Object.fromEntries(shipped) : {})};` : undefined,
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replaceAll('%GAME_NAME%', plan.GAME.name)
          .replaceAll('%GAME_ENGLISH_NAME%', plan.GAME.englishName)
          .replaceAll('%GAME_VERSION%', plan.GAME.version)
          .replace(/(href=")(assets\/[^"]+)"/g, (_all, attr: string, url: string) => `${attr}${shippedUrl(url)}"`),
    },
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(manifestJson());
      });
    },
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifestJson() });
      // For the server's own pages (the leaderboard's fonts) and the browser tests: where each asset went.
      this.emitFile({ type: 'asset', fileName: SHIPPED_FILES, source: JSON.stringify(Object.fromEntries(shipped), null, 2) });
      for (const [fileName, source] of files) this.emitFile({ type: 'asset', fileName, source });
      const hash = createHash('sha256');
      // index.html joins the bundle after this hook; the chunk names it refers to are in the hash.
      // The page once, as index.html: the worker answers a navigation to the folder with it.
      const urls = new Set(['index.html', 'manifest.webmanifest']);
      const painters = { worker: [] as string[], page: [] as string[] };
      for (const [fileName, output] of Object.entries(bundle)) {
        // the map of shipped files is for the server and the tests; the game has it built in
        if (fileName.endsWith('.map') || fileName === SHIPPED_FILES || files.has(fileName)) continue;
        if (PIXI_ENVIRONMENT_CHUNK.test(fileName)) continue;
        const content = output.type === 'chunk' ? output.code : output.source;
        hash.update(fileName).update(content);
        if (Buffer.byteLength(content) > MAX_PRECACHE_BYTES) continue;
        const painter = PAINTER_CHUNK.exec(fileName)?.[1] as keyof typeof painters | undefined;
        if (painter) painters[painter].push(encodePath(fileName));
        else urls.add(encodePath(fileName));
      }
      // Content-named: the names stand for the bytes.
      for (const fileName of [...files.keys()].sort()) hash.update(fileName);
      for (const fileName of [...precached].sort()) urls.add(encodePath(fileName));
      const prefix = 'kalimbo-';
      const cacheName = `${prefix}${plan.GAME.version}-${hash.digest('hex').slice(0, 12)}`;
      const soundUrls = (files: Set<string>) => [...files].sort().map(encodePath);
      const precache = { prefix, cacheName, urls: [...urls], sounds: { ogg: soundUrls(sounds.ogg), mp3: soundUrls(sounds.mp3) }, painters };
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: plan.serviceWorkerSource(precache) });
    },
    writeBundle(options) {
      const outDir = options.dir ?? path.join(ROOT, 'dist');
      // Where every picture, font and sound comes from: shipped for anyone who asks, never precached.
      mkdirSync(path.join(outDir, 'assets'), { recursive: true });
      copyFileSync(path.join(ROOT, 'assets', 'LICENSES.md'), path.join(outDir, 'assets', 'LICENSES.md'));
      writeCompressedSiblings(outDir);
    },
  };
}

/** `import url from './x?chunk-url'`: the URL of module x, built as a chunk of its own. */
const CHUNK_URL = '?chunk-url';

/**
 * Code the game imports by URL. A browser keeps a failed import for the life of the page, so code
 * fetched later (the login form's) can only be asked for again under a URL of its own.
 */
function chunkUrls(): Plugin {
  let building = false;
  return {
    name: 'kalimbo-chunk-urls',
    // before Vite's own resolver, which would take the query for one of its own
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    async resolveId(id, importer) {
      if (!id.endsWith(CHUNK_URL)) return undefined;
      const module = await this.resolve(id.slice(0, -CHUNK_URL.length), importer);
      return module && `\0${module.id}${CHUNK_URL}`;
    },
    load(id) {
      if (!id.startsWith('\0') || !id.endsWith(CHUNK_URL)) return undefined;
      const file = id.slice(1, -CHUNK_URL.length);
      // the dev server serves the source as a module at its path
      if (!building) return `export default ${JSON.stringify(`/${path.relative(ROOT, file).split(path.sep).join('/')}`)};`;
      const stem = path.basename(file, path.extname(file));
      const name = stem === 'index' ? path.basename(path.dirname(file)) : stem;
      // its exports kept, though no module of the build imports them
      const chunk = this.emitFile({ type: 'chunk', id: file, name, preserveSignature: 'strict' });
      return `export default import.meta.ROLLUP_FILE_URL_${chunk};`;
    },
  };
}

/**
 * Pixi's index registers its spritesheet loader with Pixi's Assets, as a side effect of being
 * imported. The painter fetches and decodes its pictures itself and never loads through Assets,
 * so the loader (and what it pulls in) stays out of the code the first frame waits for.
 */
function withoutPixiSpritesheets(): Plugin {
  return {
    name: 'kalimbo-without-pixi-spritesheets',
    transform: (code, id) => (/[\\/]pixi\.js[\\/]lib[\\/]spritesheet[\\/]init\.mjs$/.test(id) ? { code, moduleSideEffects: false } : undefined),
  };
}

/** Leaves out of the painter's code the Pixi extensions it never uses (tools/unused-pixi-extensions.ts). */
function withoutUnusedPixiExtensions({ UNUSED_PIXI_EXTENSIONS, withoutExtensions }: UnusedPixiExtensions): Plugin {
  return {
    name: 'kalimbo-without-unused-pixi-extensions',
    transform(code, id) {
      const module = /[\\/]pixi\.js[\\/]lib[\\/](.+)$/.exec(id)?.[1].replaceAll('\\', '/');
      const names = module === undefined ? undefined : UNUSED_PIXI_EXTENSIONS[module];
      return names ? { code: withoutExtensions(code, `pixi.js/lib/${module}`, names), map: null } : undefined;
    },
  };
}

export default defineConfig(async (): Promise<UserConfig> => {
  const { module: plan } = await runnerImport<BuildPlan>(path.join(ROOT, 'src', 'shell', 'build-plan.ts'));
  const { module: forms } = await runnerImport<ShippedForms>(path.join(ROOT, 'tools', 'shipped-forms.ts'));
  const { module: pixiExtensions } = await runnerImport<UnusedPixiExtensions>(path.join(ROOT, 'tools', 'unused-pixi-extensions.ts'));
  return {
    base: './',
    publicDir: false,
    plugins: [appShell(plan, forms), chunkUrls(), withoutPixiSpritesheets(), withoutUnusedPixiExtensions(pixiExtensions)],
    build: {
      // Vite's own hashed files and the content-named assets go together in build/.
      assetsDir: 'build',
      target: 'es2022',
      sourcemap: true,
      // Pixi, the filters and the game load together behind the loading screen, in one chunk; only
      // the login window's form comes apart, when first opened.
      chunkSizeWarningLimit: 600,
    },
    // The painter's worker is a module, as the page's code is.
    worker: { format: 'es', plugins: () => [withoutPixiSpritesheets(), withoutUnusedPixiExtensions(pixiExtensions)] },
  };
});
