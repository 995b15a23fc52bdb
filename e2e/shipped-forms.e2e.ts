// The build ships the pictures as lossless WebP and the fonts as WOFF2: in a real browser, each
// draws exactly as the file in assets/ that it stands for.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { THAI_FONT_FACES } from '../src/frame/catalogue';
import { FONT_LETTERS, FONT_REST_RANGE, fontStack } from '../src/render/fonts';
import { previewedGame } from './fixtures';
import { firstFrame, recordErrors } from './page-kit';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const game = previewedGame();

/** assets/ URL → shipped file, of the files the build ships in another form than assets/ has them. */
function reshipped(ext: RegExp): [string, string][] {
  const shipped = JSON.parse(readFileSync(path.join(ROOT, 'dist', 'shipped-files.json'), 'utf8')) as Record<string, string>;
  return Object.entries(shipped).filter(([, file]) => ext.test(file));
}

/** A shipped file and the characters the game draws with it, when that is not all of them. */
interface ShippedFile {
  file: string;
  unicodeRange?: string;
}

/**
 * assets/ URL → the shipped files the game draws it with: one for a picture or a font; for a
 * catalogue font drawn from its letters apart, those and the whole file for the other characters.
 */
function reshippedWhole(ext: RegExp): [string, ShippedFile[]][] {
  const shipped = new Map(reshipped(ext));
  return [...shipped].map(([url, file]): [string, ShippedFile[]] => {
    const [whole, part] = url.split('#');
    if (part === undefined) return [url, [{ file }]];
    return [url, [{ file, unicodeRange: FONT_LETTERS.unicodeRange }, { file: shipped.get(whole)!, unicodeRange: FONT_REST_RANGE }]];
  });
}

/**
 * The game's Thai face as the build ships it: the game draws it behind every text's own family, in
 * the same faces as the text (in its painter's worker, which a page of its own does not share).
 */
function thaiFaces(): { file: string; family: string; weight: string; unicodeRange: string }[] {
  const shipped = JSON.parse(readFileSync(path.join(ROOT, 'dist', 'shipped-files.json'), 'utf8')) as Record<string, string>;
  return THAI_FONT_FACES.map((face) => ({ file: shipped[face.url], family: face.family, weight: face.weight, unicodeRange: face.unicodeRange }));
}

/** The bytes of an assets/ file; of the whole file for a part of it. */
const bytesOf = (url: string) => [...readFileSync(path.join(ROOT, decodeURIComponent(url.split('#')[0])))];

// Latin letters, digits and signs, as the game's texts and player names use them, and Thai.
const SAMPLE = ['Kalimbo Lucky Game 0123456789 +-.,:!?()', 'Play as guest, Logout; Pelorant', 'สวัสดี ไก่ น้ำเต้า กวาง กุ้ง ปลา ปู'];

describe('the forms the build ships', () => {
  it.each([
    ['picture', reshippedWhole(/\.webp$/)],
    ['font', reshippedWhole(/\.woff2$/)],
  ] as const)('draw every %s exactly as its file in assets/', async (kind, files) => {
    expect(files.length).toBeGreaterThan(0);
    const context = await game.browser.newContext();
    const page = await context.newPage();
    await page.goto(game.url);
    await page.evaluate(async (faces) => {
      for (const { file, family, weight, unicodeRange } of faces) {
        const face = new FontFace(family, `url(${JSON.stringify(file)})`, { weight, unicodeRange });
        document.fonts.add(face);
        await face.load();
      }
    }, thaiFaces());
    for (const [url, shippedFiles] of files) {
      const file = shippedFiles.map((f) => f.file).join(' + ');
      const differing = await page.evaluate(
        async ({ kind, original, shippedFiles, file, sample, behind }) => {
          const shipped = await Promise.all(
            shippedFiles.map(async (f) => ({ bytes: await (await fetch(f.file)).arrayBuffer(), unicodeRange: f.unicodeRange })),
          );
          // A font's parts draw together, each face for the characters of its range.
          const draw = async (faces: { bytes: ArrayBuffer; unicodeRange?: string }[], name: string): Promise<Uint8ClampedArray> => {
            const [{ bytes }] = faces;
            if (kind === 'picture') {
              // Decoded as the game decodes its pictures: straight, then premultiplied by the browser's one rule.
              const straight = await createImageBitmap(new Blob([bytes]), { premultiplyAlpha: 'none' });
              const bitmap = await createImageBitmap(straight, { premultiplyAlpha: 'premultiply' });
              const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
              context.drawImage(bitmap, 0, 0);
              return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
            }
            for (const { bytes, unicodeRange } of faces) {
              const face = new FontFace(name, bytes, unicodeRange ? { unicodeRange } : {});
              await face.load();
              document.fonts.add(face);
            }
            const context = new OffscreenCanvas(1400, 60 * sample.length).getContext('2d')!;
            // As the game draws a text: its own family first, then the families behind it.
            const font = `40px ${[name, ...behind].map((family) => JSON.stringify(family)).join(', ')}`;
            for (const line of sample) await document.fonts.load(font, line);
            context.font = font;
            sample.forEach((line, i) => context.fillText(line, 4, 46 + 60 * i));
            return context.getImageData(0, 0, 1400, 60 * sample.length).data;
          };
          const a = await draw([{ bytes: Uint8Array.from(original).buffer }], `original-${file}`);
          const b = await draw(shipped, `shipped-${file}`);
          if (a.length !== b.length) return -1;
          let differ = 0;
          for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
          // A face that drew nothing at all would match its twin trivially.
          return a.some((v) => v !== 0) ? differ : -2;
        },
        { kind, original: bytesOf(url), shippedFiles, file, sample: SAMPLE, behind: fontStack({}, () => undefined).slice(1) },
      );
      expect(differing, `${file} for ${url}`).toBe(0);
    }
    await context.close();
  });

  it('draw the first scene exactly as the files in assets/ draw it', async () => {
    const originals = new Map([...reshipped(/\.(webp|woff2)$/)].map(([url, file]) => [`/${file}`, Buffer.from(bytesOf(url))]));
    const firstFrameShot = async (fromAssets: boolean) => {
      const context = await game.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
      if (fromAssets) {
        await context.route(/\/build\/[^/]+\.(webp|woff2)$/, (route) =>
          route.fulfill({ status: 200, body: originals.get(new URL(route.request().url()).pathname) }),
        );
      }
      const page = await context.newPage();
      const errors = recordErrors(page);
      await page.goto(game.url);
      await firstFrame(page);
      const shot = await page.screenshot();
      expect(errors).toEqual([]);
      await context.close();
      return shot;
    };
    const [shipped, fromAssets] = [await firstFrameShot(false), await firstFrameShot(true)];
    expect(shipped.equals(fromAssets)).toBe(true);
  });
});
