// The smaller forms the build ships the game's pictures and fonts in: lossless WebP for a PNG
// picture (the same pixels) and WOFF2 for a TrueType or OpenType font (the same glyphs). The
// catalogue, assets/ and the dev server keep the original files.
import path from 'node:path';
import sharp from 'sharp';
import { compress } from 'wawoff2';

export interface ShippedForm {
  readonly bytes: Buffer;
  /** The file name's extension, with its dot. */
  readonly ext: string;
}

/** What the game draws a file as: a picture or a font. */
export type DrawnAs = 'picture' | 'font';

export async function shippedForm(file: string, bytes: Buffer, drawnAs: DrawnAs): Promise<ShippedForm> {
  const ext = path.extname(file).toLowerCase();
  if (drawnAs === 'picture' && ext === '.png') {
    // `exact` keeps the colour under fully transparent pixels too: every byte of RGBA survives.
    const webp = await sharp(bytes).webp({ lossless: true, effort: 6, exact: true }).toBuffer();
    return webp.length < bytes.length ? { bytes: webp, ext: '.webp' } : { bytes, ext };
  }
  if (drawnAs === 'font' && (ext === '.ttf' || ext === '.otf')) return { bytes: await toWoff2(bytes), ext: '.woff2' };
  return { bytes, ext };
}

/** wawoff2 answers with a view of its own memory, which its next call overwrites: one call at a time, copied at once. */
let woff2Turn: Promise<unknown> = Promise.resolve();
function toWoff2(sfnt: Buffer): Promise<Buffer> {
  const woff2 = woff2Turn.then(async () => Buffer.from(await compress(sfnt)));
  woff2Turn = woff2.catch(() => undefined);
  return woff2;
}
