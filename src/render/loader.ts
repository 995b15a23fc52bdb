import { ImageSource, Texture } from 'pixi.js';
import { assetFileUrl, CATALOGUE, findEntry, THAI_FONT_FACES } from '../frame/catalogue';
import { familyOfFontFile, registerFont } from './fonts';

/** The loaded pictures and fonts, looked up by catalogue name. */
export interface LoadedAssets {
  texture(picture: string): Texture | undefined;
  /** CSS family of a catalogue font; undefined when it is not in the catalogue or did not load. */
  fontFamily(font: string): string | undefined;
}

type Warn = (message: string) => void;

/**
 * Loads every shipped catalogue picture and font, and the Thai face, reporting progress as
 * files finish. Entries without a file are skipped; a file that fails to load or decode is
 * skipped with one warning, and the game goes on without it.
 */
export async function loadAssets(onProgress: (fraction: number) => void, warn: Warn = console.warn): Promise<LoadedAssets> {
  const textures = new Map<string, Texture>();
  const families = new Map<string, string>();
  const filesOf = (kind: 'picture' | 'font') => [
    ...new Set(CATALOGUE.filter((e) => e.kind === kind && e.present).map((e) => e.file)),
  ];

  const jobs: { file: string; load: () => Promise<void> }[] = [
    ...filesOf('picture').map((file) => ({
      file,
      load: async () => {
        textures.set(file, await loadTexture(assetFileUrl(file)));
      },
    })),
    ...filesOf('font').map((file) => ({
      file,
      load: async () => {
        const family = familyOfFontFile(file);
        await registerFont(family, await fetchBytes(assetFileUrl(file)));
        families.set(file, family);
      },
    })),
    ...THAI_FONT_FACES.map((face) => ({
      file: face.url,
      load: async () => {
        await registerFont(face.family, await fetchBytes(face.url), {
          weight: face.weight,
          unicodeRange: face.unicodeRange,
        });
      },
    })),
  ];

  let done = 0;
  onProgress(0);
  await Promise.all(
    jobs.map(async (job) => {
      try {
        await job.load();
      } catch (error) {
        warn(`Kalimbo: skipped ${job.file}: ${error instanceof Error ? error.message : String(error)}`);
      }
      onProgress(++done / jobs.length);
    }),
  );

  const fileOf = (name: string, kind: 'picture' | 'font') => {
    const entry = findEntry(name);
    return entry?.kind === kind ? entry.file : undefined;
  };
  return {
    texture: (picture) => {
      const file = fileOf(picture, 'picture');
      return file === undefined ? undefined : textures.get(file);
    },
    fontFamily: (font) => {
      const file = fileOf(font, 'font');
      return file === undefined ? undefined : families.get(file);
    },
  };
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
}

async function loadTexture(url: string): Promise<Texture> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // Decoded off the main thread, so the loading screen keeps drawing.
  const bitmap = await createImageBitmap(await response.blob());
  const source = new ImageSource({
    resource: bitmap,
    alphaMode: 'premultiply-alpha-on-upload',
    scaleMode: 'linear',
    // The pictures are mostly drawn well below their size (256-pixel dice in 80-unit boxes).
    autoGenerateMipmaps: true,
  });
  return new Texture({ source });
}
