// The built files as a server finds them in dist/: compressed siblings for the text files only,
// each the same bytes as its original once decompressed.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const files = (readdirSync(DIST, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
  .filter((e) => e.isFile())
  .map((e) => path.relative(DIST, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
const originals = files.filter((f) => !/\.(br|gz)$/.test(f));
const byExtension = (ext: RegExp) => originals.filter((f) => ext.test(f));

describe('the build', () => {
  it.each([
    ['the page', /^index\.html$/],
    ['the code', /\.js$/],
    ['the manifest', /\.webmanifest$/],
  ])('ships %s with smaller brotli and gzip siblings of the same bytes', (_what, ext) => {
    const chosen = byExtension(ext);
    expect(chosen.length).toBeGreaterThan(0);
    for (const file of chosen) {
      const bytes = readFileSync(path.join(DIST, file));
      for (const [suffix, decompress] of [['.br', brotliDecompressSync], ['.gz', gunzipSync]] as const) {
        const sibling = `${file}${suffix}`;
        // A few bytes of code would not shrink: a sibling that saves nothing is left out.
        if (bytes.length < 1024 && !files.includes(sibling)) continue;
        const packed = readFileSync(path.join(DIST, sibling));
        expect(packed.length, sibling).toBeLessThan(bytes.length);
        expect(decompress(packed).equals(bytes), sibling).toBe(true);
      }
    }
  });

  it('leaves pictures, fonts and sounds, compressed already, without siblings', () => {
    const compressed = byExtension(/\.(png|webp|jpe?g|ogg|mp3|woff2)$/);
    expect(compressed.length).toBeGreaterThan(0);
    expect(files.filter((f) => compressed.some((c) => f === `${c}.br` || f === `${c}.gz`))).toEqual([]);
  });

  it("ships the game's assets only under content names in build/, and the licences beside them", () => {
    expect(originals.filter((f) => f.startsWith('assets/'))).toEqual(['assets/LICENSES.md']);
    const assets = byExtension(/^build\/.*\.(png|webp|jpe?g|woff2|ttf|otf|ogg|mp3)$/);
    expect(assets.length).toBeGreaterThan(0);
    for (const file of assets) expect(file).toMatch(/-[0-9a-f]{12}\.[a-z0-9]+$/);
  });
});
