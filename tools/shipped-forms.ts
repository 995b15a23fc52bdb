// The smaller forms the build ships the game's pictures and fonts in: lossless WebP for a PNG
// picture (the same pixels), a PNG packed harder for an icon (the same pixels), and WOFF2 for a
// TrueType or OpenType font (the same glyphs), or for the part of one that holds a range of its
// characters. The catalogue, assets/ and the dev server keep the original files.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as harfbuzzjs from 'harfbuzzjs';
import sharp from 'sharp';
import { codePointsOf } from '../src/render/fonts';
import { compress } from 'wawoff2';
import { sfntOf, sfntTables, tableChecksum } from './assets/woff';

export interface ShippedForm {
  readonly bytes: Buffer;
  /** The file name's extension, with its dot. */
  readonly ext: string;
}

/** What a file is drawn as: a picture or a font of the game, or an icon of the page or the install prompt. */
export type DrawnAs = 'picture' | 'font' | 'icon';

/** `unicodeRange`, for a font: ship only the glyphs of these characters (CSS unicode-range). */
export async function shippedForm(file: string, bytes: Buffer, drawnAs: DrawnAs, unicodeRange?: string): Promise<ShippedForm> {
  const ext = path.extname(file).toLowerCase();
  if (drawnAs === 'picture' && ext === '.png') {
    // `exact` keeps the colour under fully transparent pixels too: every byte of RGBA survives.
    const webp = await sharp(bytes).webp({ lossless: true, effort: 6, exact: true }).toBuffer();
    return webp.length < bytes.length ? { bytes: webp, ext: '.webp' } : { bytes, ext };
  }
  if (drawnAs === 'icon' && ext === '.png') {
    // Every filter tried on every row, at zlib's tightest level: a picture renderer writes PNG quickly, not small.
    const png = await sharp(bytes).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
    return png.length < bytes.length ? { bytes: png, ext } : { bytes, ext };
  }
  if (drawnAs === 'font' && (ext === '.ttf' || ext === '.otf')) {
    const kept = unicodeRange === undefined ? undefined : codePointsOf(unicodeRange);
    const glyphs = kept === undefined ? bytes : kerningOnlyOf(await keepOnly(bytes, kept), kept);
    return { bytes: await toWoff2(glyphs), ext: '.woff2' };
  }
  return { bytes, ext };
}

/** wawoff2 answers with a view of its own memory, which its next call overwrites: one call at a time, copied at once. */
let woff2Turn: Promise<unknown> = Promise.resolve();
function toWoff2(sfnt: Buffer): Promise<Buffer> {
  const woff2 = woff2Turn.then(async () => Buffer.from(await compress(sfnt)));
  woff2Turn = woff2.catch(() => undefined);
  return woff2;
}

/** The exports of HarfBuzz's subsetter in WebAssembly that `keepOnly` calls. */
interface HbSubset {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(at: number): void;
  hb_blob_create(data: number, length: number, mode: number, userData: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_del(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_DROP_TABLE_TAG = 3;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_RETAIN_GIDS = 0x2;
const HB_SUBSET_FLAGS_PASSTHROUGH_UNRECOGNIZED = 0x20;
const tag = (name: string) => [...name].reduce((n, c) => (n << 8) | c.charCodeAt(0), 0) >>> 0;

let harfbuzz: Promise<HbSubset> | undefined;
function hbSubset(): Promise<HbSubset> {
  harfbuzz ??= readFile(createRequire(import.meta.url).resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))
    .then((wasm) => WebAssembly.instantiate(wasm))
    .then(({ instance }) => {
      const hb = instance.exports as unknown as HbSubset;
      hb._initialize();
      return hb;
    });
  return harfbuzz;
}

/**
 * A TrueType font with only the glyphs of `codePoints` (and those they are made of), which draw
 * exactly as in the whole font: every layout feature stays, and each glyph keeps its number, so
 * the old-style kerning table, which the subsetter cannot cut down, is kept whole and still right.
 * The letters stay together too: FreeType's automatic hinting measures a face by its letters.
 */
async function keepOnly(sfnt: Buffer, codePoints: readonly number[]): Promise<Buffer> {
  const hb = await hbSubset();
  const input = hb.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('HarfBuzz could not start a subset');
  const at = hb.malloc(sfnt.length);
  new Uint8Array(hb.memory.buffer).set(sfnt, at);
  const blob = hb.hb_blob_create(at, sfnt.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  try {
    const features = hb.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    hb.hb_set_clear(features);
    hb.hb_set_invert(features);
    hb.hb_set_del(hb.hb_subset_input_set(input, HB_SUBSET_SETS_DROP_TABLE_TAG), tag('kern'));
    hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_RETAIN_GIDS | HB_SUBSET_FLAGS_PASSTHROUGH_UNRECOGNIZED);
    const unicodes = hb.hb_subset_input_unicode_set(input);
    for (const codePoint of codePoints) hb.hb_set_add(unicodes, codePoint);
    const subset = hb.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error('HarfBuzz could not subset the font');
    const result = hb.hb_face_reference_blob(subset);
    const data = hb.hb_blob_get_data(result, 0);
    const bytes = Buffer.from(new Uint8Array(hb.memory.buffer, data, hb.hb_blob_get_length(result)));
    hb.hb_blob_destroy(result);
    hb.hb_face_destroy(subset);
    return bytes;
  } finally {
    hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.free(at);
  }
}

/**
 * A subset with its old-style kerning table (which the subset keeps whole) cut down to the pairs
 * of the glyphs of `codePoints`, the only glyphs it draws. A font that substitutes glyphs keeps
 * the whole table: which glyphs it may draw is not for this to work out.
 */
function kerningOnlyOf(subset: Buffer, codePoints: readonly number[]): Buffer {
  const tables = sfntTables(subset);
  const kern = tables.find((t) => t.tag.toString('latin1') === 'kern');
  if (!kern || tables.some((t) => t.tag.toString('latin1') === 'GSUB')) return subset;
  const font = new harfbuzzjs.Font(new harfbuzzjs.Face(new harfbuzzjs.Blob(subset)));
  const glyphs = new Set(codePoints.flatMap((c) => font.nominalGlyph(c) ?? []));
  const data = kerningOf(kern.data, glyphs);
  const kept = tables.map((t) => (t === kern ? { tag: t.tag, checksum: tableChecksum(data), data } : t));
  return sfntOf(subset.readUInt32BE(0), kept);
}

/** An old-style kerning table with only the pairs of `glyphs` in its pair lists (format 0); other subtables as they are. */
function kerningOf(kern: Buffer, glyphs: ReadonlySet<number>): Buffer {
  // Apple's layout of the table (version 1) is left whole.
  if (kern.readUInt16BE(0) !== 0) return kern;
  const subtables: Buffer[] = [];
  let at = 4;
  for (let i = 0; i < kern.readUInt16BE(2); i++) {
    const coverage = kern.readUInt16BE(at + 4);
    if (coverage >> 8 !== 0) {
      subtables.push(kern.subarray(at, at + kern.readUInt16BE(at + 2)));
      at += kern.readUInt16BE(at + 2);
      continue;
    }
    // By the number of pairs: the 16-bit length of a long list overflows.
    const count = kern.readUInt16BE(at + 6);
    const pairs = Array.from({ length: count }, (_, p) => kern.subarray(at + 14 + p * 6, at + 20 + p * 6)).filter(
      (pair) => glyphs.has(pair.readUInt16BE(0)) && glyphs.has(pair.readUInt16BE(2)),
    );
    at += 14 + count * 6;
    const header = Buffer.alloc(14);
    const entrySelector = pairs.length > 0 ? Math.floor(Math.log2(pairs.length)) : 0;
    const searchRange = pairs.length > 0 ? 2 ** entrySelector * 6 : 0;
    header.writeUInt16BE(0, 0);
    header.writeUInt16BE(14 + pairs.length * 6, 2);
    header.writeUInt16BE(coverage, 4);
    header.writeUInt16BE(pairs.length, 6);
    header.writeUInt16BE(searchRange, 8);
    header.writeUInt16BE(entrySelector, 10);
    header.writeUInt16BE(pairs.length * 6 - searchRange, 12);
    subtables.push(Buffer.concat([header, ...pairs]));
  }
  const head = Buffer.alloc(4);
  head.writeUInt16BE(subtables.length, 2);
  return Buffer.concat([head, ...subtables]);
}
