/*
 * Holds the asset catalogue against the files on disk. The first group checks the table itself:
 * order, unique names, the file behind each name and the URLs built from it. The second follows
 * those URLs back to files and reads their first bytes, so a missing file, a file of another
 * format or an outdated picture size fails under the entry's name. Adding, removing or replacing
 * an asset therefore usually means changing the expected counts and lists here as well as the
 * catalogue.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  APP_ICONS,
  CATALOGUE,
  THAI_FONT_FACES,
  assetUrl,
  findEntry,
  pictureSize,
  soundUrls,
  type CatalogueEntry,
} from './catalogue';

/**
 * Two levels up from src/frame is the repository root. The trailing slash stays in the path, so a
 * URL such as assets/tiger.png can be appended directly.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The file on disk behind a page-relative asset URL. */
const fileOfUrl = (url: string) => ROOT + decodeURIComponent(url);
const read = (url: string) => fs.readFileSync(fileOfUrl(url));

// File headers, read the way a browser would sniff them.
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  // The fixed eight-byte signature that opens every PNG file.
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  // TrueType outlines (0x00010000) or CFF ('OTTO'); either is a valid .ttf/.otf.
  ttf: (b) => b.readUInt32BE(0) === 0x00010000 || b.toString('latin1', 0, 4) === 'OTTO',
  otf: (b) => b.readUInt32BE(0) === 0x00010000 || b.toString('latin1', 0, 4) === 'OTTO',
  // An Ogg page header takes 27 bytes plus its segment table, one byte long for the first Vorbis
  // page, so the identification packet starts at 28. Checking it tells Vorbis from other codecs in
  // an Ogg container.
  ogg: (b) => b.toString('latin1', 0, 4) === 'OggS' && b.toString('latin1', 28, 35) === '\x01vorbis',
  // An MP3 opens either with an ID3 tag or straight with a frame, whose first eleven bits are all
  // set.
  mp3: (b) => b.toString('latin1', 0, 3) === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
};
/**
 * Cuts at the last dot, since some names hold several, such as 51e-QxaegOL._SL500_.jpg.
 */
const extension = (file: string) => file.slice(file.lastIndexOf('.') + 1);

function imageSize(bytes: Buffer, ext: string): { width: number; height: number } {
  // The signature, chunk length and chunk type fill 16 bytes; the IHDR chunk's width and height
  // follow, big-endian.
  if (ext === 'png') return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  // JPEG: walk the segments to the first start-of-frame marker.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    // The walk starts after the two-byte start marker. Each segment's length counts its own two
    // bytes but not the marker, so the step is 2 plus that length.
    const marker = bytes[at + 1];
    // C4, C8 and CC lie in the same range but are not frame headers: reading a size from a Huffman
    // table would give nonsense.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // JPEG stores the height before the width, hence offset 5 for the height and 7 for the
      // width.
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
  }
  throw new Error('no JPEG frame header');
}

const present = CATALOGUE.filter((e) => e.present);

describe('asset catalogue', () => {
  it('lists 83 pictures, then 8 fonts, then 5 sounds, under unique names', () => {
    const kinds = CATALOGUE.map((e) => e.kind);
    expect(kinds).toEqual([...Array(83).fill('picture'), ...Array(8).fill('font'), ...Array(5).fill('sound')]);
    // 83 + 8 + 5 = 96. Lookups go through a map by name, where a duplicate would silently hide the
    // earlier entry.
    expect(new Set(CATALOGUE.map((e) => e.name)).size).toBe(96);
    expect([CATALOGUE[0].name, CATALOGUE[82].name, CATALOGUE[83].name, CATALOGUE[95].name]).toEqual([
      '..\\..\\..\\Downloads\\3c8826205ed6d6fad0e448bfedf925ea.jpg',
      'icon gourd.png',
      'AwalRamadhan-0WlyX.otf',
      'credit.ogg',
    ]);
  });

  it.each([
    // The few names whose file differs, and the shared font file.
    ['Acme-Regular3.ttf', 'font', 'Acme-Regular32.ttf', true],
    ['Acme-Regular32.ttf', 'font', 'Acme-Regular32.ttf', true],
    ['..\\..\\..\\Downloads\\Acme\\Acme-Regular.ttf', 'font', 'Acme-Regular3.ttf', false],
    ['..\\..\\..\\Downloads\\3c8826205ed6d6fad0e448bfedf925ea.jpg', 'picture', '3c8826205ed6d6fad0e448bfedf925ea.jpg', false],
    ['3c8826205ed6d6fad0e448bfedf925ea.jpg', 'picture', '3c8826205ed6d6fad0e448bfedf925ea2.jpg', true],
    ['3c8826205ed6d6fad0e448bfedf925ea2.jpg', 'picture', '3c8826205ed6d6fad0e448bfedf925ea22.jpg', true],
    // Spaces, brackets and Thai letters resolve like any other name.
    ['icons8-home-50 (1).png', 'picture', 'icons8-home-50 (1).png', true],
    ['coin back.ogg', 'sound', 'coin back.ogg', true],
    ['เกมที่เล่นแล้วได้เงินเกมKalimbo-1024x735-1.jpg', 'picture', 'เกมที่เล่นแล้วได้เงินเกมKalimbo-1024x735-1.jpg', true],
    ['tiger.png', 'picture', 'tiger.png', true],
    ['spade.jpg', 'picture', 'spade.jpg', false],
  ])('resolves %s', (name, kind, file, shipped) => {
    // The file name is looked up once and not followed further: the picture ending in ea.jpg
    // resolves to ea2.jpg, although ea2.jpg is itself a name that resolves to ea22.jpg.
    expect(findEntry(name)).toEqual({ kind, name, file, present: shipped });
  });

  it('has no entry for an unknown name, and only the eleven unused entries lack a file', () => {
    // Names match by exact case, so .TTF does not find .ttf.
    expect(findEntry('Acme-Regular3.TTF')).toBeUndefined();
    expect(CATALOGUE.filter((e) => !e.present).map((e) => e.name)).toEqual([
      '..\\..\\..\\Downloads\\3c8826205ed6d6fad0e448bfedf925ea.jpg',
      'spade.jpg',
      'Spdae2.jpg',
      'jhandi2.jpg',
      'qween2.jpg',
      'patti2.jpg',
      'square2.png',
      'patti-1.png',
      'qweengrey-1.png',
      'redspade2.jpg',
      '..\\..\\..\\Downloads\\Acme\\Acme-Regular.ttf',
    ]);
  });

  it('builds URLs from the encoded file name, with an MP3 twin for each sound', () => {
    // The space is encoded while the brackets stay as they are.
    expect(assetUrl(findEntry('icons8-home-50 (1).png')!)).toBe('assets/icons8-home-50%20(1).png');
    expect(assetUrl(findEntry('Acme-Regular3.ttf')!)).toBe('assets/Acme-Regular32.ttf');
    expect(soundUrls(findEntry('coin back.ogg')!)).toEqual({ ogg: 'assets/coin%20back.ogg', mp3: 'assets/coin%20back.mp3' });
    expect(() => soundUrls(findEntry('tiger.png')!)).toThrow();
  });
});

describe('shipped asset files', () => {
  const urlsOf = (entry: CatalogueEntry) =>
    entry.kind === 'sound' ? Object.values(soundUrls(entry)) : [assetUrl(entry)];

  it.each(present.map((e) => [e.name, e] as const))('%s is a real file of its kind', (_, entry) => {
    for (const url of urlsOf(entry)) {
      const ext = extension(url);
      // An extension without a check in MAGIC yields undefined, which fails here instead of
      // passing unnoticed.
      expect(MAGIC[ext]?.(read(url)), url).toBe(true);
    }
  });

  it('ships no file for an absent entry', () => {
    for (const entry of CATALOGUE.filter((e) => !e.present)) {
      // Tests the file and not the name, as the two can differ: the absent Downloads font points
      // to Acme-Regular3.ttf, while the shipped entry called Acme-Regular3.ttf uses another file.
      expect(fs.existsSync(fileOfUrl(assetUrl(entry))), entry.file).toBe(false);
    }
  });

  it('ships the app icons and the Thai font faces', () => {
    for (const url of Object.values(APP_ICONS)) expect(MAGIC.png(read(url)), url).toBe(true);
    for (const face of THAI_FONT_FACES) expect(MAGIC.ttf(read(face.url)), face.url).toBe(true);
    expect(imageSize(read(APP_ICONS.tab48), 'png')).toEqual({ width: 48, height: 48 });
    expect(imageSize(read(APP_ICONS.launcher192), 'png')).toEqual({ width: 192, height: 192 });
    expect(imageSize(read(APP_ICONS.icon512), 'png')).toEqual({ width: 512, height: 512 });
  });

  it('records the natural size of every shipped picture as its file header gives it', () => {
    for (const entry of present.filter((e) => e.kind === 'picture')) {
      // The recorded sizes are generated with the assets, so a picture replaced without running
      // that step again fails here if its dimensions changed.
      expect(pictureSize(entry.name), entry.name).toEqual(imageSize(read(assetUrl(entry)), extension(entry.file)));
    }
    // An absent picture and a sound both have catalogue entries, yet neither has a size.
    expect(pictureSize('spade.jpg')).toBeUndefined();
    expect(pictureSize('click.ogg')).toBeUndefined();
    // The options scene places the white panel at its own size to frame a 60 x 60 tick.
    expect(pictureSize('white-1.png')).toEqual({ width: 68, height: 68 });
  });
});
