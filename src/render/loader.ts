import { DOMAdapter, ImageSource, Texture, type ICanvasRenderingContext2D } from 'pixi.js';
import type { AssetUrls, ShippedFiles, ShippedFont } from './asset-urls';
import { FONT_LETTERS, FONT_REST_RANGE, offerFont } from './fonts';

/** The loaded pictures and fonts, looked up by catalogue name. */
export interface LoadedAssets {
  texture(picture: string): Texture | undefined;
  /** CSS family of a catalogue font; undefined when it is not in the catalogue or did not load. */
  fontFamily(font: string): string | undefined;
  /**
   * Whether `text` can be drawn in `font` (a CSS font) now, every letter in the face it needs;
   * when it cannot, `arrived` is called once that face is here.
   */
  lettersReady(font: string, text: string, arrived: () => void): boolean;
}

type Warn = (message: string) => void;

interface OfferedFace {
  readonly face: FontFace;
  readonly url: string;
}

/**
 * Loads catalogue pictures and fonts as scenes need them. Files are fetched by the URL the build
 * gave them (asset-urls.ts), so files with the same bytes share one URL, one request and one
 * texture or font face, even under several catalogue names. Entries without a file are skipped; a file that fails
 * to load or decode is skipped with one warning, and the game goes on without it.
 *
 * The Thai face's four files, and the whole files of the catalogue fonts (whose letters load
 * apart, for the first frame), are only offered to the drawing (the page's faces, or its worker's):
 * the browser fetches one when a text
 * needs its characters (Thai names and greetings, Latin ones on a device without the text's own
 * family, a catalogue font's digits and signs), starting while that text is measured, so a first
 * scene without such a text waits for none of them. All follow once the first scene is on screen.
 */
export class AssetLoader implements LoadedAssets {
  /** Loads by shipped URL, each started once. */
  private readonly jobs = new Map<string, Promise<void>>();
  private readonly textures = new Map<string, Texture>();
  private readonly families = new Map<string, string>();
  /** Faces offered to the page, each with the URL it is fetched by. */
  private readonly offered: OfferedFace[];
  /** Every offered face is wanted now, those offered later too. */
  private offeredWanted = false;
  /** Faces being fetched whose arrival is awaited, each with the calls to make then. */
  private readonly awaited = new Map<FontFace, Set<() => void>>();
  /** Measures texts, which makes the browser fetch the faces their letters need. */
  private measuring: ICanvasRenderingContext2D | null = null;
  /** The faces the drawing has: the page's, or its worker's. */
  private readonly fonts: FontFaceSet;

  constructor(
    private readonly urls: AssetUrls,
    private readonly warn: Warn = console.warn,
  ) {
    const fonts = DOMAdapter.get().getFontFaceSet();
    if (!fonts) throw new Error('no fonts can be loaded here');
    this.fonts = fonts;
    this.offered = urls.thaiFaces.map(
      (face): OfferedFace => ({ face: offerFont(fonts, face.family, face.url, { weight: face.weight, unicodeRange: face.unicodeRange }), url: face.url }),
    );
  }

  /** Loads the files not loaded yet, reporting progress as they finish; resolves when all have. */
  async load(files: ShippedFiles, onProgress: (fraction: number) => void = () => undefined): Promise<void> {
    const batch = [
      ...files.pictures.map(({ file, url }) => this.start(file, url, () => this.loadPicture(url))),
      // Started by the URL of the letters: the whole file's is that of the face offered for the rest.
      ...files.fonts.map((font) => this.start(font.file, font.letters, () => this.loadFont(font))),
    ];
    let done = 0;
    onProgress(0);
    await Promise.all(batch.map((job) => job.then(() => onProgress(++done / batch.length))));
  }

  /**
   * Fetches every offered face (the Thai face, the fonts' whole files), for the texts of later
   * frames and scenes; from now on, a font's whole file loads as soon as its letters have.
   */
  async loadOfferedFaces(): Promise<void> {
    this.offeredWanted = true;
    await this.loadFaces(this.offered);
  }

  private async loadFaces(faces: readonly OfferedFace[]): Promise<void> {
    await Promise.all(faces.map(({ face, url }) => this.start(url, url, async () => void (await face.load()))));
  }

  readonly lettersReady = (font: string, text: string, arrived: () => void): boolean => {
    if (this.offered.every(({ face }) => face.status === 'loaded' || face.status === 'error')) return true;
    this.measuring ??= DOMAdapter.get().createCanvas(1, 1).getContext('2d')!;
    this.measuring.font = font;
    this.measuring.measureText(text);
    // A face already on its way may be the one this text needs too: it waits for every face that is.
    const loading = this.offered.map(({ face }) => face).filter((face) => face.status === 'loading');
    for (const face of loading) {
      let calls = this.awaited.get(face);
      if (!calls) {
        calls = new Set();
        this.awaited.set(face, calls);
        const done = () => {
          this.awaited.delete(face);
          for (const call of calls!) call();
        };
        face.loaded.then(done, done);
      }
      calls.add(arrived);
    }
    return loading.length === 0;
  };

  // Bound: views pass these on as plain functions.
  readonly texture = (picture: string): Texture | undefined => {
    const url = this.urls.byName[picture];
    return url === undefined ? undefined : this.textures.get(url);
  };

  readonly fontFamily = (font: string): string | undefined => {
    const url = this.urls.byName[font];
    return url === undefined ? undefined : this.families.get(url);
  };

  private start(file: string, url: string, load: () => Promise<void>): Promise<void> {
    let job = this.jobs.get(url);
    if (!job) {
      job = load().catch((error: unknown) => {
        this.warn(`Kalimbo: skipped ${file}: ${error instanceof Error ? error.message : String(error)}`);
      });
      this.jobs.set(url, job);
    }
    return job;
  }

  private async loadPicture(url: string): Promise<void> {
    this.textures.set(url, await loadTexture(url));
  }

  /**
   * One family per shipped URL: fonts with the same bytes draw under the family of the first.
   * The family is there once its letters are; the whole file is offered for the other characters.
   */
  private async loadFont({ family, url, letters: lettersAt }: ShippedFont): Promise<void> {
    const letters = offerFont(this.fonts, family, lettersAt, { unicodeRange: FONT_LETTERS.unicodeRange });
    const rest = { face: offerFont(this.fonts, family, url, { unicodeRange: FONT_REST_RANGE }), url };
    await letters.load();
    this.offered.push(rest);
    this.families.set(url, family);
    if (this.offeredWanted) void this.loadFaces([rest]);
  }
}

async function loadTexture(url: string): Promise<Texture> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // Decoded off the main thread, so the loading screen keeps drawing. Straight first, then
  // premultiplied in one step by the browser: its WebP and PNG decoders round premultiplied edges
  // differently, and the build ships WebP for PNG pictures, which must draw exactly alike.
  const straight = await createImageBitmap(await response.blob(), { premultiplyAlpha: 'none' });
  const bitmap = await createImageBitmap(straight, { premultiplyAlpha: 'premultiply' });
  straight.close();
  const source = new ImageSource({
    resource: bitmap,
    alphaMode: 'premultiply-alpha-on-upload',
    scaleMode: 'linear',
    // The pictures are mostly drawn well below their size (256-pixel dice in 80-unit boxes).
    autoGenerateMipmaps: true,
  });
  return new Texture({ source });
}
