import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import * as hb from 'harfbuzzjs';
import { decompress } from 'wawoff2';
import { codePointsOf, FONT_LETTERS } from '../src/render/fonts';
import { shippedForm } from './shipped-forms';

const ASSETS = path.join(import.meta.dirname, '..', 'assets');

/** RGBA of a 64 × 64 picture: bands of every alpha, and colour kept under the fully transparent pixels. */
function fixturePixels(): Buffer {
  const size = 64;
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      pixels[at] = (x * 4) & 0xff;
      pixels[at + 1] = (y * 4) & 0xff;
      pixels[at + 2] = 200;
      pixels[at + 3] = [0, 1, 128, 254, 255][Math.floor(x / 13)];
    }
  }
  return pixels;
}

const raw = (bytes: Buffer) => sharp(bytes).ensureAlpha().raw().toBuffer();

describe('the form a picture ships in', () => {
  it('is lossless WebP of every byte of the PNG, the colour under transparent pixels too', async () => {
    const pixels = fixturePixels();
    const png = await sharp(pixels, { raw: { width: 64, height: 64, channels: 4 } }).png().toBuffer();
    const shipped = await shippedForm('assets/fixture.png', png, 'picture');
    expect(shipped.ext).toBe('.webp');
    expect(shipped.bytes.length).toBeLessThan(png.length);
    expect((await raw(shipped.bytes)).equals(pixels)).toBe(true);
  });

  it('is, for an icon, a smaller PNG of every byte of its pixels', async () => {
    // Drawn by the assets' own renderer, as the icons are.
    const png = readFileSync(path.join(ASSETS, 'app', 'icon-48.png'));
    const shipped = await shippedForm('assets/app/icon-48.png', png, 'icon');
    expect(shipped.ext).toBe('.png');
    expect(shipped.bytes.length).toBeLessThan(png.length);
    expect((await raw(shipped.bytes)).equals(await raw(png))).toBe(true);
  });

  it('leaves a JPEG as it is', async () => {
    const jpeg = await sharp(fixturePixels(), { raw: { width: 64, height: 64, channels: 4 } }).jpeg().toBuffer();
    expect(await shippedForm('assets/photo.jpg', jpeg, 'picture')).toEqual({ bytes: jpeg, ext: '.jpg' });
  });
});

/** An sfnt's tables by tag. */
function tables(sfnt: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  for (let i = 0; i < sfnt.readUInt16BE(4); i++) {
    const at = 12 + i * 16;
    const offset = sfnt.readUInt32BE(at + 8);
    found.set(sfnt.toString('latin1', at, at + 4), sfnt.subarray(offset, offset + sfnt.readUInt32BE(at + 12)));
  }
  return found;
}

describe('the form a font ships in', () => {
  it('is WOFF2 of that font, for fonts made at the same time too', async () => {
    const files = ['Acme-Regular.ttf', 'Ultra-Regular.ttf', 'app/NotoSansThai-Regular.ttf'];
    const fonts = files.map((file) => readFileSync(path.join(ASSETS, file)));
    const shipped = await Promise.all(files.map((file, i) => shippedForm(`assets/${file}`, fonts[i], 'font')));
    for (const [i, { bytes, ext }] of shipped.entries()) {
      expect(ext).toBe('.woff2');
      expect(bytes.toString('latin1', 0, 4)).toBe('wOF2');
      const original = tables(fonts[i]);
      const unpacked = tables(Buffer.from(await decompress(bytes)));
      expect([...unpacked.keys()].sort(), files[i]).toEqual([...original.keys()].sort());
      // WOFF2 rewrites the outlines' layout (glyf, loca) and so the checksum in head; every other table stays as it was.
      for (const [tag, table] of original) if (!['glyf', 'loca', 'head'].includes(tag)) expect(unpacked.get(tag)!.equals(table), `${files[i]} ${tag}`).toBe(true);
    }
  });
});

/** How HarfBuzz lays out `text` in a font: each glyph with its outline and place. */
function laidOut(font: Uint8Array, text: string) {
  const face = new hb.Face(new hb.Blob(font));
  const shaper = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(shaper, buffer);
  return buffer.getGlyphInfosAndPositions().map((glyph) => ({ ...glyph, outline: shaper.glyphToPath(glyph.codepoint) }));
}

/** The pairs of an old-style kerning table of one pair list (format 0): left glyph, right glyph, kerning. */
function kerningPairs(kern: Buffer | undefined): [number, number, number][] {
  if (!kern) return [];
  expect([kern.readUInt16BE(0), kern.readUInt16BE(2), kern.readUInt16BE(8) >> 8]).toEqual([0, 1, 0]);
  return Array.from({ length: kern.readUInt16BE(10) }, (_, i) => {
    const at = 18 + i * 6;
    return [kern.readUInt16BE(at), kern.readUInt16BE(at + 2), kern.readInt16BE(at + 4)];
  });
}

describe('the letters of a font, shipped apart', () => {
  // Every pair of letters, and the letters Pixi measures a font's height by.
  const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'];
  const PAIRS = LETTERS.flatMap((a) => LETTERS.map((b) => `${a}${b} `)).join('') + '|ÉqÅM';

  it.each(['Acme-Regular.ttf', 'Ultra-Regular.ttf', 'AbstractGroovy-K7Zdy.ttf'])(
    'of %s lay out as in the whole font (the same glyphs, outlines, advances and kerning pairs) and hold no digits',
    async (file) => {
      const font = readFileSync(path.join(ASSETS, file));
      const { bytes, ext } = await shippedForm(`assets/${file}`, font, 'font', FONT_LETTERS.unicodeRange);
      expect(ext).toBe('.woff2');
      const letters = await decompress(bytes);
      expect(laidOut(letters, PAIRS)).toEqual(laidOut(font, PAIRS));
      // Ultra kerns with an old-style table, which browsers apply (HarfBuzz here does not): every
      // pair of two of the characters stays, and no other.
      const whole = new hb.Font(new hb.Face(new hb.Blob(font)));
      const glyphs = new Set(codePointsOf(FONT_LETTERS.unicodeRange).map((c) => whole.nominalGlyph(c)));
      const ofLetters = kerningPairs(tables(font).get('kern')).filter(([left, right]) => glyphs.has(left) && glyphs.has(right));
      expect(kerningPairs(tables(Buffer.from(letters)).get('kern'))).toEqual(ofLetters);
      expect(laidOut(letters, '0123456789').map((glyph) => glyph.outline)).toEqual(Array(10).fill(''));
    },
  );
});
